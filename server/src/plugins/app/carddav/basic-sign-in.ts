import { HttpError } from '../common/http-error';
import { ACCOUNT_DISABLED } from '../sign-in';
import type { AddressBookPasswords } from './passwords';

/** Asked of a program that sent no usable credentials; the realm is ASCII, since headers carry no other text safely. */
export const CHALLENGE = 'Basic realm="Staff directory address book", charset="UTF-8"';

export const SIGN_IN_REFUSED = '帐号或通讯录密码错误（请使用在“设置 → 同步到手机通讯录”中生成的通讯录密码）';
export const TOO_MANY_FAILURES = '登录失败次数过多，请稍后再试';

export interface Credentials {
  account: string;
  password: string;
}

/** Account and password of an `Authorization: Basic` header, or null when there is none that reads. */
export function basicCredentials(header: string | undefined): Credentials | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1] as string, 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon < 0) return null;
  return { account: text.slice(0, colon).trim(), password: text.slice(colon + 1) };
}

export const refused = (message = SIGN_IN_REFUSED) => new HttpError(401, message);

/** What the sign-in of an address-book program needs of the rest of the server. */
export interface BasicSignInParts {
  passwords: AddressBookPasswords;
  findUser(account: string): Promise<{ user_id: number } | undefined>;
  isDisabled(userId: number): Promise<boolean>;
  retryAfter(account: string, address: string): Promise<number>;
  recordFailure(account: string, address: string): Promise<void>;
  recordSuccess(account: string, address: string): Promise<void>;
}

/**
 * Signs in a request of an address-book program: the account and one of its address-book
 * passwords, never the person's own password. A disabled account and a revoked password are
 * refused at once and not counted: a phone that still holds a revoked password keeps trying,
 * and must not slow its owner's own sign-in down. That an account is disabled is told only to a
 * program holding one of its passwords, as the app's sign-in tells it only after the password.
 * Any other wrong password counts with the failed sign-ins, and their limits apply.
 */
export async function basicSignIn(
  parts: BasicSignInParts,
  credentials: Credentials | null,
  address: string,
): Promise<{ userId: number; retryAfter?: never } | { userId?: never; retryAfter: number }> {
  if (!credentials || credentials.account === '') throw refused();
  const { account, password } = credentials;
  const user = await parts.findUser(account);
  const check = user ? await parts.passwords.check(user.user_id, password) : ({ kind: 'wrong' } as const);
  if (user && (await parts.isDisabled(user.user_id))) {
    throw refused(check.kind === 'wrong' ? SIGN_IN_REFUSED : ACCOUNT_DISABLED);
  }
  if (check.kind === 'revoked') throw refused('该通讯录密码已撤销，请在应用中生成新的通讯录密码');
  const wait = await parts.retryAfter(account, address);
  if (wait > 0) return { retryAfter: wait };
  if (!user || check.kind !== 'valid') {
    await parts.recordFailure(account, address);
    throw refused();
  }
  await parts.recordSuccess(account, address);
  return { userId: user.user_id };
}
