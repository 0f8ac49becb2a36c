import type { PasswordChangeBody, SessionState, SignInBody, User } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import type { CoreContext } from '../store/context';
import type { Download } from '../download/download';
import { KEYS } from '../store/keys';
import type { Service } from '../service/service';
import { getErrorMessage, RequestError } from '../service/service';
import type { ProgressOptions } from '../download/sign-in-progress';
import { tell } from '../download/sign-in-progress';
import type { StateStore } from '../store/state';
import type { DeviceTokens } from './device-tokens';
import { hasPersonalSettings, withoutPersonalSettings } from './personal-settings';
import { forgetPictures } from './sign-out';
import { isRecord, isSet, sameId } from '../store/values';

export const LOGIN_MESSAGES = {
  accountTooShort: '账号最短为 4 个字符',
  passwordTooShort: '密码最短为 4 个字符',
  failed: '登录失败',
} as const;

/** The main shell's words for working on the stored directory without the server. */
export const OFFLINE_USE_TOAST = '当前为离线状态使用，仅能查看本地通讯录数据';

/** The sign-in request got no answer at all: refused, timed out, or held by a portal that never answers. */
const NO_ANSWER = Symbol('no answer');

export const PASSWORD_MESSAGES = {
  updated: '密码已更新',
  failed: '修改密码发生错误',
} as const;

const MIN_LENGTH = 4;

export interface LoginData {
  account?: unknown;
  password?: unknown;
}

export type Callback = (message?: string) => void;

export interface SessionDependencies {
  stateStore: StateStore;
  service: Service;
  downloadData: Download['downloadData'];
  deviceTokens: DeviceTokens;
  /**
   * What the sign-in sends as the push client id (by default the phone's own), told whether the
   * account is the one whose directory is stored; and what a phone handed on to another account
   * ends, so that the last person's pushes stop reaching it.
   */
  push?: { clientIdForSignIn(samePerson: boolean): string; handedOn(): Promise<void> };
}

const isId = (value: unknown): value is string | number =>
  (typeof value === 'number' || typeof value === 'string') && value !== '';
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const characters = (text: string): number => Array.from(text).length;

