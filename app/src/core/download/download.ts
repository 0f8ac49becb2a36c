import type {
  Contact,
  ContactChangesAnswer,
  Department,
  LastUpdateAnswer,
  SessionState,
  User,
  UserProfile,
} from '@staff-directory/protocol';
import {
  CHANGES_INCLUDE,
  CHANGES_SINCE,
  CONTACT_EXPAND,
  FULL_PAGE,
  isContactChangesAnswer,
} from '@staff-directory/protocol';
import type { ContactList } from '../directory/contact-list';
import { editedList, storeEdited } from '../directory/contact-edit';
import type { EditedList } from '../directory/contact-edit';
import { contactAnswerSink } from '../directory/contact-list-reading';
import type { ContactAnswerSink } from '../directory/contact-list-reading';
import { NotAContactList } from '../directory/contact-reader';
import type { ReadList } from '../directory/contact-reader';
import type { SyncToLocalContact } from '../phone/address-book-sync';
import type { CoreContext } from '../store/context';
import { KEYS, PHONE_KEYS } from '../store/keys';
import type { Records } from '../store/records';
import type { Conditional, Query, ReadOptions, Service, Streamed } from '../service/service';
import type { ProgressOptions } from './sign-in-progress';
import { tell, throttledDownload } from './sign-in-progress';
import { getErrorMessage } from '../service/service';
import type { StateStore } from '../store/state';
import { createChangesSince } from './changes-since';
import { isRecord } from '../store/values';

export const DOWNLOAD_FAILED = '下载联系人数据发生错误';
export const ADDRESS_BOOK_PASS_DELAY_MS = 100;
/** After an answer "unchanged", the pass waits at most this much longer for an idle moment. */
export const KEPT_LIST_PASS_TIMEOUT_MS = 2000;

export interface DownloadDependencies {
  records: Records;
  /**
   * The stored contact list: whether it is a list at all (for its tag), the text last written whole
   * (which the server's changes apply to), its followed contacts (for the address-book pass), and
   * where the download stores what it read.
   */
  contactList: Pick<ContactList, 'read' | 'ready' | 'followed' | 'written' | 'replace'>;
  stateStore: StateStore;
  service: Service;
  syncToLocalContact: SyncToLocalContact;
}

/**
 * A list as answered: new, with its text and tag, or null when the stored one still holds. The
 * list is null when the text was made from the stored one and the changes since.
 */
interface ListAnswer<T> {
  list: T[] | null;
  text: string;
  etag: string | null;
}

/** The contact list as answered, read as it arrived or made from the changes since the stored one, and its tag. */
interface ContactAnswer {
  list: ReadList | EditedList;
  etag: string | null;
}

/** Everything the download reads before it changes the store. */
interface Directory {
  lastUpdate: LastUpdateAnswer;
  user: User;
  profile: UserProfile;
  departments: ListAnswer<Department> | null;
  contacts: ContactAnswer | null;
}

