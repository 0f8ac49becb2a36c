import type { Core, ProgressListener } from '../core';
import { isSet } from '../core';
import type { Platform } from '../platform';

export const SESSION_EXPIRED = '登录信息已失效，请重新登录';

/**
 * How entering with the stored session went: "offline" and "unreachable" go
 * on with the stored directory; "refused" means the session is over; "ready"
 * carries the download's failure message, if the download failed.
 */
export type Resumed =
  { kind: 'offline' } | { kind: 'unreachable' } | { kind: 'refused' } | { kind: 'ready'; failure?: string };

/**
 * Enters with the stored session instead of the password (gesture unlock,
 * automatic sign-in): online, the server must still accept the session, and
 * the directory is downloaded again.
 */
export async function resumeSession(
  core: Core,
  { network }: Pick<Platform, 'network'>,
  onProgress?: ProgressListener,
): Promise<Resumed> {
  if (!network.isOnline()) return { kind: 'offline' };
  const check = await core.checkSession();
  if (check !== 'valid') return { kind: check };
  // Such a session gets no directory from the server; the caller opens the password change.
  if (isSet(core.getState().must_change_password)) return { kind: 'ready' };
  const failure = await new Promise<string | undefined>(
    (resolve) => void core.downloadData(core.getState(), resolve, { onProgress }),
  );
  return { kind: 'ready', failure };
}
