import type { CoreContext } from '../store/context';
import type { Service } from '../service/service';
import { RequestError } from '../service/service';
import type { StateStore } from '../store/state';

export type SessionCheck = 'valid' | 'refused' | 'unreachable';

/** Checking the stored session with the server, and ending it. */
export function createSessionControl(
  { platform }: Pick<CoreContext, 'platform'>,
  { stateStore, service, endPush }: { stateStore: StateStore; service: Service; endPush?: () => Promise<void> },
) {
  const { network, runtime, store, pictureCache } = platform;

  /**
   * Whether the server still accepts the stored session key (GET
   * system/sign-ins/0): "refused" for any answer that is not a success,
   * "unreachable" when no answer came at all.
   */
  async function checkSession(): Promise<SessionCheck> {
    const key = stateStore.getState().session_key;
    if (!key) return 'refused';
    service.initResources(key);
    try {
      await service.resource('session').read(0);
      return 'valid';
    } catch (error) {
      return error instanceof RequestError && error.status === 0 ? 'unreachable' : 'refused';
    }
  }

  /**
   * Ends the session at the server too, when online: a signed-out key that
   * keeps working is a stolen key that keeps working. Offline, the server's
   * session runs out on its own. The local state is emptied either way, and
   * written through before anything else: the store writes behind, and a page
   * closed right after must not keep the key or the verifier. The directory
   * and the settings stay; the pictures the phone kept of the account's
   * directory go, since the next account may see less of it.
   */
  async function signOut(): Promise<void> {
    const key = stateStore.getState().session_key;
    stateStore.setState({});
    await store
      .flush()
      .catch((error: unknown) => runtime.log('the emptied session is not on disk yet:', String(error)));
    await forgetPictures(pictureCache, runtime);
    // The browser's subscription goes whether or not the server hears of the sign-out.
    await endPush?.();
    if (!key || !network.isOnline()) return;
    service.initResources(key);
    try {
      await service.resource('session').del(0);
    } catch {
      runtime.log('the server did not end the session; it expires on its own');
    } finally {
      service.initResources('');
    }
  }

  return { checkSession, signOut };
}

/** Clears the kept pictures; a failure leaves them to the cache's own bounds and is only logged. */
export async function forgetPictures(
  pictureCache: CoreContext['platform']['pictureCache'],
  runtime: CoreContext['platform']['runtime'],
): Promise<void> {
  try {
    await pictureCache.clear();
  } catch (error) {
    runtime.log('the kept pictures could not be cleared:', error instanceof Error ? error.name : 'error');
  }
}
