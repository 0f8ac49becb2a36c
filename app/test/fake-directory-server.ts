/*
 * Stands in for the directory server within the test process, answering the app's requests through
 * the memory HTTP client. Each request is matched to a route, recorded together with the state
 * stored on the phone at that moment, and answered from a data object the test can change between
 * requests. Password, forced failures and the device token count live in the closure of one
 * server, so servers do not affect each other. The helpers at the end build a platform with a
 * core, fill in an earlier sign-in, and turn callbacks into promises.
 */
import type { Contact, Department, SessionState, User, UserProfile } from '@staff-directory/protocol';
import { CHANGES_INCLUDE, CHANGES_SINCE, SESSION_HEADER } from '@staff-directory/protocol';
import { createCore } from '../src/core';
import { serviceUrl } from '../src/core/service/config';
import type { HttpRequest } from '../src/platform/http/types';
import { MemoryHttpClient } from '../src/platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';

/**
 * 'departments' and 'contacts' are also used as keys into the data and its etags, so those names
 * must stay equal to the fields.
 */
export type Route =
  | 'signIn'
  | 'lastUpdate'
  | 'user'
  | 'profile'
  | 'departments'
  | 'contacts'
  | 'passwordChange'
  | 'sessionCheck'
  | 'signOut'
  | 'pushKey'
  | 'pushSubscribe'
  | 'pushUnsubscribe';

interface Answer {
  status?: number;
  body?: unknown;
  etag?: string;
}

/**
 * Must be all digits, because signedInBefore stores it as a number.
 */
export const ACCOUNT = '10086';
export const PASSWORD = 'right-pass';
export const SESSION_KEY = 'session-key-7f3a';
/** The server's public web push key. */
export const PUSH_KEY = 'BKeyOfTheDirectoryServer';

export interface FakeDirectoryData {
  user: User;
  profile: UserProfile;
  departments: Department[];
  contacts: Contact[];
  lastUpdate: number;
  /** Tags of the department and contact answers; a read that names the current one is answered 304. */
  etags?: { departments: string; contacts: string };
  /**
   * The changes answer to a contact read that asks for the changes since a tag, or undefined for
   * the whole list; without it the server knows no such question, as older servers.
   */
  contactChanges?: (since: string, include: string | undefined) => unknown;
  /** The password is one an administrator set: until it is changed the server answers only the change. */
  mustChangePassword?: boolean;
}

/**
 * Builds new objects on each call, so a test may alter its data without touching another's. The
 * second contact's name holds quotes and a backslash, which JSON has to escape.
 */
export function directoryData(): FakeDirectoryData {
  return {
    user: { user_id: 8, user_name: ACCOUNT, entityType: 'User', _links: { self: 'x' } },
    profile: { real_name: '王小明', entityType: 'UserProfile', _links: {} },
    departments: [{ department_id: 3, parent_id: 0, category_name: '总公司', category_type: 'organization' }],
    contacts: [
      { contact_id: 1, contact_name: '张三', owner_user_id: 0, updated_at: 100 },
      { contact_id: 2, contact_name: '李 "四"\\', owner_user_id: 0, updated_at: 200, myFollowingRelation: {} },
    ],
    lastUpdate: 1700000000,
  };
}

/**
 * A directory server behind the memory HTTP client: it checks the account and
 * the session header, answers nothing without a network, and fails any route
 * it is told to.
 */
