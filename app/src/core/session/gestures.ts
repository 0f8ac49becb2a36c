import type { CoreContext } from '../store/context';
import type { StateStore } from '../store/state';

/** The pattern as its point identifiers joined without separators. */
const joined = (points: readonly string[]): string => points.join('');

/**
 * What the verifier is made of: the pattern bound to the account that
 * recorded it. The settings outlast a sign-out, so without the account the
 * next person to sign in on this phone could be unlocked by the last one's
 * pattern.
 */
function secretOf(userId: unknown, points: readonly string[]): string {
  // Ids arrive as numbers or as texts; "8" and 8 are the same account.
  const account = userId === undefined || userId === null || userId === '' ? '' : String(Number(userId));
  return `${account}:${joined(points)}`;
}

/**
 * The unlock gesture, kept under `gestures` of the settings as a salted, slow
 * verifier (the offline password's kind), never as the point sequence: the
 * store of a lost phone must not hand out the pattern.
 */
export function createGestures({ platform }: Pick<CoreContext, 'platform'>, stateStore: StateStore) {
  const { verifier } = platform;

  function hasGesture(): boolean {
    const { gestures } = stateStore.getSettings();
    return typeof gestures === 'string' && gestures !== '';
  }

  async function setGesture(points: readonly string[]): Promise<void> {
    const gestures = await verifier.create(secretOf(stateStore.getState().user_id, points));
    // Read after the await, so that a switch changed meanwhile is kept.
    stateStore.setSettings({ ...stateStore.getSettings(), gestures });
  }

  function clearGesture(): void {
    stateStore.setSettings({ ...stateStore.getSettings(), gestures: '' });
  }

  async function checkGesture(points: readonly string[]): Promise<boolean> {
    const { gestures } = stateStore.getSettings();
    if (typeof gestures !== 'string' || gestures === '' || points.length === 0) return false;
    try {
      return await verifier.verify(secretOf(stateStore.getState().user_id, points), gestures);
    } catch {
      return false;
    }
  }

  return { hasGesture, setGesture, clearGesture, checkGesture };
}

export type Gestures = ReturnType<typeof createGestures>;
