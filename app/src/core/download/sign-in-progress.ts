import type { Timers } from '../../platform/timers/types';

/** Where a sign-in or an unlock stands, for the waiting spinner. */
export type SignInStage =
  | { stage: 'signing-in' }
  /** `total` is null when the server did not announce the size. */
  | { stage: 'downloading'; received: number; total: number | null }
  | { stage: 'organising' };

/**
 * Told of each stage in order. A promise it answers is awaited before the work
 * goes on, so that a screen can paint the text before a long step blocks the page.
 */
export type ProgressListener = (stage: SignInStage) => void | Promise<void>;

export interface ProgressOptions {
  onProgress?: ProgressListener;
}

/** The byte figure changes at most this often; the other stages are told at once. */
export const PROGRESS_INTERVAL_MS = 250;

const MB = 1_000_000;
const megabytes = (bytes: number): string => (bytes / MB).toFixed(1);

/** The spinner's text for a stage: "正在下载通讯录 3.2 / 11.5 MB" and the like. */
export function progressText(stage: SignInStage): string {
  switch (stage.stage) {
    case 'signing-in':
      return '正在登录…';
    case 'organising':
      return '正在整理通讯录…';
    case 'downloading':
      if (stage.total !== null && stage.total > 0) {
        return `正在下载通讯录 ${megabytes(Math.min(stage.received, stage.total))} / ${megabytes(stage.total)} MB`;
      }
      return stage.received > 0 ? `正在下载通讯录 ${megabytes(stage.received)} MB` : '正在下载通讯录…';
  }
}

/**
 * Hands the byte figure on at most every PROGRESS_INTERVAL_MS (the first one at
 * once), so that a fast stream of small chunks does not redraw the spinner each time.
 */
export function throttledDownload(listener: ProgressListener, timers: Pick<Timers, 'now'>) {
  let last = Number.NEGATIVE_INFINITY;
  return (received: number, total: number | null): void => {
    const now = timers.now();
    if (now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    void tell(listener, { stage: 'downloading', received, total });
  };
}

/** Tells a stage and waits for the listener; a failing listener never stops the work it watches. */
export async function tell(listener: ProgressListener | undefined, stage: SignInStage): Promise<void> {
  try {
    await listener?.(stage);
  } catch {
    // The spinner text is a courtesy; the sign-in goes on without it.
  }
}
