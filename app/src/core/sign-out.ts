import type { CoreContext } from './context';
import type { Service } from './service';
import type { StateStore } from './state';

/** Checking the stored session with the server, and ending it. */
export function createSessionControl(
  { platform }: Pick<CoreContext, 'platform'>,
  { stateStore, service }: { stateStore: StateStore; service: Service },
) {
  const { network, runtime } = platform;

  /** Whether the server still accepts the stored session key (GET system/sign-ins/0). */
  async function checkSession(): Promise<boolean> {
    const key = stateStore.getState().session_key;
    if (!key) return false;
    service.initResources(key);
    try {
      await service.resource('session').read(0);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the session at the server too, when online: a signed-out key that
   * keeps working is a stolen key that keeps working. Offline, the server's
   * session runs out on its own. The local state is emptied either way; the
   * directory and the settings stay.
   */
  async function signOut(): Promise<void> {
    const key = stateStore.getState().session_key;
    stateStore.setState({});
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