function isList(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** A stored list and the key of its tag. */
const TAGGED = [
  { key: KEYS.orgList, tag: KEYS.orgListTag },
  { key: KEYS.sysContacts, tag: KEYS.sysContactsTag },
] as const;

function listAnswer<T>(answer: Conditional<T[]>, what: string): ListAnswer<T> | null {
  if (answer.unchanged) return null;
  const list = checked<T[]>(answer.value, Array.isArray(answer.value), what);
  return { list, text: answer.text, etag: answer.etag };
}

function number(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a followed contact's phone entry is missing or older than the contact. */
export function needsAddressBookWrite(map: unknown[], contact: Contact): boolean {
  const at = Number(contact.contact_id);
  const entry = Number.isSafeInteger(at) && at >= 0 ? map[at] : undefined;
  if (!isRecord(entry)) return true;
  if (entry.local_id === undefined || entry.local_id === null || Number(entry.local_id) === 0) return true;
  return number(entry.updated_at) < number(contact.updated_at);
}

function checked<T>(value: unknown, ok: boolean, what: string): T {
  if (!ok) throw new Error(`the ${what} answer has the wrong shape`);
  return value as T;
}

export function createDownload({ platform }: Pick<CoreContext, 'platform'>, deps: DownloadDependencies) {
  const { store, timers, runtime } = platform;
  const { records, contactList, stateStore, service, syncToLocalContact } = deps;
  const changesSince = createChangesSince({ platform });

  /**
   * All four reads must succeed before anything is replaced: the screens opened
   * right after sign-in read `$user` and `$orgList`, offline sign-in needs
   * `$user`, and a directory half from this download and half from the last
   * one, or a user record of another account, is worse than the old one whole.
   */
  async function readDirectory(userId: SessionState['user_id'], { onProgress }: ProgressOptions): Promise<Directory> {
    if (userId === undefined || userId === null || userId === '') throw new Error('the session names no user');
    const contacts = service.resource('contacts');
    const lastUpdate = await contacts.read('last-update');
    // Whether the stored list may be called unchanged needs the list: from the index beside it, or
    // (when there is none) from its text once that has been read from disk.
    const listReady = contactList.ready();
    if (listReady !== null) await listReady;
    let watch: ReadOptions = {};
    if (onProgress) {
      const downloading = throttledDownload(onProgress, timers);
      downloading(0, null);
      watch = { onProgress: downloading, beforeParse: () => tell(onProgress, { stage: 'organising' }) };
    }
    const whole = { expand: CONTACT_EXPAND, 'per-page': FULL_PAGE };
    const since = changesSince.read();
    const asked =
      since === null || !store.has(KEYS.sysContacts)
        ? whole
        : {
            ...whole,
            [CHANGES_SINCE]: since.tag,
            ...(since.touched.length > 0 ? { [CHANGES_INCLUDE]: since.touched.join(',') } : {}),
          };
    // The contact answer is read as it arrives, beside this thread where the runtime allows.
    const stream = (query: Query, etag: string | null) => {
      const sink = contactAnswerSink(platform);
      const read = contacts.streamIfChanged(query, etag, { ...watch, onChunk: (chunk) => sink.push(chunk) });
      return { sink, read };
    };
    const asking = stream(asked, storedTag(1));
    let reads: [unknown, unknown, Conditional<Department[]>, Streamed];
    try {
      reads = await Promise.all([
        service.resource('users').read(userId),
        service.resource('userProfiles').read(userId),
        service.resource('contactCategories').readIfChanged<Department[]>({ 'per-page': FULL_PAGE }, storedTag(0)),
        asking.read,
      ]);
    } catch (error) {
      asking.sink.abort();
      throw error;
    }
    const [user, profile, departments, contactRead] = reads;
    return {
      lastUpdate: checked(lastUpdate, isRecord(lastUpdate), 'last-update'),
      user: checked(user, isRecord(user), 'user'),
      profile: checked(profile, isRecord(profile), 'profile'),
      departments: listAnswer(departments, 'department'),
      contacts: await contactAnswer(contactRead, asking.sink, watch, () => stream(whole, null)),
    };
  }

  /**
   * The changes applied to the text last written whole, which local changes since leave as it is:
   * its spans and index answer, so its text need not be read from disk for them.
   */
  async function editedWritten(answer: ContactChangesAnswer): Promise<EditedList | null> {
    const ready = contactList.ready();
    if (ready !== null) await ready;
    const base = contactList.written();
    const source = store.source(KEYS.sysContacts);
    return base === null || source === null ? null : editedList(base, source, answer);
  }

  /**
   * The contact answer: the whole list, or the changes since the stored one applied to its text.
   * Changes that do not fit it exactly are not taken: the whole list is read instead.
   */
  async function contactAnswer(
    read: Streamed,
    sink: ContactAnswerSink,
    watch: ReadOptions,
    readWhole: () => { sink: ContactAnswerSink; read: Promise<Streamed> },
  ): Promise<ContactAnswer | null> {
    if (read.unchanged) {
      sink.abort();
      return null;
    }
    await watch.beforeParse?.();
    let answer: Awaited<ReturnType<ContactAnswerSink['finish']>>;
    try {
      answer = await sink.finish();
    } catch (error) {
      if (error instanceof NotAContactList) throw new Error('the contact answer has the wrong shape', { cause: error });
      throw error;
    }
    if ('list' in answer) return { list: answer.list, etag: read.etag };
    if (!isContactChangesAnswer(answer.value)) throw new Error('the contact answer has the wrong shape');
    const list = await editedWritten(answer.value);
    if (list !== null) return { list, etag: answer.value.etag };
    runtime.log('the contact changes do not fit the stored list: it is read whole');
    const again = readWhole();
    let whole: Streamed;
    try {
      whole = await again.read;
    } catch (error) {
      again.sink.abort();
      throw error;
    }
    // Asked without a tag, the answer is the whole list: changes again are the wrong shape.
    return contactAnswer(whole, again.sink, {}, () => {
      throw new Error('the contact answer has the wrong shape');
    });
  }

  /**
   * The tag of a stored list, when the stored text is still exactly the tagged answer: a contact
   * changed since then has removed the tag, and changes not yet folded into the text are no answer.
   */
  function storedTag(which: 0 | 1): string | null {
    const { key, tag } = TAGGED[which];
    if (
      key === KEYS.sysContacts &&
      (store.deferred(key) !== undefined || store.getItem(KEYS.sysContactChanges) !== null)
    )
      return null;
    // A tag kept without its list, or beside a text that is no list, would be answered "unchanged"
    // and leave the phone without that list. The contacts' text is not read for it: the list of it
    // answers, which the index beside the text gives while the text is still on its way from disk.
    const text = key === KEYS.sysContacts ? null : store.getItem(key);
    const stored =
      key === KEYS.sysContacts ? store.has(key) && contactList.read().readable : text !== null && isList(text);
    return stored ? store.getItem(tag) : null;
  }

  /** Replaces the directory in one step, keeping only what belongs to the phone. Answers the kept map text. */
  function replaceDirectory(directory: Directory): string | null {
    const stateText = store.getItem(KEYS.state);
    const mapsText = store.getItem(KEYS.localContactMaps);
    const phoneTexts = PHONE_KEYS.map((key) => [key, store.getItem(key)] as const);
    // Read now rather than at the start, so a switch changed during the reads is not lost.
    const settings = stateStore.getSettings();
    const answers = [directory.departments, directory.contacts];
    // A list the server called unchanged stays as stored, with its tag, instead of being written again.
    const unchanged = new Set<string>(TAGGED.flatMap(({ key, tag }, i) => (answers[i] === null ? [key, tag] : [])));
    // The contacts' changes are asked for since the list kept.
    if (directory.contacts === null) unchanged.add(KEYS.sysContactsSince);
    if (unchanged.size === 0) store.clear();
    else for (const key of store.keys()) if (!unchanged.has(key)) store.removeItem(key);
    if (stateText !== null) store.setItem(KEYS.state, stateText);
    if (mapsText !== null) store.setItem(KEYS.localContactMaps, mapsText);
    for (const [key, text] of phoneTexts) if (text !== null) store.setItem(key, text);
    store.setItem(KEYS.user, JSON.stringify({ ...directory.user, entityType: null, _links: null }));
    store.setItem(KEYS.userProfile, JSON.stringify({ ...directory.profile, entityType: null, _links: null }));
    if (directory.departments) {
      // The list as received: the answer's own text, which parses to it.
      store.setItem(KEYS.orgList, directory.departments.text);
      if (directory.departments.etag !== null) store.setItem(KEYS.orgListTag, directory.departments.etag);
    }
    if (directory.contacts) {
      const { list } = directory.contacts;
      if ('file' in list) contactList.replace(list);
      else storeEdited(platform, list);
      if (directory.contacts.etag !== null) store.setItem(KEYS.sysContactsTag, directory.contacts.etag);
    }
    if (directory.contacts) changesSince.reset(directory.contacts.etag);
    stateStore.setSettings({ ...settings, contact_updated_at: directory.lastUpdate.contact_updated_at });
    store.flush().catch((error: unknown) => runtime.log('the directory is not on disk yet:', String(error)));
    return mapsText;
  }

  /** Writes every followed contact whose phone entry is missing or older, against the map from before the download. */
  function addressBookPass(contacts: readonly Readonly<Contact>[], mapsText: string | null): void {
    const parsed = records.str2Json<unknown>(mapsText, []);
    const map = Array.isArray(parsed) ? (parsed as unknown[]) : [];
    for (const contact of contacts) {
      if (!isRecord(contact) || contact.myFollowingRelation === undefined || contact.myFollowingRelation === null)
        continue;
      if (!needsAddressBookWrite(map, contact)) continue;
      void (async () => syncToLocalContact(contact))().catch((error: unknown) =>
        runtime.log(
          'address-book sync failed for contact',
          String(contact.contact_id),
          error instanceof Error ? error.message : String(error),
        ),
      );
    }
  }

  /**
   * Reads the whole directory, then replaces the stored one. The callback gets
   * no argument once the directory is stored, or a message when a read failed,
   * in which case the store is as it was. `onProgress` hears the contact
   * answer's bytes as they arrive, then "organising" before it is parsed (or,
   * when the server calls the stored list unchanged, before it is kept).
   */
  async function downloadData(
    state: SessionState,
    callback: (message?: string) => void,
    options: ProgressOptions = {},
  ): Promise<void> {
    let directory: Directory;
    try {
      directory = await readDirectory(state?.user_id, options);
    } catch (error) {
      const detail = getErrorMessage(error);
      runtime.log(DOWNLOAD_FAILED, error instanceof Error ? error.message : String(error), detail);
      callback(detail ? `${DOWNLOAD_FAILED}: ${detail}` : DOWNLOAD_FAILED);
      return;
    }
    // An unchanged answer is never parsed here; the stored text is, by the first list the screens draw.
    if (directory.contacts === null) await tell(options.onProgress, { stage: 'organising' });
    const mapsText = replaceDirectory(directory);
    const answered = directory.contacts !== null;
    timers.after(ADDRESS_BOOK_PASS_DELAY_MS, () => {
      // A list just read whole is in memory: its followed contacts are read from it at once.
      if (answered && store.whenLoaded(KEYS.sysContacts) === null) addressBookPass(contactList.followed(), mapsText);
      // The kept list, or one made from the changes, which the store may read back from disk: the
      // pass waits for an idle moment, so that it does not hold back the first list's paint.
      else
        timers.whenIdle(() => {
          const pass = () => addressBookPass(contactList.followed(), mapsText);
          // Read from disk when the store reads it, not sooner: the first screens draw meanwhile.
          const loading = store.whenLoaded(KEYS.sysContacts);
          if (loading === null) pass();
          else void loading.then(pass);
        }, KEPT_LIST_PASS_TIMEOUT_MS);
    });
    callback();
  }

  return { downloadData };
}

export type Download = ReturnType<typeof createDownload>;
