import type { Contact, Id } from '@staff-directory/protocol';
import type { Platform } from '../../platform';
import type { DeferredText } from '../../platform/store/types';
import { FOLLOWED, idNumber, positionOf } from './contact-index';
import type { ReadList } from './contact-reader';
import { decodeIndexFile, encodeIndexFile } from './contact-index-file';
import {
  bytesSnapshot,
  changedSnapshot,
  isChanged,
  NO_CONTACTS_SNAPSHOT,
  spansSnapshot,
  withOneMore,
} from './contact-snapshot';
import type { Change, ChangedSnapshot, ContactSnapshot, StoredSnapshot, Unreadable } from './contact-snapshot';
import type { CoreContext } from '../store/context';
import { deepFreeze } from '../store/deep-freeze';
import { KEYS } from '../store/keys';
import { STR2JSON_FAILED } from '../store/records';

export const NO_CONTACTS = '没有联系人数据';

/** The search text of a list read from its index is made this long after, at an idle moment, waiting for one at most SEARCH_TEXT_IDLE_MS. */
export const SEARCH_TEXT_DELAY_MS = 3000;
export const SEARCH_TEXT_IDLE_MS = 10_000;

/** Under this name the store keeps the parsed list of `$sysContacts`, one for every window. */
export const SNAPSHOT = 'contact-snapshot';

/**
 * Runs `then` once the stored contact list is in memory: at once when it is, else when the
 * store has read it from disk (a long text is read a little after the store opens, while the
 * first screens draw from the index kept beside it). The read starts now, unless `wait` (a
 * window that is not shown yet, which need not hasten it). What `then` answers is answered, or
 * awaited.
 */
export function whenContactsLoaded<T>(
  { store }: Pick<Platform, 'store'>,
  then: () => T,
  { wait = false } = {},
): T | Promise<Awaited<T>> {
  const loading = wait ? store.whenLoaded(KEYS.sysContacts) : store.load(KEYS.sysContacts);
  return loading === null ? then() : loading.then(() => then() as Awaited<T>);
}

/**
 * The bytes of the contact text stored now, for a list made from its spans and index (kept beside
 * the text, or made from the changes since a tag): they may still be on their way from disk, and a
 * list read after the text was replaced must not cut the new text with the old spans.
 */
export function storedBytes(store: Platform['store']): () => Uint8Array {
  const version = store.version(KEYS.sysContacts);
  let bytes = store.whenLoaded(KEYS.sysContacts) === null ? store.getBytes(KEYS.sysContacts) : null;
  const replaced = () => {
    if (store.version(KEYS.sysContacts) !== version)
      throw new Error('the contact list was replaced before it was read');
  };
  return () => {
    if (bytes !== null) return bytes;
    replaced();
    const read = store.getBytes(KEYS.sysContacts) ?? new Uint8Array();
    // With changes beside the text, reading it makes the changed text, from this list's bytes,
    // which that inner read took: this list cuts those, never the changed text.
    if (bytes !== null) return bytes;
    replaced();
    bytes = read;
    return bytes;
  };
}

/** The list cannot be made yet: its text is on its way from disk, and no index beside it answers. */
export class ListNotReady extends Error {
  constructor() {
    super('the contact list is still being read from disk');
    this.name = 'ListNotReady';
  }
}

/** The deferred `$sysContacts` text of a changed list; any window may take over its snapshot. */
interface DeferredList extends DeferredText {
  readonly snapshot: ChangedSnapshot;
}

const isDeferredList = (value: DeferredText | undefined): value is DeferredList =>
  value !== undefined && 'snapshot' in value;

/** Adds a change, replacing an earlier one that it makes pointless. */
function withChange(changes: readonly Change[], change: Change): Change[] {
  const next = changes.slice();
  const id = idNumber(change.id);
  for (let i = next.length - 1; i >= 0; i--) {
    const earlier = next[i] as Change;
    if (idNumber(earlier.id) !== id) continue;
    // A record put where an earlier record of the same id went: the earlier one is overwritten anyway.
    if (earlier.record !== null && change.record !== null) {
      next[i] = change;
      return next;
    }
    break;
  }
  next.push(change);
  return next;
}

function parseJournal(text: string): Change[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const changes: Change[] = [];
  for (const entry of parsed) {
    if (!Array.isArray(entry) || entry.length !== 2) return null;
    const [id, record] = entry as [Id, Contact | null];
    changes.push({ id, record: record === null ? null : deepFreeze(record), text: JSON.stringify(entry) });
  }
  return changes;
}

/**
 * `$sysContacts` as a list that every window of the page shares: the store keeps it
 * beside the exact stored text, so reading the same text again costs nothing, in this
 * window or any other. A change of one contact is stored as a journal entry beside the
 * text (KEYS.sysContactChanges) and applied to the shared list at once; the text itself
 * stays the one the download stored until the next download replaces it, and is made
 * whole only when something reads it as a text.
 */
