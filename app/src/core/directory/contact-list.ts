import type { Contact, Id } from '@staff-directory/protocol';
import type { DeferredText } from '../../platform/store/types';
import { buildContactIndex, idNumber, positionOf, updateContactIndex } from './contact-index';
import type { ContactIndex } from './contact-index';
import type { CoreContext } from '../store/context';
import { deepFreeze } from '../store/deep-freeze';
import { KEYS } from '../store/keys';
import type { Records } from '../store/records';

export const NO_CONTACTS = '没有联系人数据';

/** Changed contacts wait this long after the last change before they are folded into the list text. */
export const FOLD_DELAY_MS = 5000;
/** Then the fold waits for an idle moment, at most this long: the changes are safe in their journal meanwhile. */
export const FOLD_IDLE_TIMEOUT_MS = 60_000;

/** The parsed contact list of one exact stored text. Never changed once made. */
export interface ContactSnapshot {
  /** The stored text, or null when nothing is stored. */
  readonly text: string | null;
  /** False when a text is stored that is not a readable list: it must not be overwritten. */
  readonly readable: boolean;
  readonly records: readonly Readonly<Contact>[];
  index(): ContactIndex;
}

/** One change of a contact: its new record, or null for a removal. */
interface Change {
  readonly id: Id;
  readonly record: Readonly<Contact> | null;
  /** Its journal entry: `[id, record]` as JSON. */
  readonly text: string;
}

/**
 * The list as the stored text plus the changes made since. Records and index are
 * made on first use, so a change costs about one record however long the list.
 */
interface ChangedSnapshot extends ContactSnapshot {
  readonly base: ContactSnapshot;
  readonly changes: readonly Change[];
  /** Whether the journal under KEYS.sysContactChanges is exactly this snapshot's. */
  readonly journal: string;
  /** Null until the changes are folded into a text, then that text. */
  text: string | null;
}

const isChanged = (list: ContactSnapshot | null): list is ChangedSnapshot => list !== null && 'base' in list;

/** The deferred `$sysContacts` text of a changed list; any window may take over its snapshot. */
interface DeferredList extends DeferredText {
  readonly snapshot: ChangedSnapshot;
}

const isDeferredList = (value: DeferredText | undefined): value is DeferredList =>
  value !== undefined && 'snapshot' in value;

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

/** Applies one change the way a read, change and write of the whole list would. */
function apply(index: ContactIndex, change: Change): ContactIndex {
  const at = positionOf(index, change.id);
  if (change.record === null && at < 0) return index;
  // A list of its own each time, frozen like a parsed one: an index keeps the list it describes.
  // concat, as slice copies a frozen array many times slower.
  const records = index.records.concat();
  if (change.record === null) {
    records.splice(at, 1);
    return updateContactIndex(index, Object.freeze(records), at);
  }
  const to = at < 0 ? records.length : at;
  records[to] = change.record;
  return updateContactIndex(index, Object.freeze(records), to);
}

function journalOf(changes: readonly Change[]): string {
  return `[${changes.map((change) => change.text).join(',')}]`;
}

function changed(base: ContactSnapshot, changes: readonly Change[], journal = journalOf(changes)): ChangedSnapshot {
  let made: { records: readonly Readonly<Contact>[]; index: ContactIndex } | undefined;
  const make = () => {
    if (made) return made;
    let index = base.index();
    for (const change of changes) index = apply(index, change);
    made = { records: index.records, index };
    return made;
  };
  return {
    base,
    changes,
    journal,
    readable: true,
    text: null,
    get records() {
      return make().records;
    },
    index: () => make().index,
  };
}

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
 * `$sysContacts` read through a cache that holds the list parsed from the exact
 * stored text. Reading the same text again costs one comparison. A change of one
 * contact is stored as a journal entry beside the text (KEYS.sysContactChanges)
 * and folded into the text when the list has been left alone for a while, or
 * when the text is read as a whole.
 */
export function createContactList({ platform }: Pick<CoreContext, 'platform'>, { str2Json }: Records) {
  const { store, dialogs, runtime, timers } = platform;
  const nothing = snapshot(null, true, Object.freeze([]));
  let cached: ContactSnapshot | null = null;
  let fold: { cancel(): void } | null = null;

  function parsed(text: string): ContactSnapshot {
    if (cached !== null && cached.text === text) return cached;
    if (isChanged(cached) && cached.base.text === text) return cached.base;
    const value = str2Json<unknown>(text, null);
    const readable = Array.isArray(value);
    return snapshot(text, readable, readable ? deepFreeze(value as Contact[]) : nothing.records);
  }

  function defer(next: ChangedSnapshot): void {
    const deferred: DeferredList = {
      snapshot: next,
      journal: { [KEYS.sysContactChanges]: next.journal },
      make: () => {
        const text = JSON.stringify(next.records);
        next.text = text;
        return text;
      },
    };
    store.setDeferred(KEYS.sysContacts, deferred);
    fold?.cancel();
    // Making the whole text holds the thread as long as writing the list ever did: never on a tap.
    fold = timers.after(FOLD_DELAY_MS, () => {
      fold = timers.whenIdle(() => {
        fold = null;
        if (store.deferred(KEYS.sysContacts) === deferred) store.getItem(KEYS.sysContacts);
      }, FOLD_IDLE_TIMEOUT_MS);
    });
  }

  function read(): ContactSnapshot {
    const pending = store.deferred(KEYS.sysContacts);
    if (isDeferredList(pending)) {
      cached = pending.snapshot;
      return cached;
    }
    const text = store.getItem(KEYS.sysContacts);
    if (text === null || text === '') {
      dialogs.toast(NO_CONTACTS);
      return nothing;
    }
    const journal = store.getItem(KEYS.sysContactChanges);
    if (journal === null) {
      cached = parsed(text);
      return cached;
    }
    // Changes left from before a reload or a crash, not yet folded into the text.
    if (isChanged(cached) && cached.journal === journal && cached.base.text === text) return cached;
    const base = parsed(text);
    const changes = base.readable ? parseJournal(journal) : null;
    if (changes === null) {
      runtime.log('contact changes not applied: they cannot be read');
      cached = base;
      return cached;
    }
    const next = changed(base, changes, journal);
    defer(next);
    cached = next;
    return cached;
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
    const pending = isChanged(from) && from.text === null ? from : null;
    if (from === nothing) {
      // Nothing stored: the whole list is this one record, or nothing.
      const records = stored === null ? [] : [stored];
      const text = JSON.stringify(records);
      store.setItem(KEYS.sysContacts, text);
      cached = snapshot(text, true, records);
      return stored;
    }
    if (stored === null && positionOf(from.index(), id) < 0) {
      // Nothing to remove: the list is written back as it is.
      if (pending === null && from.text !== null) store.setItem(KEYS.sysContacts, from.text);
      return stored;
    }
    const entry: Change = { id, record: stored, text: `[${JSON.stringify(id)},${json}]` };
    // A list already folded into its text starts a new journal from that text.
    const base = pending?.base ?? (isChanged(from) ? snapshot(from.text, true, from.records, from.index()) : from);
    const next = changed(base, pending === null ? [entry] : withChange(pending.changes, entry));
    defer(next);
    cached = next;
    return stored;
  }

  /** The text last written whole: the stored list without the changes not yet folded into it. */
  function written(): string | null {
    const pending = store.deferred(KEYS.sysContacts);
    return isDeferredList(pending) ? pending.snapshot.base.text : store.getItem(KEYS.sysContacts);
  }

  return { read, change, written };
}

export type ContactList = ReturnType<typeof createContactList>;
