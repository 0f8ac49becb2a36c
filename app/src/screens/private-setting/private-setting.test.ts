// @vitest-environment happy-dom
import type { Contact, Settings } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS, serviceUrl } from '../../core';
import type { HttpRequest } from '../../platform/http/types';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { TEXTS, TITLE, privateSetting } from './private-setting';

/**
 * The signed-in user's id. `own()` carries it as `related_entity_id`, which sets the user's own
 * contact apart from the colleague's.
 */
const ME = 9;
const WINDOW = 'private-setting';
/**
 * Yields five times through the real `setTimeout` so that pending promise chains can finish. The
 * platform's timers are separate and move when a test calls `advance`.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * The user's own contact: no leader, both contact groups open to colleagues. `changes` is spread
 * last, so a test names just the members it cares about.
 */
function own(changes: Partial<Contact> = {}): Contact {
  return {
    contact_id: 31,
    contact_name: '我',
    owner_user_id: 0,
    related_entity_id: ME,
    is_leader: 0,
    work_allow_sib: 1,
    home_allow_sib: 1,
    work_no_audit_sub: 0,
    ...changes,
  };
}

/**
 * Stored in each test next to the own contact, or alone when there is none, so the list is never
 * empty.
 */
const colleague: Contact = { contact_id: 32, contact_name: '同事', owner_user_id: 0, related_entity_id: 10 };

/**
 * `settings: null` stores nothing, while `{}` stores an object without keys. `ownContact: null`
 * leaves just the colleague, whereas omitting it uses `own()`. A status other than 200 makes the
 * server refuse.
 */
interface Setup {
  settings?: Settings | null;
  ownContact?: Contact | null;
  status?: number;
}

/**
 * Kept apart from `open` so that a test can open the window again on the same platform, with the
 * store still filled.
 */
function start(platform: MemoryPlatform) {
  platform.windows.register(WINDOW, privateSetting(platform));
  platform.windows.open({ id: WINDOW, page: WINDOW });
  return platform.windows.context(WINDOW)?.root as HTMLElement;
}

/**
 * The store and the HTTP client are set up before `start`, because the screen is created and
 * opened there with whatever the platform holds at that moment.
 */
async function open({ settings = null, ownContact = own(), status = 200 }: Setup = {}) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.state, JSON.stringify({ user_id: ME, session_key: 'key-9', privileges: [] }));
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10009' }));
  if (settings) platform.store.setItem(KEYS.settings, JSON.stringify(settings));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(ownContact ? [colleague, ownContact] : [colleague]));
  const sent: HttpRequest[] = [];
  platform.http = MemoryHttpClient.json((request) => {
    // Recorded before the status is looked at, so refused requests are in `sent` as well.
    sent.push(request);
    return status === 200 ? { body: own() } : { status, body: { message: '服务器忙' } };
  });
  const root = start(platform);
  await settle();
  return { platform, root, sent };
}

const switchOf = (root: HTMLElement, key: string) => root.querySelector(`.ps-${key}`) as HTMLInputElement;

/**
 * Gives null for a switch that isn't on the page, which tells a hidden leader group apart from one
 * that is switched off.
 */
function states(root: HTMLElement): Record<string, boolean | null> {
  const answer: Record<string, boolean | null> = {};
  for (const key of ['workAllowSib', 'homeAllowSib', 'workNoAudit']) {
    const input = root.querySelector<HTMLInputElement>(`.ps-${key}`);
    answer[key] = input ? input.checked : null;
  }
  return answer;
}

/**
 * Setting `checked` from a script fires no event, so the `change` a real click would cause is
 * dispatched by hand.
 */
function toggle(root: HTMLElement, key: string): void {
  const input = switchOf(root, key);
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function storedSettings(platform: MemoryPlatform): Settings {
  return JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}') as Settings;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('privacy screen: opening', () => {
  it('shows the title, the three groups and the switch that is not open yet', async () => {
    // The third group is shown to leaders, so the test needs `is_leader: 1` to see all three
    // labels.
    const { root } = await open({ ownContact: own({ is_leader: 1 }) });
    expect(root.querySelector('.ps-title')?.textContent).toBe(TITLE);
    expect(
      [...root.querySelectorAll('.ps-group')].map((g) => g.querySelector('.ps-label')?.textContent?.trim()),
    ).toEqual(['允许同事查看工作联系方式', '允许同事查看住宅联系方式', '下属查看联系方式不需审核']);
    const outside = root.querySelector('.ps-outside') as HTMLInputElement;
    expect(outside.disabled).toBe(true);
    expect(outside.checked).toBe(false);
    expect(outside.closest('.ps-row')?.textContent).toContain(TEXTS.outside);
    expect(outside.closest('.ps-row')?.textContent).toContain(TEXTS.notYet);
  });

  // Each row gives the stored settings, the own contact and the expected work, home and audit
  // switches. A stored key wins, then the contact's member, then the defaults true and false. In
  // the fourth row, home is false from the settings, work is false from the contact's 0, and audit
  // is null because `own()` is no leader.
  it.each([
    [
      'stored settings win over the own contact',
      { workAllowSib: false, homeAllowSib: true, workNoAudit: true },
      own({ is_leader: 1 }),
      [false, true, true],
    ],
    [
      'stored 1 and 0 count as flags',
      { workAllowSib: 1, homeAllowSib: 0, workNoAudit: 1 },
      own({ is_leader: 1 }),
      [true, false, true],
    ],
    [
      'absent keys read the own contact',
      {},
      own({ is_leader: 1, work_allow_sib: 0, home_allow_sib: 1, work_no_audit_sub: 1 }),
      [false, true, true],
    ],
    [
      'absent keys and a partly stored phone',
      { homeAllowSib: false },
      own({ work_allow_sib: 0 }),
      [false, false, null],
    ],
    ['absent keys without an own contact give the defaults', {}, null, [true, false, null]],
    [
      'an own contact without the members gives the defaults',
      {},
      { contact_id: 31, contact_name: '我', owner_user_id: 0, related_entity_id: ME },
      [true, false, null],
    ],
  ] as const)('%s', async (_label, settings, ownContact, [work, home, noAudit]) => {
    const { root } = await open({ settings, ownContact: ownContact as Contact | null });
    expect(states(root)).toEqual({ workAllowSib: work, homeAllowSib: home, workNoAudit: noAudit });
  });

  // Covers `is_leader` as a boolean as well as a number, and the case where there is no contact to
  // read it from.
  it.each([
    ['a leader', own({ is_leader: true }), true],
    ['a colleague who is no leader', own({ is_leader: 0 }), false],
    ['a user without an own contact', null, false],
  ])('shows the leader group to %s: %s', async (_label, ownContact, shown) => {
    const { root } = await open({ ownContact });
    expect(root.querySelector('[data-group="leader"]') !== null).toBe(shown);
  });
});

