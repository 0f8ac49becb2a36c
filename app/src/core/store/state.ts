/*
 * Gives typed access to the session state, settings and user, each kept as JSON text under its own
 * key. Reads go through `str2Json` and a shape check, so callers get an object even from an absent
 * or broken text.
 */
import type { SessionState, Settings, UserProfile, UserWithProfile } from '@staff-directory/protocol';
import type { CoreContext } from './context';
import { KEYS } from './keys';
import type { Records } from './records';
import { isRecord } from './values';

/** Reading and writing the session state, the settings and the signed-in user. */
export function createStateStore({ platform }: Pick<CoreContext, 'platform'>, { str2Json }: Records) {
  const { store } = platform;

  function readRecord<T>(key: string): T {
    const value = str2Json<unknown>(store.getItem(key), {});
    // Arrays, null and plain values parse well but become `{}`, so a property read on the result
    // cannot throw.
    return (isRecord(value) ? value : {}) as T;
  }

  const getState = (): SessionState => readRecord<SessionState>(KEYS.state);
  // Null or undefined is stored as `{}`, and the key stays present. This does not flush; `signOut`
  // does that itself.
  const setState = (state?: SessionState | null): void => store.setItem(KEYS.state, JSON.stringify(state ?? {}));
  const getSettings = (): Settings => readRecord<Settings>(KEYS.settings);
  const setSettings = (settings: Settings): void => store.setItem(KEYS.settings, JSON.stringify(settings ?? {}));

  function createState<R>(state: SessionState, callback: (message?: string) => R): R {
    // The state is stored before the callback runs, so the callback can already read it.
    setState(state);
    return callback();
  }

  function getUser(): UserWithProfile {
    const text = store.getItem(KEYS.user);
    if (!text) return {};
    // The null default makes an unreadable user fail the next check and come back as `{}`, without
    // a profile.
    const user = str2Json<unknown>(text, null);
    if (!isRecord(user)) return {};
    const profile = str2Json<unknown>(store.getItem(KEYS.userProfile), {});
    return { ...user, profile: (isRecord(profile) ? profile : {}) as UserProfile } as UserWithProfile;
  }

  return { getState, setState, getSettings, setSettings, createState, getUser };
}

export type StateStore = ReturnType<typeof createStateStore>;
