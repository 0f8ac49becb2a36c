import type { CoreContext } from './context';
import type { StateStore } from './state';

/** The pattern as its point identifiers joined without separators. */
const joined = (points: readonly string[]): string => points.join('');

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
    const gestures = await verifier.create(joined(points));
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
      return await verifier.verify(joined(points), gestures);
    } catch {
      return false;
    }
  }

  return { hasGesture, setGesture, clearGesture, checkGesture };
}

export type Gestures = ReturnType<typeof createGestures>;
