import type { Contact } from '@staff-directory/protocol';
import { buildContactIndex, updateContactIndex } from './contact-index';
import type { ContactIndex } from './contact-index';
import type { CoreContext } from './context';
import { deepFreeze } from './deep-freeze';
import { KEYS } from './keys';
import type { Records } from './records';

export const NO_CONTACTS = '没有联系人数据';

/** The parsed contact list of one exact stored text. Never changed once made. */
export interface ContactSnapshot {
  /** The stored text, or null when nothing is stored. */
  readonly text: string | null;
  /** False when a text is stored that is not a readable list: it must not be overwritten. */
  readonly readable: boolean;
  readonly records: readonly Readonly<Contact>[];
  index(): ContactIndex;
}

function snapshot(
  text: string | null,
  readable: boolean,
  records: readonly Readonly<Contact>[],
  index?: ContactIndex,
): ContactSnapshot {
  let built = index;
  return {
    text,
    readable,
    records,
    index: () => (built ??= buildContactIndex(records)),
  };
}

/**
 * `$sysContacts` read through a cache that holds the list parsed from the exact
 * stored text. Reading the same text again costs one comparison; a list written
 * here is cached as written, so the next read parses nothing.
 */
export function createContactList({ platform }: Pick<CoreContext, 'platform'>, { str2Json }: Records) {
  const { store, dialogs, runtime } = platform;
  const nothing = snapshot(null, true, Object.freeze([]));
  let cached: ContactSnapshot | null = null;

  function read(): ContactSnapshot {
    const text = store.getItem(KEYS.sysContacts);
    if (text === null || text === '') {
      dialogs.toast(NO_CONTACTS);
      return nothing;
    }
    if (cached !== null && cached.text === text) return cached;
    const parsed = str2Json<unknown>(text, null);
    const readable = Array.isArray(parsed);
    cached = snapshot(text, readable, readable ? deepFreeze(parsed as Contact[]) : nothing.records);
    return cached;
  }

  /**
   * Stores `records`, which differ from `from` only at position `at`, and keeps
   * them as the cached list. Refuses to replace a stored text that was not a
   * readable list, which would lose the whole directory.
   */
  function write(from: ContactSnapshot, records: readonly Readonly<Contact>[], at: number): boolean {
    if (!from.readable) {
      runtime.log('contact list not written: the stored list cannot be read');
      return false;
    }
    const text = JSON.stringify(records);
    store.setItem(KEYS.sysContacts, text);
    const index = from.text === null ? undefined : updateContactIndex(from.index(), records, at);
    cached = snapshot(text, true, records, index);
    return true;
  }

  /** Writes the stored list back as it is. */
  function rewrite(from: ContactSnapshot): void {
    if (!from.readable) return;
    store.setItem(KEYS.sysContacts, from.text ?? '[]');
  }

  return { read, write, rewrite };
}

export type ContactList = ReturnType<typeof createContactList>;