export function createContactList({ platform }: Pick<CoreContext, 'platform'>) {
  const { store, dialogs, runtime, timers } = platform;

  function report(why: Unreadable): void {
    // A text that is JSON but no list reads as no contacts without a word, as str2Json's default.
    if (why.json) return;
    runtime.log(STR2JSON_FAILED, why.error instanceof Error ? why.error.message : String(why.error));
    dialogs.toast(STR2JSON_FAILED);
  }

  /**
   * The list of the stored text, without the changes beside it: from the index kept beside
   * the text when there is one, else from the text, whose index is then kept beside it.
   */
  function stored(): StoredSnapshot {
    return store.shared(KEYS.sysContacts, SNAPSHOT, () => {
      const kept = store.getDerived(KEYS.sysContacts);
      const file = kept === null ? null : decodeIndexFile(kept);
      if (file !== null) {
        // The search text is made at an idle moment after the first screens have drawn, rather
        // than at the first keyword typed.
        timers.after(SEARCH_TEXT_DELAY_MS, () =>
          timers.whenIdle(() => void file.index.search.text, SEARCH_TEXT_IDLE_MS),
        );
        return spansSnapshot(storedBytes(store), file.spans, file.index);
      }
      // No index kept beside the text: the list is made from the text, once it is in memory.
      if (store.whenLoaded(KEYS.sysContacts) !== null) throw new ListNotReady();
      const made = bytesSnapshot(store.getBytes(KEYS.sysContacts) ?? new Uint8Array(), report);
      if (made.readable && made.count > 0) {
        const encoded = encodeIndexFile(made);
        if (encoded !== null) store.setDerived(KEYS.sysContacts, encoded);
      }
      return made;
    });
  }

  function defer(next: ChangedSnapshot): void {
    const deferred: DeferredList = {
      snapshot: next,
      journal: { [KEYS.sysContactChanges]: next.journal },
      make: () => next.bytes(),
    };
    store.setDeferred(KEYS.sysContacts, deferred);
  }

  function read(): ContactSnapshot {
    const pending = store.deferred(KEYS.sysContacts);
    if (isDeferredList(pending)) return pending.snapshot;
    // A text still on its way from disk is a long one, never empty.
    const empty = store.whenLoaded(KEYS.sysContacts) === null && store.getBytes(KEYS.sysContacts)?.length === 0;
    if (!store.has(KEYS.sysContacts) || empty) {
      dialogs.toast(NO_CONTACTS);
      return NO_CONTACTS_SNAPSHOT;
    }
    const base = stored();
    const journal = store.getItem(KEYS.sysContactChanges);
    if (journal === null) return base;
    // Changes left from before a reload or a crash.
    const changes = base.readable ? parseJournal(journal) : null;
    if (changes === null) {
      runtime.log('contact changes not applied: they cannot be read');
      return base;
    }
    const next = changedSnapshot(base, changes, journal);
    defer(next);
    return next;
  }

  /**
   * Replaces the first contact with the id, or appends the record when none has
   * it; null removes that contact. Answers the record as stored (a frozen copy),
   * or undefined when nothing was written: a stored text that is not a readable
   * list is never replaced, which would lose the whole directory.
   */
  function change(id: Id, record: Contact | null): Readonly<Contact> | null | undefined {
    const from = read();
    if (!from.readable) {
      runtime.log('contact list not written: the stored list cannot be read');
      return undefined;
    }
    // The stored text is no longer the server's tagged answer: the next download reads it whole.
    if (store.getItem(KEYS.sysContactsTag) !== null) store.removeItem(KEYS.sysContactsTag);
    const json = record === null ? 'null' : JSON.stringify(record);
    // What a fresh parse of the written text would give; the caller may go on changing its own.
    const stored = record === null ? null : deepFreeze(JSON.parse(json) as Contact);
    if (from === NO_CONTACTS_SNAPSHOT) {
      // Nothing stored: the whole list is this one record, or nothing.
      store.setItem(KEYS.sysContacts, JSON.stringify(stored === null ? [] : [stored]));
      return stored;
    }
    // Nothing to remove: the list stays as it is.
    if (stored === null && positionOf(from.index, id) < 0) return stored;
    const entry: Change = { id, record: stored, text: `[${JSON.stringify(id)},${json}]` };
    defer(
      isChanged(from)
        ? withOneMore(from, entry, withChange(from.changes, entry))
        : changedSnapshot(from as StoredSnapshot, [entry]),
    );
    return stored;
  }

  /** The followed contacts, in store order: what the phone's address book keeps, without parsing the others. */
  function followed(): Readonly<Contact>[] {
    const snapshot = read();
    const { count, flags } = snapshot.index;
    const found: Readonly<Contact>[] = [];
    for (let i = 0; i < count; i++) if (((flags[i] as number) & FOLLOWED) !== 0) found.push(snapshot.record(i));
    return found;
  }

  /**
   * Null when the list can be read now; else a promise that resolves once it can: the text is on
   * its way from disk, and no index kept beside it answers meanwhile.
   */
  function ready(): Promise<void> | null {
    const loading = store.whenLoaded(KEYS.sysContacts);
    if (loading === null) return null;
    try {
      read();
      return null;
    } catch (error) {
      if (error instanceof ListNotReady) return store.load(KEYS.sysContacts) ?? Promise.resolve();
      throw error;
    }
  }

  /**
   * The list of the text last written whole, without the changes beside it; null when no
   * readable list is stored. Its records are read from the text, which must be in memory.
   */
  function written(): StoredSnapshot | null {
    const pending = store.deferred(KEYS.sysContacts);
    if (isDeferredList(pending)) return pending.snapshot.base;
    const list = read();
    if (!list.readable || list === NO_CONTACTS_SNAPSHOT) return null;
    return isChanged(list) ? list.base : (list as StoredSnapshot);
  }

  /**
   * Stores a list the download read as it arrived: its text, and the index beside it, so that the
   * next start reads the index instead of the whole text. (A list made from the changes since a
   * tag is stored by `storeEdited`.)
   */
  function replace(list: ReadList): void {
    store.setBytes(KEYS.sysContacts, list.bytes);
    if (list.file !== null) store.setDerived(KEYS.sysContacts, list.file);
  }

  return { read, change, followed, ready, written, replace };
}

export type ContactList = ReturnType<typeof createContactList>;