export function createSession({ platform }: Pick<CoreContext, 'platform'>, deps: SessionDependencies) {
  const { store, network, verifier, push, runtime, dialogs, pictureCache } = platform;
  const { stateStore, service, downloadData, deviceTokens } = deps;
  const pushClientId = (samePerson: boolean) => (deps.push ? deps.push.clientIdForSignIn(samePerson) : push.clientId());

  /** Offline only for the stored account; the stored verifier decides the password. */
  async function matchesStored(account: string, password: string, state: SessionState): Promise<boolean> {
    const name = stateStore.getUser().user_name;
    if (name === undefined || name === null || String(name) !== account) return false;
    if (typeof state.hash !== 'string' || state.hash === '') return false;
    try {
      return await verifier.verify(password, state.hash);
    } catch {
      return false;
    }
  }

  /** A verifier of the password, or none where the platform cannot make one. */
  async function makeVerifier(password: string): Promise<string | undefined> {
    try {
      return await verifier.create(password);
    } catch (error) {
      // Without WebCrypto (an insecure page) the sign-in still works, only not offline.
      runtime.log('no password verifier, offline sign-in stays off:', error instanceof Error ? error.name : 'error');
      return undefined;
    }
  }

  /** Answers the new session state once the directory is stored, or the message to show. */
  async function signInOnline(
    account: string,
    password: string,
    options: ProgressOptions,
  ): Promise<SessionState | string | typeof NO_ANSWER> {
    // The slow verifier is made while the server checks the password and is done before the
    // download starts, so that the download's delayed address-book pass never runs before the
    // new state is stored and the caller has heard of the sign-in.
    const verifierMade = makeVerifier(password);
    const body: SignInBody = {
      app: 'mobile',
      version: runtime.version(),
      username: account,
      password,
      pushClientId: pushClientId(String(stateStore.getUser().user_name ?? '') === account) || '',
    };
    const deviceToken = deviceTokens.tokenFor(account);
    if (deviceToken !== undefined) body.device_token = deviceToken;
    let answer: unknown;
    await tell(options.onProgress, { stage: 'signing-in' });
    try {
      answer = await service.resource('signIn').create(body);
    } catch (error) {
      if (error instanceof RequestError && error.status === 0) return NO_ANSWER;
      return getErrorMessage(error) || LOGIN_MESSAGES.failed;
    }
    if (!isRecord(answer)) return LOGIN_MESSAGES.failed;
    const state = answer as SessionState;
    // Kept at once, whatever follows: the server has retired the token this sign-in sent.
    deviceTokens.keep(account, state.device_token);
    delete state.device_token;
    state.pass_hash = state.session_key;
    service.initResources(state.session_key);
    // Until a password an administrator set is changed, the server answers nothing but the change:
    // the stored directory stays as it was, and that password opens nothing offline.
    if (isSet(state.must_change_password)) return state;
    const hash = await verifierMade;
    const failure = await new Promise<string | undefined>((resolve) => void downloadData(state, resolve, options));
    if (failure !== undefined) return failure;
    if (hash === undefined) delete state.hash;
    else state.hash = hash;
    return state;
  }

  /** `onProgress` hears the stages of an online sign-in; an offline one has none. */
  async function login(
    data: LoginData | null | undefined,
    callback: Callback,
    options: ProgressOptions = {},
  ): Promise<void> {
    const account = asText(data?.account);
    const password = asText(data?.password);
    if (characters(account) < MIN_LENGTH) return callback(LOGIN_MESSAGES.accountTooShort);
    if (characters(password) < MIN_LENGTH) return callback(LOGIN_MESSAGES.passwordTooShort);

    const stored = stateStore.getState();
    // Whose phone settings these are: the account of the stored directory, or of the last session.
    const lastUserId = stateStore.getUser().user_id ?? stored.user_id;
    if (!network.isOnline() && (await matchesStored(account, password, stored))) {
      runtime.log('signed in offline');
      stateStore.createState(stored, callback);
      return;
    }
    const outcome = await signInOnline(account, password, options);
    if (outcome === NO_ANSWER) {
      // A network that reaches no server is no better than none: the stored account still gets in.
      if (!(await matchesStored(account, password, stored))) return callback(LOGIN_MESSAGES.failed);
      runtime.log('signed in offline, the server gave no answer');
      dialogs.toast(OFFLINE_USE_TOAST);
      stateStore.createState(stored, callback);
      return;
    }
    if (typeof outcome === 'string') return callback(outcome);
    // A phone handed on: the next person gets neither the last one's switches nor automatic
    // sign-in nor an unlock gesture that only the last one could draw.
    const settings = stateStore.getSettings();
    if (!sameId(lastUserId, outcome.user_id)) {
      if (hasPersonalSettings(settings)) stateStore.setSettings(withoutPersonalSettings(settings));
      await deps.push?.handedOn();
    }
    // Nor the pictures kept of the last one's directory, when that session ended without a sign-out.
    const handedOn = lastUserId !== undefined && lastUserId !== null && !sameId(lastUserId, outcome.user_id);
    if (handedOn) await forgetPictures(pictureCache, runtime);
    stateStore.createState(outcome, callback);
  }

  /** A held name grants itself and every name that begins with it; "ALL" grants everything. */
  function hasPrivelege(name?: string | null): boolean {
    const held = stateStore.getState().privileges;
    if (!Array.isArray(held)) return false;
    if (name === undefined || name === null || name === '') return true;
    // A blank held name would be a prefix of every name; it grants nothing.
    return held.some((h) => typeof h === 'string' && h !== '' && (h === PRIVILEGES.all || name.startsWith(h)));
  }

  /** A fresh offline verifier of the new password, so that the old one no longer opens the stored directory. */
  async function rederiveVerifier(password: string): Promise<void> {
    const hash = await makeVerifier(password);
    // Read after the await: the state may have changed meanwhile.
    const state = stateStore.getState();
    if (hash === undefined) delete state.hash;
    else state.hash = hash;
    delete state.must_change_password;
    stateStore.setState(state);
  }

  /** Changes the own password; the server wants the current one beside it. */
  async function changePassword(password: string, callback?: Callback, oldPassword = ''): Promise<void> {
    const user = stateStore.getUser();
    // The session's account: after a sign-in that had to skip the download, the stored user may be another.
    const signedIn = stateStore.getState().user_id;
    const userId = isId(signedIn) ? signedIn : user.user_id;
    if (!isId(userId)) {
      // Nothing is sent, but a waiting caller still hears of it.
      callback?.(PASSWORD_MESSAGES.failed);
      return;
    }
    let answer: User;
    try {
      const body: PasswordChangeBody = { password, old_password: oldPassword };
      answer = await service.resource('users').update<User>(userId, body);
    } catch (error) {
      callback?.(getErrorMessage(error) || PASSWORD_MESSAGES.failed);
      return;
    }
    // An answer that is no user record, or another account's than the stored directory's, must not replace the stored one.
    const storedId = user.user_id;
    if (isRecord(answer) && (!isId(storedId) || sameId(storedId, answer.user_id))) {
      store.setItem(KEYS.user, JSON.stringify(answer));
    }
    await rederiveVerifier(password);
    if (callback) callback();
    else dialogs.toast(PASSWORD_MESSAGES.updated);
  }

  return { login, hasPrivelege, changePassword };
}

export type Session = ReturnType<typeof createSession>;
