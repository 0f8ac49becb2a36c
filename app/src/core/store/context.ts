import type { Platform } from '../../platform';
import type { WindowContext } from '../../platform/windows/types';

/** What every core module is built from: the platform and the window it serves. */
export interface CoreContext {
  platform: Platform;
  win: WindowContext;
}
