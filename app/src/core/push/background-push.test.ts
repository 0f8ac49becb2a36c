/*
 * Follows browser notifications through a core built on a memory platform and a fake server. What
 * is offered depends on two things together: the browser's permission and the person's stored
 * choice. Turning notifications on runs in order through permission, server key, browser
 * subscription, server record and stored choice, and the failure tests break that chain at
 * different steps to see what is left behind. The remaining tests cover turning off, resuming at a
 * start and the client id given at sign-in.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundPushPermission } from '../../platform/push/types';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeServer } from '../../screens/test-support/fake-server';
import { createCore } from '../index';
import { KEYS } from '../store/keys';
import { PUSH_OFFER_CHANGED, PUSH_OFFER_WINDOWS, PUSH_SETTING } from './background-push';

const SERVER_KEY = 'BPubLicKeyOfTheServer';

/**
 * Session and settings are stored before the core is created, so it starts like an app that
 * already has a signed-in person.
 */
function fixture(permission: BackgroundPushPermission = 'prompt', settings: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform();
  platform.push.permission = permission;
  platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'key-1' }));
  platform.store.setItem(KEYS.settings, JSON.stringify(settings));
  // These are the answers of a server that accepts everything; a test registers the same route
  // again to make one step fail.
  const server = new FakeServer(platform)
    .on('GET', 'system/push-subscriptions/key', { body: { publicKey: SERVER_KEY } })
    .on('PUT', 'system/push-subscriptions/0', { body: {} })
    .on('DELETE', 'system/push-subscriptions/0', { body: {} });
  const told: string[] = [];
  for (const id of PUSH_OFFER_WINDOWS) {
    // Each offer window records its own id when told of a change, so a test can see which windows
    // heard it.
    platform.windows.register(id, (ctx) => ctx.provide(PUSH_OFFER_CHANGED, () => told.push(id)));
    platform.windows.open({ id, page: id });
  }
  platform.windows.open({ id: 'probe', page: 'probe' });
  const core = createCore(platform, platform.windows.context('probe') as never);
  // Reads the stored text rather than asking the core, so undefined means that no choice was ever
  // saved, which differs from a saved 0.
  const setting = () =>
    (JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}') as Record<string, unknown>)[PUSH_SETTING];
  return { platform, server, core, told, setting };
}

