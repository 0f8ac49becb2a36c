import type { Platform } from '../platform';
import type { WindowContext } from '../platform/windows/types';
import { createRecords } from './records';
import { createStateStore } from './state';

/**
 * The shared core for one window: every operation under its own name. Each
 * window builds its own, so that resource sets and caches stay per window.
 */
export function createCore(platform: Platform, win: WindowContext) {
  const context = { platform, win };
  const records = createRecords(context);
  const state = createStateStore(context, records);
  return { ...records, ...state };
}

export type Core = ReturnType<typeof createCore>;

export { serviceUrl } from './config';
export { KEYS } from './keys';
