/*
 * Keeps contacts in one IndexedDB object store and serves lookups, saves, listings and a vCard
 * export from it. Every read or write first awaits one shared connection, opened on first need,
 * then runs in a transaction of its own. Two helpers turn request and transaction events into
 * promises. After a close, the next operation simply opens the database again.
 */
import { emptyPhoneContact } from './empty';
import type { AddressBook, PhoneContact } from './types';
import { buildVCard } from './vcard';

const DATABASE = 'staff-directory-address-book';
const ENTRIES = 'entries';

/**
 * Settles on the request alone, which is enough for a read; a write can still be undone until its
 * transaction completes.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('address book request failed'));
  });
}

/**
 * Abort is watched as well as error, because a transaction can fail while committing, with no
 * failed request to report it.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('address book write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('address book write aborted'));
  });
}

/**
 * The browser cannot write the phone's own address book, so the web build keeps
 * one of its own in IndexedDB and offers it as a vCard file to import elsewhere.
 */
export class WebAddressBook implements AddressBook {
  /**
   * Holds the promise rather than the database, so calls that arrive during the opening share it.
   * Null means not opened, failed or closed.
   */
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly name = DATABASE,
  ) {}

  private connect(): Promise<IDBDatabase> {
    if (!this.database) {
      const factory = this.factory;
      this.database = new Promise<IDBDatabase>((resolve, reject) => {
        if (!factory) {
          reject(new Error('this browser keeps no local database'));
          return;
        }
        const request = factory.open(this.name, 1);
        // Runs before success, and only where the database is absent or older than version 1; a
        // change to the store's layout needs a higher version to reach existing databases.
        request.onupgradeneeded = () => {
          request.result.createObjectStore(ENTRIES, { keyPath: 'id', autoIncrement: true });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('address book cannot be opened'));
        request.onblocked = () => reject(new Error('address book is blocked by another tab'));
      });
      // A failed open may succeed later (another tab closed), so it is not kept.
      this.database.catch(() => {
        this.database = null;
      });
    }
    // The promise itself goes back, not the one with the catch, so the caller still sees the
    // failure.
    return this.database;
  }

  async open(): Promise<void> {
    await this.connect();
  }

  async findById(id: number): Promise<PhoneContact | null> {
    const key = Number(id);
    // Generated keys start at 1, so 0, -3, 1.5 and NaN answer null without opening the database;
    // get would throw on NaN.
    if (!Number.isSafeInteger(key) || key <= 0) return null;
    const database = await this.connect();
    const entry = await done(database.transaction(ENTRIES).objectStore(ENTRIES).get(key));
    return (entry as PhoneContact | undefined) ?? null;
  }

  create(): PhoneContact {
    return emptyPhoneContact();
  }

  async save(entry: PhoneContact): Promise<number> {
    const database = await this.connect();
    const transaction = database.transaction(ENTRIES, 'readwrite');
    // Listens before any request is made. Nothing may be awaited between creating the transaction
    // and its first request, or it would finish empty.
    const finished = committed(transaction);
    const entries = transaction.objectStore(ENTRIES);
    // The id is taken off the copy because a null under the key path is an invalid key, whereas an
    // absent one is generated.
    const { id, ...rest } = structuredClone(entry);
    // A new entry has no key yet; the store numbers it.
    const request = id === null ? entries.add(rest) : entries.put({ ...rest, id });
    // Waits for the key and the commit together: saving an entry with id 7 answers 7 only once the
    // write has completed.
    const [key] = await Promise.all([done(request), finished]);
    return Number(key);
  }

  async all(): Promise<PhoneContact[]> {
    const database = await this.connect();
    return (await done(database.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as PhoneContact[];
  }

  /** The entries with these identifiers (all when none are given) as one vCard text. */
  async exportVCard(ids?: readonly number[]): Promise<string> {
    const entries = await this.all();
    // An empty list is not a missing one: [] selects no entries. The order is that of the store's
    // keys, so [3, 1, 3] gives entry 1, then entry 3 once.
    if (ids === undefined) return buildVCard(entries);
    const wanted = new Set(ids.map(Number));
    return buildVCard(entries.filter((entry) => entry.id !== null && wanted.has(entry.id)));
  }

  close(): void {
    // Going through the promise also closes a database that is still being opened.
    void this.database?.then((database) => database.close());
    this.database = null;
  }
}