export function fakeDirectoryServer(platform: MemoryPlatform, data: FakeDirectoryData = directoryData()) {
  const failures = new Map<Route, Answer>();
  // The account's password at the server; a change moves it.
  let password = PASSWORD;
  // Copied once at creation: changing data.mustChangePassword later has no effect, unlike the
  // fields read again for each request.
  let mustChange = data.mustChangePassword === true;
  let tokensIssued = 0;
  const seen: Array<{ route: Route | 'unknown'; request: HttpRequest; storedState: string | null }> = [];

  // Compares the method and the exact path after serviceUrl. With the default user,
  // 'system/users/8' is known, while any other user id gives 'unknown'.
  function routeOf(request: HttpRequest): Route | 'unknown' {
    const path = request.url.slice(serviceUrl.length);
    const { method } = request;
    if (method === 'POST' && path === 'system/sign-ins') return 'signIn';
    if (method === 'GET' && path === 'system/user-contacts/last-update') return 'lastUpdate';
    if (method === 'GET' && path === `system/users/${data.user.user_id}`) return 'user';
    if (method === 'PUT' && path === `system/users/${data.user.user_id}`) return 'passwordChange';
    if (method === 'GET' && path === `system/user-profiles/${data.user.user_id}`) return 'profile';
    if (method === 'GET' && path === 'system/departments') return 'departments';
    if (method === 'GET' && path === 'system/user-contacts') return 'contacts';
    if (method === 'GET' && path === 'system/sign-ins/0') return 'sessionCheck';
    if (method === 'DELETE' && path === 'system/sign-ins/0') return 'signOut';
    if (method === 'GET' && path === 'system/push-subscriptions/key') return 'pushKey';
    if (method === 'PUT' && path === 'system/push-subscriptions/0') return 'pushSubscribe';
    if (method === 'DELETE' && path === 'system/push-subscriptions/0') return 'pushUnsubscribe';
    return 'unknown';
  }

  // The order of the checks matters. A forced failure wins over everything, sign-in comes before
  // the session check because it has no key yet, and a missing or wrong key gives 401 before the
  // 403 for a password that must be changed.
  function answer(route: Route | 'unknown', request: HttpRequest): Answer | undefined {
    const failure = route === 'unknown' ? undefined : failures.get(route);
    if (failure) return failure;
    if (route === 'signIn') {
      const body = request.body as Record<string, unknown>;
      if (body.username !== ACCOUNT || body.password !== password)
        return { status: 422, body: { message: '用户名或密码错误' } };
      return {
        body: {
          user_id: data.user.user_id,
          user_name: ACCOUNT,
          session_key: SESSION_KEY,
          privileges: ['ALL'],
          must_change_password: mustChange ? 1 : 0,
          device_token: `device-${++tokensIssued}`,
        },
      };
    }
    if (route === 'unknown') return undefined;
    if (request.headers?.[SESSION_HEADER] !== SESSION_KEY) return { status: 401, body: { message: '请重新登录' } };
    if (mustChange && !['passwordChange', 'sessionCheck', 'signOut'].includes(route)) {
      return { status: 403, body: { message: '请先修改管理员设置的密码' } };
    }
    switch (route) {
      case 'lastUpdate':
        return { body: { contact_updated_at: data.lastUpdate } };
      case 'user':
        return { body: data.user };
      // Later sign-ins need the new password and no longer report must_change_password. data.user
      // itself is left alone; updated_at 5 appears in this answer only.
      case 'passwordChange': {
        const body = request.body as Record<string, unknown>;
        if (body.old_password !== password) return { status: 400, body: { message: '原密码不正确' } };
        password = String(body.password);
        mustChange = false;
        return { body: { ...data.user, updated_at: 5 } };
      }
      case 'sessionCheck':
        return { body: { user_id: data.user.user_id, privileges: ['ALL'] } };
      case 'signOut':
      case 'pushSubscribe':
      case 'pushUnsubscribe':
        return { body: {} };
      case 'pushKey':
        return { body: { publicKey: PUSH_KEY } };
      case 'profile':
        return { body: data.profile };
      case 'departments':
      case 'contacts': {
        const etag = data.etags?.[route];
        // Comes before the changes question: a read naming the current tag gets 304 even if it
        // also asks for changes, and contactChanges is not called.
        if (etag !== undefined && request.headers?.['If-None-Match'] === etag) return { status: 304, etag };
        const since = request.query?.[CHANGES_SINCE];
        const include = request.query?.[CHANGES_INCLUDE];
        // Departments never get a changes answer. For contacts, undefined falls through to the
        // whole list, while any other value, even null, is sent as the body.
        const changes =
          route === 'contacts' && since !== undefined
            ? data.contactChanges?.(String(since), include === undefined ? undefined : String(include))
            : undefined;
        if (changes !== undefined) return { body: changes };
        return { body: data[route], ...(etag === undefined ? {} : { etag }) };
      }
    }
  }

  const json = MemoryHttpClient.json((request) => {
    const route = routeOf(request);
    // Recorded before the answer is worked out, so requests that fail are listed too.
    seen.push({ route, request, storedState: platform.store.getItem('$state') });
    return answer(route, request);
  });
  platform.http.setHandler((request) => {
    // Offline requests stop here, before they are recorded, so they do not appear in `seen`.
    if (!platform.network.isOnline()) return { status: 0, text: '' };
    return json.request(request);
  });

  return {
    data,
    seen,
    routes: () => seen.map((s) => s.route),
    fail(route: Route, status = 500, body?: unknown) {
      // Stays in force for every later request on the route; a second call replaces the first.
      failures.set(route, { status, body });
    },
  };
}

/** A memory platform with a fake server, and the core of one window on it. */
export function signInFixture(data?: FakeDirectoryData, overrides: Partial<MemoryPlatform> = {}) {
  const platform = createMemoryPlatform(overrides);
  const server = fakeDirectoryServer(platform, data);
  platform.windows.open({ id: 'login', page: 'login' });
  const win = platform.windows.context('login');
  if (!win) throw new Error('no login window');
  const core = createCore(platform, win);
  return { platform, server, core };
}

/** What an earlier online sign-in on this phone left behind. */
export async function signedInBefore(platform: MemoryPlatform, state: SessionState = {}): Promise<void> {
  platform.store.setItem('$user', JSON.stringify({ user_id: 8, user_name: Number(ACCOUNT) }));
  // The hash is made from PASSWORD, so that password matches the stored state. 'old-key' differs
  // from SESSION_KEY, so this server answers it with 401. Fields in `state` come last and override
  // these.
  const hash = await platform.verifier.create(PASSWORD);
  platform.store.setItem('$state', JSON.stringify({ user_id: 8, session_key: 'old-key', hash, ...state }));
}

/** Calls an operation that reports through a callback and answers what the callback got. */
export function callbackResult(run: (callback: (message?: string) => void) => unknown): Promise<string | undefined> {
  // Only the first callback call counts. A promise returned by `run` is ignored, so if it rejects
  // without calling back, this one never settles.
  return new Promise((resolve) => void run(resolve));
}
