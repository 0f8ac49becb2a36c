import type { Platform } from '../platform';

export const QUIT_HINT = '再按一次退出应用';
const WINDOW_MS = 1000;

/**
 * The back key of the app's bottom windows: a second press within a second
 * quits, a single one only says how to quit.
 */
export function backToQuit({ runtime, dialogs, timers }: Pick<Platform, 'runtime' | 'dialogs' | 'timers'>): () => void {
  let presses = 0;
  return () => {
    presses++;
    timers.after(WINDOW_MS, () => {
      presses = 0;
    });
    if (presses >= 2) runtime.quit();
    else dialogs.toast(QUIT_HINT);
  };
}
