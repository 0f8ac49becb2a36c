import type { CoreContext } from '../store/context';
import { KEYS } from '../store/keys';
import type { Records } from '../store/records';
import { isRecord } from '../store/values';

/** Accounts whose token a shared phone keeps; the one signed in longest ago goes first. */
export const MAX_DEVICE_TOKENS = 20;

/**
 * The token each account's last good sign-in on this phone received. Sent back with the next
 * sign-in of the same account, it shows the server that this phone got in before, so that
 * failures caused from elsewhere do not keep it waiting. It opens nothing by itself.
 */
export function createDeviceTokens({ platform }: Pick<CoreContext, 'platform'>, records: Records) {
  const { store } = platform;

  function all(): Map<string, string> {
    const parsed = records.str2Json<unknown>(store.getItem(KEYS.deviceTokens), {});
    const tokens = new Map<string, string>();
    if (isRecord(parsed)) {
      for (const [account, token] of Object.entries(parsed)) {
        if (typeof token === 'string' && token !== '') tokens.set(account, token);
      }
    }
    return tokens;
  }

  function tokenFor(account: string): string | undefined {
    return all().get(account);
  }

  /** Keeps the token a sign-in of the account answered, in place of the one it sent. */
  function keep(account: string, token: unknown): void {
    if (typeof token !== 'string' || token === '') return;
    const tokens = all();
    // Kept in the order of sign-in, newest last.
    tokens.delete(account);
    tokens.set(account, token);
    const kept = [...tokens].slice(-MAX_DEVICE_TOKENS);
    store.setItem(KEYS.deviceTokens, JSON.stringify(Object.fromEntries(kept)));
  }

  return { tokenFor, keep };
}

export type DeviceTokens = ReturnType<typeof createDeviceTokens>;
