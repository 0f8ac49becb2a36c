import type { PushKeyAnswer } from '@staff-directory/protocol';
import type { Service } from '../service/service';
import type { CoreContext } from '../store/context';
import type { StateStore } from '../store/state';
import { isRecord, isSet } from '../store/values';

/** The person's choice in `$settings`: 1 on, 0 off, absent while they have not chosen. */
export const PUSH_SETTING = 'pushNotifications';

/** Run in the windows that offer notifications when the offer changes, so that each redraws it. */
export const PUSH_OFFER_CHANGED = 'updatePushOffer';
export const PUSH_OFFER_WINDOWS = ['tab-webview-more', 'tab-webview-announce-list', 'setting'];

/**
 * What to offer the person: "offer" (ask, from their tap), "on", "off" (they turned it off),
 * "blocked" (the browser refuses notifications to this site), "unsupported" (nothing to ask for:
 * no push in this browser, or a phone whose runtime delivers on its own).
 */
export type PushOffer = 'offer' | 'on' | 'off' | 'blocked' | 'unsupported';

/** `enablePush` could not subscribe (no push service, no server, no network). */
export const PUSH_FAILED = 'failed';

const OWN_SUBSCRIPTION = 0;

/** Notifications that reach the person while the app is closed, where the app has to subscribe itself. */
export function createBackgroundPush(
  { platform }: Pick<CoreContext, 'platform'>,
  { stateStore, service }: { stateStore: StateStore; service: Service },
) {
  const { push, windows, runtime } = platform;

  const setting = (): unknown => stateStore.getSettings()[PUSH_SETTING];
  const setSetting = (on: boolean) =>
    stateStore.setSettings({ ...stateStore.getSettings(), [PUSH_SETTING]: on ? 1 : 0 });
  const changed = () => {
    for (const id of PUSH_OFFER_WINDOWS) windows.run(id, PUSH_OFFER_CHANGED);
  };

  function pushOffer(): PushOffer {
    const permission = push.backgroundPermission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'denied') return 'blocked';
    const chosen = setting();
    if (chosen !== undefined && !isSet(chosen)) return 'off';
    return isSet(chosen) && permission === 'granted' ? 'on' : 'offer';
  }

  /** Subscribes with the server's key and tells the server, for this session. */
  async function subscribeHere(): Promise<void> {
    service.initResources(stateStore.getState().session_key);
    const subscriptions = service.resource('pushSubscriptions');
    const answer = await subscriptions.read<PushKeyAnswer>('key');
    if (!isRecord(answer) || typeof answer.publicKey !== 'string') throw new Error('the server gave no push key');
    const subscription = await push.subscribe(answer.publicKey);
    await subscriptions.update(OWN_SUBSCRIPTION, JSON.parse(subscription));
  }

  /**
   * Turns notifications on, from the person's own tap: asks the browser's question when it has
   * not been asked, then subscribes. Refusing or dismissing the question is no failure.
   */
  async function enablePush(): Promise<PushOffer | typeof PUSH_FAILED> {
    let permission = push.backgroundPermission();
    if (permission === 'unsupported') return 'unsupported';
    if (permission === 'prompt') permission = await push.requestBackgroundPermission();
    if (permission !== 'granted') {
      changed();
      return permission === 'denied' ? 'blocked' : pushOffer();
    }
    try {
      await subscribeHere();
    } catch (error) {
      runtime.log('push not turned on:', error instanceof Error ? error.message : 'error');
      await push.unsubscribe().catch(() => undefined);
      return PUSH_FAILED;
    }
    setSetting(true);
    changed();
    return 'on';
  }

  /** Turns notifications off: the browser's subscription ends, and the server forgets it. */
  async function disablePush(): Promise<void> {
    setSetting(false);
    await push.unsubscribe().catch(() => undefined);
    changed();
    try {
      service.initResources(stateStore.getState().session_key);
      await service.resource('pushSubscriptions').del(OWN_SUBSCRIPTION);
    } catch {
      // Offline, the push service answers "gone" to the next push, and the server drops it then.
      runtime.log('the server did not hear that push was turned off');
    }
  }

  /**
   * After each start of the shell: the subscription is made again where it went (a new key of
   * the server, a browser that dropped it) and given to this session. Quiet where it fails.
   */
  async function resumePush(): Promise<void> {
    if (pushOffer() !== 'on') return;
    try {
      await subscribeHere();
    } catch (error) {
      runtime.log('push not resumed:', error instanceof Error ? error.message : 'error');
    }
  }

  /**
   * What a sign-in sends as the push client id: a phone's own id; a browser's subscription only
   * for the person who turned notifications on here (`samePerson`: the account signing in is
   * the one whose settings these are).
   */
  function pushClientIdForSignIn(samePerson: boolean): string {
    if (push.backgroundPermission() === 'unsupported') return push.clientId();
    return samePerson && pushOffer() === 'on' ? push.clientId() : '';
  }

  /** At sign-out, and when another account signs in: nothing more reaches this browser, and its icon shows no count. */
  async function endPush(): Promise<void> {
    push.setAppBadge(0);
    if (push.backgroundPermission() === 'unsupported') return;
    await push.unsubscribe().catch(() => runtime.log('the browser kept its push subscription'));
  }

  return { pushOffer, enablePush, disablePush, resumePush, pushClientIdForSignIn, endPush };
}

export type BackgroundPush = ReturnType<typeof createBackgroundPush>;
