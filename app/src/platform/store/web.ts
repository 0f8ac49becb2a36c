import { requestPersistentStorage } from './persistence';
import { StoredTexts } from './texts';
import type { PersistentStore } from './types';

const OBJECT_STORE = 'texts';

/** A key's pending write: its new text, or null for a removal. */
type Change = string | null;

interface Batch {
  cleared: boolean;
  changes: Map<string, Change>;
}

export interface WebStoreOptions {
  /** The IndexedDB to use; the browser's own by default. */
  indexedDB?: IDBFactory;
  /** Told when a write-back fails; the change stays pending and goes with the next one. */
  onError?: (error: unknown) => void;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('store write-back aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
  };
  return requestDone(request);
}

/**
 * The persistent store of the web build. Reads and writes are served from
 * memory, so they stay synchronous; every change goes to IndexedDB in the
 * next batch, which takes whatever has changed since the last one. IndexedDB
 * rather than localStorage, whose quota is far below a large directory.
 */
export class WebStore extends StoredTexts implements PersistentStore {
  private pending: Batch = { cleared: false, changes: new Map() };
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = undefined;

  private constructor(
    private readonly db: IDBDatabase,
    initial: Map<string, string>,
    private readonly onError: (error: unknown) => void,
  ) {
    super(initial);
  }

  /** Loads every stored text; call before the first window opens. */
  static async open(dbName = 'staff-directory', options: WebStoreOptions = {}): Promise<WebStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('this browser has no IndexedDB');
    const db = await openDatabase(factory, dbName);
    const read = db.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
    const [keys, values] = await Promise.all([requestDone(read.getAllKeys()), requestDone(read.getAll())]);
    const initial = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') initial.set(key, values[i]);
    });
    return new WebStore(db, initial, options.onError ?? (() => undefined));
  }

  override clear(): void {
    super.clear();
    this.pending = { cleared: true, changes: new Map() };
    this.schedule();
  }

  persist(): Promise<boolean> {
    return requestPersistentStorage();
  }

  /** Resolves once every change made so far is in IndexedDB; rejects when a write-back failed since the last flush. */
  async flush(): Promise<void> {
    this.writeBack();
    await this.writing;
    if (this.failure !== undefined) {
      const failure = this.failure;
      this.failure = undefined;
      throw failure;
    }
  }

  /** Closes the database connection; the store must not be used afterwards. */
  close(): void {
    this.db.close();
  }

  protected changed(key: string, value: Change): void {
    this.pending.changes.set(key, value);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // One batch per turn of the event loop: a run of writes costs one transaction.
    setTimeout(() => this.writeBack(), 0);
  }

  private writeBack(): void {
    this.scheduled = false;
    const batch = this.pending;
    if (!batch.cleared && batch.changes.size === 0) return;
    this.pending = { cleared: false, changes: new Map() };
    // Transactions on one object store commit in the order they were started.
    const committed = this.commit(batch).catch((error: unknown) => {
      this.failure = error;
      this.requeue(batch);
      this.onError(error);
    });
    this.writing = Promise.all([this.writing, committed]).then(() => undefined);
  }

  private async commit(batch: Batch): Promise<void> {
    const transaction = this.db.transaction(OBJECT_STORE, 'readwrite');
    const done = transactionDone(transaction);
    const objects = transaction.objectStore(OBJECT_STORE);
    if (batch.cleared) objects.clear();
    for (const [key, value] of batch.changes) {
      if (value === null) objects.delete(key);
      else objects.put(value, key);
    }
    await done;
  }

  /**
   * A failed batch goes again with the next one. Memory holds the truth, so
   * each of its keys is written with the value it has now; a later batch may
   * already have committed a newer one.
   */
  private requeue(failed: Batch): void {
    if (this.pending.cleared) return;
    if (failed.cleared) {
      this.pending = { cleared: true, changes: new Map(this.data) };
      return;
    }
    for (const key of failed.changes.keys())
      if (!this.pending.changes.has(key)) this.pending.changes.set(key, this.data.get(key) ?? null);
  }
}
