import type { ProgressListener, SignInStage } from '../core';
import { progressText } from '../core';
import type { WaitingSpinner } from '../platform/dialogs/types';

/** Resolves once the page has painted what was changed before the call. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Shows each stage of a sign-in or unlock on the waiting spinner. */
export function spinnerProgress(spinner: WaitingSpinner): ProgressListener {
  return (stage: SignInStage) => {
    spinner.setTitle(progressText(stage));
    // Parsing a large directory blocks the page for a while: show its text first.
    if (stage.stage === 'organising') return afterPaint();
  };
}
