import { CONSOLE_APP, CONSOLE_PRIVILEGE, grantsPrivilege, RESOURCES } from '@staff-directory/protocol';
import type { ConsoleApi } from './console-api';

/** The administrator signed in to this console. */
export interface Administrator {
  userId: number;
  account: string;
  /** Their name in the directory, or the account's. */
  name: string;
  sessionKey: string;
  mustChangePassword: boolean;
}

/** Where the console keeps what outlives a page load, apart from the phone app's own store. */
export interface ConsoleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SESSION_KEY = 'console.session';
const DEVICE_TOKENS_KEY = 'console.deviceTokens';

export const NO_RIGHTS = '没有管理权限';

interface SignInAnswer {
  user_id: number;
  user_name: string;
  session_key: string;
  privileges: string[];
  must_change_password?: number;
  device_token?: string;
}

export type SignInOutcome = { ok: true; admin: Administrator } | { ok: false; message: string };

function readJson<T>(storage: ConsoleStorage, key: string): T | undefined {
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/**
 * Sign-in and sign-out of the console: the ordinary sign-in (its limits, and the token this
 * browser got with its last good sign-in of an account), let through only with the privilege.
 */
export class ConsoleSession {
  constructor(
    private readonly api: ConsoleApi,
    private readonly storage: ConsoleStorage,
    private readonly version: string,
  ) {}

  /** The administrator of the stored session, or undefined. The server still judges the key. */
  stored(): Administrator | undefined {
    const admin = readJson<Administrator>(this.storage, SESSION_KEY);
    return admin && typeof admin.sessionKey === 'string' && admin.sessionKey !== '' ? admin : undefined;
  }

  key(): string {
    return this.stored()?.sessionKey ?? '';
  }

  private deviceTokens(): Record<string, string> {
    return readJson<Record<string, string>>(this.storage, DEVICE_TOKENS_KEY) ?? {};
  }

  async signIn(account: string, password: string): Promise<SignInOutcome> {
    const name = account.trim();
    const token = this.deviceTokens()[name];
    const answer = await this.api.request<SignInAnswer>('POST', RESOURCES.signIn.path, {
      session: { key: '' },
      body: {
        app: CONSOLE_APP,
        version: this.version,
        username: name,
        password,
        pushClientId: '',
        ...(token ? { device_token: token } : {}),
      },
    });
    if (!answer.ok) return { ok: false, message: answer.message };
    const signedIn = answer.data;
    if (signedIn.device_token) {
      this.storage.setItem(
        DEVICE_TOKENS_KEY,
        JSON.stringify({ ...this.deviceTokens(), [name]: signedIn.device_token }),
      );
    }
    if (!grantsPrivilege(signedIn.privileges ?? [], CONSOLE_PRIVILEGE)) {
      // Nothing is left behind: the session made for this attempt ends at once.
      await this.api.request('DELETE', `${RESOURCES.session.path}/0`, { session: { key: signedIn.session_key } });
      return { ok: false, message: NO_RIGHTS };
    }
    const admin: Administrator = {
      userId: Number(signedIn.user_id),
      account: String(signedIn.user_name),
      name: String(signedIn.user_name),
      sessionKey: signedIn.session_key,
      mustChangePassword: signedIn.must_change_password === 1,
    };
    this.storage.setItem(SESSION_KEY, JSON.stringify(admin));
    return { ok: true, admin };
  }

  /** Ends the session on the server (when it still answers) and forgets it here. */
  async signOut(): Promise<void> {
    const key = this.key();
    this.forget();
    if (key) await this.api.request('DELETE', `${RESOURCES.session.path}/0`, { session: { key } });
  }

  forget(): void {
    this.storage.removeItem(SESSION_KEY);
  }

  /** The name the directory gives the administrator, once known. */
  named(name: string): void {
    const admin = this.stored();
    if (admin) this.storage.setItem(SESSION_KEY, JSON.stringify({ ...admin, name }));
  }

  /** The administrator's own new password, when an administrator set the current one. */
  async changePassword(oldPassword: string, password: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const admin = this.stored();
    if (!admin) return { ok: false, message: '登录已失效，请重新登录' };
    const answer = await this.api.request('PUT', `${RESOURCES.users.path}/${admin.userId}`, {
      body: { password, old_password: oldPassword },
    });
    if (!answer.ok) return { ok: false, message: answer.message };
    this.storage.setItem(SESSION_KEY, JSON.stringify({ ...admin, mustChangePassword: false }));
    return { ok: true };
  }
}