describe('privacy screen: toggling', () => {
  // Each value is the opposite of the switch's starting state below: true, true and false become
  // false, false and true.
  it.each([
    ['workAllowSib', 'work_allow_sib', false],
    ['homeAllowSib', 'home_allow_sib', false],
    ['workNoAudit', 'work_no_audit_sub', true],
  ] as const)('%s sends only %s, 50 ms after the change', async (key, member, value) => {
    // `gestures` belongs to none of the switches; it is there to show that storing one switch
    // keeps the other keys.
    const { root, platform, sent } = await open({
      settings: { workAllowSib: true, homeAllowSib: true, workNoAudit: false, gestures: '1,2,3' },
      ownContact: own({ is_leader: 1 }),
    });
    toggle(root, key);
    // Stops 1 ms short of the delay to prove that nothing is sent early; the next advance reaches
    // exactly 50.
    platform.timers.advance(49);
    await settle();
    expect(sent).toEqual([]);
    platform.timers.advance(1);
    await settle();
    // The URL ends in the own contact's id 31, not the colleague's 32, and the token is the
    // `session_key` stored by `open`.
    expect(sent.map((r) => [r.method, r.url, r.body, r.headers?.FWTOKEN])).toEqual([
      ['PUT', `${serviceUrl}system/user-contacts/31`, { [member]: value }, 'key-9'],
    ]);
    expect(storedSettings(platform)).toEqual({
      workAllowSib: true,
      homeAllowSib: true,
      workNoAudit: false,
      gestures: '1,2,3',
      [key]: value,
    });
    expect(platform.dialogs.toasts()).toEqual([TEXTS.updated]);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  // The switch starts on and is turned off; after the 500 both it and the stored setting must be
  // on again. The toast ends with the message from the response body.
  it('puts the switch and the setting back when the server refuses, and says why', async () => {
    const { root, platform } = await open({ settings: { homeAllowSib: true }, status: 500 });
    toggle(root, 'homeAllowSib');
    platform.timers.advance(50);
    await settle();
    expect(switchOf(root, 'homeAllowSib').checked).toBe(true);
    expect(storedSettings(platform).homeAllowSib).toBe(true);
    expect(platform.dialogs.toasts()).toEqual(['更新隐私设置失败：服务器忙']);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  // Without an own contact there is no id to send to, so the change stays in the local settings
  // and no dialog appears.
  it('stores the state but sends and shows nothing without an own contact', async () => {
    const { root, platform, sent } = await open({ ownContact: null });
    toggle(root, 'workAllowSib');
    platform.timers.advance(50);
    await settle();
    expect(sent).toEqual([]);
    expect(platform.dialogs.shown).toEqual([]);
    expect(storedSettings(platform).workAllowSib).toBe(false);
  });

  // With nothing stored, the work switch opens with its default, on. The delay must pass before
  // the window closes; the second `start` then reads the false left in the same store.
  it('opens again with the state switched off before', async () => {
    const { root, platform } = await open({ ownContact: null });
    expect(switchOf(root, 'workAllowSib').checked).toBe(true);
    toggle(root, 'workAllowSib');
    platform.timers.advance(50);
    await settle();
    platform.windows.find(WINDOW)?.close();
    const again = start(platform);
    await settle();
    expect(switchOf(again, 'workAllowSib').checked).toBe(false);
  });

  // From false, the three toggles give true, false, true. Each has its own pending timer, and all
  // three bodies carry the final true, because the state is read when a timer fires and not when
  // the change happens.
  it('sends what the switch shows when it fires, after quick toggles', async () => {
    const { root, platform, sent } = await open({ settings: { homeAllowSib: false } });
    toggle(root, 'homeAllowSib');
    toggle(root, 'homeAllowSib');
    toggle(root, 'homeAllowSib');
    platform.timers.advance(50);
    await settle();
    expect(sent.map((r) => r.body)).toEqual([
      { home_allow_sib: true },
      { home_allow_sib: true },
      { home_allow_sib: true },
    ]);
    expect(storedSettings(platform).homeAllowSib).toBe(true);
  });
});
