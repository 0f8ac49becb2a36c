import type { Contact, Department, LastUpdateAnswer, SessionState, User, UserProfile } from '@staff-directory/protocol';
import { CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import type { SyncToLocalContact } from './address-book-sync';
import type { CoreContext } from './context';
import { KEYS } from './keys';
import type { Records } from './records';
import type { ReadOptions, Service } from './service';
import type { ProgressOptions } from './sign-in-progress';
import { tell, throttledDownload } from './sign-in-progress';
import { getErrorMessage } from './service';
import type { StateStore } from './state';
import { isRecord } from './values';

export const DOWNLOAD_FAILED = '下载联系人数据发生错误';
export const ADDRESS_BOOK_PASS_DELAY_MS = 100;

export interface DownloadDependencies {
  records: Records;
  stateStore: StateStore;
  service: Service;
  syncToLocalContact: SyncToLocalContact;
}

/** Everything the download reads before it changes the store. */
interface Directory {
  lastUpdate: LastUpdateAnswer;
  user: User;
  profile: UserProfile;
  departments: Department[];
  contacts: Contact[];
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
  const { records, stateStore, service, syncToLocalContact } = deps;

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
    let watch: ReadOptions = {};
    if (onProgress) {
      const downloading = throttledDownload(onProgress, timers);
      downloading(0, null);
      watch = { onProgress: downloading, beforeParse: () => tell(onProgress, { stage: 'organising' }) };
    }
    const [user, profile, departments, contactList] = await Promise.all([
      service.resource('users').read(userId),
      service.resource('userProfiles').read(userId),
      service.resource('contactCategories').read({ 'per-page': FULL_PAGE }),
      contacts.read({ expand: CONTACT_EXPAND, 'per-page': FULL_PAGE }, watch),
    ]);
    return {
      lastUpdate: checked(lastUpdate, isRecord(lastUpdate), 'last-update'),
      user: checked(user, isRecord(user), 'user'),
      profile: checked(profile, isRecord(profile), 'profile'),
      departments: checked(departments, Array.isArray(departments), 'department'),
      contacts: checked(contactList, Array.isArray(contactList), 'contact'),
    };
  }

  /** Replaces the directory in one step, keeping only what belongs to the phone. Answers the kept map text. */
  function replaceDirectory(directory: Directory): string | null {
    const stateText = store.getItem(KEYS.state);
    const mapsText = store.getItem(KEYS.localContactMaps);
    // Read now rather than at the start, so a switch changed during the reads is not lost.
    const settings = stateStore.getSettings();
    store.clear();
    if (stateText !== null) store.setItem(KEYS.state, stateText);
    if (mapsText !== null) store.setItem(KEYS.localContactMaps, mapsText);
    store.setItem(KEYS.user, JSON.stringify({ ...directory.user, entityType: null, _links: null }));
    store.setItem(KEYS.userProfile, JSON.stringify({ ...directory.profile, entityType: null, _links: null }));
    store.setItem(KEYS.orgList, JSON.stringify(directory.departments));
    store.setItem(KEYS.sysContacts, JSON.stringify(directory.contacts));
    stateStore.setSettings({ ...settings, contact_updated_at: directory.lastUpdate.contact_updated_at });
    store.flush().catch((error: unknown) => runtime.log('the directory is not on disk yet:', String(error)));
    return mapsText;
  }

  /** Writes every followed contact whose phone entry is missing or older, against the map from before the download. */
  function addressBookPass(contacts: Contact[], mapsText: string | null): void {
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
   * answer's bytes as they arrive, then "organising" before it is parsed.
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
    const mapsText = replaceDirectory(directory);
    timers.after(ADDRESS_BOOK_PASS_DELAY_MS, () => addressBookPass(directory.contacts, mapsText));
    callback();
  }

  return { downloadData };
}

export type Download = ReturnType<typeof createDownload>;