/**
 * Gives notices to other windows a turn of the event loop to arrive before they are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what notifications offer', () => {
  // An unsupported platform wins over a stored 1, and a stored 0 gives 'off' whether the
  // permission is 'prompt' or 'granted'. Only 'granted' together with 1 counts as 'on'.
  it.each([
    ['unsupported', undefined, 'unsupported'],
    ['unsupported', 1, 'unsupported'],
    ['denied', 1, 'blocked'],
    ['prompt', undefined, 'offer'],
    ['granted', undefined, 'offer'],
    ['granted', 1, 'on'],
    // Allowed once, then the browser's permission was reset: asked again, from a tap.
    ['prompt', 1, 'offer'],
    ['granted', 0, 'off'],
    ['prompt', 0, 'off'],
  ] as const)('with permission %s and setting %s: %s', (permission, chosen, offer) => {
    // With no choice the key is left out altogether, as on a first start, instead of being stored
    // as undefined.
    const { core } = fixture(permission, chosen === undefined ? {} : { [PUSH_SETTING]: chosen });
    expect(core.pushOffer()).toBe(offer);
  });
});

describe('enablePush', () => {
  it('asks once, subscribes with the server’s key, hands the subscription to this session and remembers the choice', async () => {
    const { platform, server, core, told, setting } = fixture('prompt');
    expect(await core.enablePush()).toBe('on');
    expect(platform.push.asked).toBe(1);
    expect(platform.push.subscribedWith).toEqual([SERVER_KEY]);
    const [sent] = server.seen('PUT', 'system/push-subscriptions/0');
    // The server must receive the browser's subscription as an object with the same content, not
    // as a string inside the body.
    expect(sent?.body).toEqual(JSON.parse(platform.push.subscription));
    expect(setting()).toBe(1);
    expect(core.pushOffer()).toBe('on');
    await settle();
    // Both lists are sorted because the order of notices does not matter; a window missed or told
    // twice would still fail.
    expect(told.sort()).toEqual([...PUSH_OFFER_WINDOWS].sort());
  });

  // A refusal leaves the browser blocking, while a dismissed question leaves the permission at
  // 'prompt', so the offer stands and can be tapped again.
  it.each([
    ['refused', 'denied', 'blocked'],
    ['dismissed', 'prompt', 'offer'],
  ] as const)(
    'takes a question %s quietly: nothing subscribed, nothing sent, nothing stored',
    async (_case, answer, offer) => {
      const { platform, server, core, setting } = fixture('prompt');
      platform.push.answer = answer;
      expect(await core.enablePush()).toBe(offer);
      expect(platform.push.subscribedWith).toEqual([]);
      // Even the key is not fetched, which shows that the permission is settled before any request
      // is made.
      expect(server.requests).toEqual([]);
      expect(setting()).toBeUndefined();
      expect(platform.dialogs.toasts()).toEqual([]);
    },
  );

  it('does not ask again once the browser allows notifications', async () => {
    const { platform, core } = fixture('granted');
    expect(await core.enablePush()).toBe('on');
    expect(platform.push.asked).toBe(0);
  });

  // The first case fails before the browser subscribes, the second after it. In the second the new
  // subscription has to be taken back, or the browser would keep one the server does not know.
  it.each([
    ['the server gives no key', (s: FakeServer) => s.on('GET', 'system/push-subscriptions/key', { status: 500 })],
    [
      'the server refuses the subscription',
      (s: FakeServer) => s.on('PUT', 'system/push-subscriptions/0', { status: 400, body: { message: 'x' } }),
    ],
  ])('reports a failure where %s, leaving no subscription and no choice behind', async (_case, fail) => {
    const { platform, server, core, setting } = fixture('granted');
    fail(server);
    expect(await core.enablePush()).toBe('failed');
    expect(platform.push.subscription).toBe('');
    expect(setting()).toBeUndefined();
  });

  it('reports a failure where the browser cannot subscribe', async () => {
    const { platform, server, core } = fixture('granted');
    platform.push.failSubscribe = new Error('push service not available');
    expect(await core.enablePush()).toBe('failed');
    // Without a subscription there is nothing to hand over, so the PUT must not be sent.
    expect(server.seen('PUT', 'system/push-subscriptions/0')).toEqual([]);
  });
});

describe('disablePush and resumePush', () => {
  it('turns notifications off at the browser and the server, and remembers it', async () => {
    const { platform, server, core, setting } = fixture('granted', { [PUSH_SETTING]: 1 });
    // Enabling first creates a real subscription, so that the checks below show it being removed.
    await core.enablePush();
    await core.disablePush();
    expect(platform.push.subscription).toBe('');
    expect(server.seen('DELETE', 'system/push-subscriptions/0')).toHaveLength(1);
    expect(setting()).toBe(0);
    expect(core.pushOffer()).toBe('off');
  });

  it('subscribes again at a start when the person has notifications on, and does nothing otherwise', async () => {
    const on = fixture('granted', { [PUSH_SETTING]: 1 });
    await on.core.resumePush();
    // The subscription is sent again although the choice was already stored, so the server has it
    // for the current session.
    expect(on.server.seen('PUT', 'system/push-subscriptions/0')).toHaveLength(1);
    expect(on.platform.push.asked).toBe(0);
    // The first row is a permission that was reset after the person said yes: a start must not
    // bring up the browser's question, which is left to a tap.
    for (const [permission, chosen] of [
      ['prompt', 1],
      ['granted', 0],
      ['granted', undefined],
    ] as const) {
      const off = fixture(permission, chosen === undefined ? {} : { [PUSH_SETTING]: chosen });
      await off.core.resumePush();
      expect(off.server.requests).toEqual([]);
      expect(off.platform.push.asked).toBe(0);
    }
  });

  it('stays quiet when the server cannot be reached at a start', async () => {
    const { platform, server, core } = fixture('granted', { [PUSH_SETTING]: 1 });
    // The start fails at its first request; resumePush must still resolve, and with no toast,
    // since the person did not ask for anything.
    server.on('GET', 'system/push-subscriptions/key', { status: 503 });
    await core.resumePush();
    expect(platform.dialogs.toasts()).toEqual([]);
  });
});

describe('the push client id of a sign-in', () => {
  // A phone's id belongs to the device and is given for any account. A browser's subscription is
  // given only when the stored choice is 1 and the same person signs in, so one person's choice
  // does not carry over to another account.
  it.each([
    ['a phone: its own id', 'unsupported', {}, true, 'phone-id'],
    ['a phone, for another account too', 'unsupported', {}, false, 'phone-id'],
    ['a browser with notifications on: its subscription', 'granted', { [PUSH_SETTING]: 1 }, true, 'subscription'],
    [
      'a browser whose last person turned them on, for another account: none',
      'granted',
      { [PUSH_SETTING]: 1 },
      false,
      '',
    ],
    ['a browser the person has not turned on: none', 'granted', {}, true, ''],
    ['a browser the person turned off: none', 'granted', { [PUSH_SETTING]: 0 }, true, ''],
  ] as const)('is for %s', async (_case, permission, settings, samePerson, expected) => {
    const { platform, core } = fixture(permission, settings);
    // Every browser row gets a subscription, even those expecting none, so an empty result comes
    // from the choice or the account and not from a missing subscription.
    if (permission === 'unsupported') platform.push.setClientId('phone-id');
    else await platform.push.subscribe(SERVER_KEY);
    const subscription = platform.push.subscription;
    // In the table 'subscription' stands for the text the platform produced in this run; the other
    // expected values are compared literally.
    expect(core.pushClientIdForSignIn(samePerson)).toBe(expected === 'subscription' ? subscription : expected);
  });
});
