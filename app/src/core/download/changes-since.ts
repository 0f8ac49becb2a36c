import type { Id } from '@staff-directory/protocol';
import { MAX_CHANGES_INCLUDE } from '@staff-directory/protocol';
import type { CoreContext } from '../store/context';
import { KEYS } from '../store/keys';
import { isRecord } from '../store/values';

/** The tag of the answer the stored contact list was made from, and the contacts changed here since. */
export interface ChangesSince {
  tag: string;
  touched: number[];
}

const isChangesSince = (value: unknown): value is ChangesSince =>
  isRecord(value) &&
  typeof value.tag === 'string' &&
  value.tag !== '' &&
  Array.isArray(value.touched) &&
  value.touched.every((id) => Number.isSafeInteger(id) && (id as number) > 0);

/**
 * What a download needs to ask for the changes since the list it holds. Every contact changed in
 * the list since is noted: the server sends it again as it is now, whatever this phone made of it.
 */
export function createChangesSince({ platform }: Pick<CoreContext, 'platform'>) {
  const { store } = platform;

  function read(): ChangesSince | null {
    const text = store.getItem(KEYS.sysContactsSince);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isChangesSince(value)) return value;
    } catch {
      // Unreadable: the next download reads the whole list.
    }
    return null;
  }

  /** A contact of the stored list changed here. Too many, or one without a plain id, and the next download reads it whole. */
  function note(contactId: Id): void {
    const since = read();
    if (since === null) return;
    const id = Number(contactId);
    if (since.touched.includes(id)) return;
    if (!Number.isSafeInteger(id) || id <= 0 || since.touched.length >= MAX_CHANGES_INCLUDE) {
      store.removeItem(KEYS.sysContactsSince);
      return;
    }
    store.setItem(KEYS.sysContactsSince, JSON.stringify({ tag: since.tag, touched: [...since.touched, id] }));
  }

  /** A list was stored whole: answered with this tag, or without one. */
  function reset(tag: string | null): void {
    if (tag === null) store.removeItem(KEYS.sysContactsSince);
    else store.setItem(KEYS.sysContactsSince, JSON.stringify({ tag, touched: [] }));
  }

  return { read, note, reset };
}

export type ChangesSinceStore = ReturnType<typeof createChangesSince>;
