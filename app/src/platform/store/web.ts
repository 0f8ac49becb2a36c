import { requestPersistentStorage } from './persistence';
import type { Held, HeldSource } from './texts';
import { StoredTexts } from './texts';
import type { JoinedPart, PersistentStore, TextSource } from './types';

const OBJECT_STORE = 'texts';
/** Bytes derived from a text, under the text's key. */
const DERIVED_STORE = 'derived';
const VERSION = 2;

/**
 * Texts longer than this are held as UTF-8 bytes and kept on disk as a Blob: as a string a
 * directory of 100,000 contacts takes 290 MB, and IndexedDB in Chromium refuses any value
 * whose serialized form is over 127 MB. Shorter texts stay strings, on disk as before.
 */
export const LARGE_TEXT_CHARS = 4_000_000;
/** A Blob is made of parts this large, one per turn, so that making it never holds the thread long. */
const BLOB_PART_BYTES = 4 << 20;

/**
 * Long texts are read from disk this long after the store opens, at an idle moment (or at once
 * for a reader that asks: `load`): read at once, their copying holds the thread while the first
 * screens are drawn from what is kept beside them.
 */
export const LONG_TEXT_READ_DELAY_MS = 2000;
const LONG_TEXT_IDLE_MS = 1000;

/** A key's pending write: its new text (a joined one as the Blob it is being made into), or null for a removal. */
type Change = Held | Blob | Promise<Blob> | null;

/** Where a long text lies on disk, while that is still the text of its key. */
interface OnDisk {
  readonly blob: Blob | Promise<Blob>;
  readonly length: number;
}

interface Batch {
  cleared: boolean;
  changes: Map<string, Change>;
  derived: Map<string, Uint8Array | null>;
}

const emptyBatch = (cleared = false): Batch => ({ cleared, changes: new Map(), derived: new Map() });

/** What IndexedDB holds for a text: the string, or a Blob of its bytes. */
type Stored = string | Blob;

export interface WebStoreOptions {
  /** The IndexedDB to use; the browser's own by default. */
  indexedDB?: IDBFactory;
  /** Told when a write-back fails; the change stays pending and goes with the next one. */
  onError?: (error: unknown) => void;
  /** How long after opening long texts are read from disk unasked (LONG_TEXT_READ_DELAY_MS). */
  longTextDelayMs?: number;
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
  const request = factory.open(name, VERSION);
  request.onupgradeneeded = () => {
    const names = request.result.objectStoreNames;
    if (!names.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
    if (!names.contains(DERIVED_STORE)) request.result.createObjectStore(DERIVED_STORE);
  };
  return requestDone(request);
}

/** Runs `run` once the page has nothing else to do, or after LONG_TEXT_IDLE_MS at the latest. */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: LONG_TEXT_IDLE_MS });
  else run();
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A Blob of the bytes, made a part per turn. */
async function blobOf(bytes: Uint8Array): Promise<Blob> {
  const parts: Blob[] = [];
  for (let at = 0; at < bytes.length; at += BLOB_PART_BYTES) {
    if (at > 0) await nextTurn();
    parts.push(new Blob([bytes.subarray(at, at + BLOB_PART_BYTES) as Uint8Array<ArrayBuffer>]));
  }
  return new Blob(parts);
}

async function bytesOfBlob(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A Blob of joined parts: runs of a text on disk are slices of its Blob, which copy nothing on
 * this thread; runs of a text only in memory are copied a part per turn.
 */
async function joinedBlob(parts: readonly JoinedPart[]): Promise<Blob> {
  const pieces: BlobPart[] = [];
  for (const part of parts) {
    if (part instanceof Uint8Array) {
      pieces.push(part as Uint8Array<ArrayBuffer>);
      continue;
    }
    const { bytes, blob } = part.source as HeldSource;
    if (blob !== null) pieces.push((await blob).slice(part.from, part.to));
    else pieces.push(await blobOf((bytes as Uint8Array).subarray(part.from, part.to)));
  }
  return new Blob(pieces);
}

const hasBytes = (source: TextSource) => (source as HeldSource).bytes !== null;
const partLength = (part: JoinedPart) => (part instanceof Uint8Array ? part.length : part.to - part.from);

/** Refuses a run outside its source, or of a source that has neither bytes nor a Blob, before anything changes. */
function checkParts(parts: readonly JoinedPart[]): void {
  for (const part of parts) {
    if (part instanceof Uint8Array) continue;
    const source = part.source as HeldSource;
    if (source.bytes === null && source.blob === null) throw new Error('the source of a joined text is gone');
    if (!(part.from >= 0 && part.from <= part.to && part.to <= source.length))
      throw new RangeError(`no bytes ${part.from} to ${part.to} in a text of ${source.length}`);
  }
}

/** Every key and value of an object store. */
async function readAll(db: IDBDatabase, name: string): Promise<Array<[IDBValidKey, unknown]>> {
  const read = db.transaction(name, 'readonly').objectStore(name);
  const [keys, values] = await Promise.all([requestDone(read.getAllKeys()), requestDone(read.getAll())]);
  return keys.map((key, i) => [key, values[i]]);
}

/** A text of the store asked for before it was read from disk. */
export class TextNotLoaded extends Error {
  constructor(readonly key: string) {
    super(`the stored text ${key} is still being read from disk: await whenLoaded first`);
    this.name = 'TextNotLoaded';
  }
}

/**
 * The persistent store of the web build. Reads and writes are served from
 * memory, so they stay synchronous; every change goes to IndexedDB in the
 * next batch, which takes whatever has changed since the last one. IndexedDB
 * rather than localStorage, whose quota is far below a large directory.
 */
export class WebStore extends StoredTexts implements PersistentStore {
  private pending: Batch = emptyBatch();
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();
  /** Resolves once the last batch's transaction has started. */
  private started: Promise<void> = Promise.resolve();
  private failure: unknown = undefined;

  private constructor(
    private readonly db: IDBDatabase,
    initial: Map<string, Held>,
    derived: Map<string, Uint8Array>,
    private readonly onError: (error: unknown) => void,
    private readonly longTextDelayMs: number,
  ) {
    super(initial, derived);
  }

  /** Loads the stored texts, long ones after it resolves (`whenLoaded`); call before the first window opens. */
  static async open(dbName = 'staff-directory', options: WebStoreOptions = {}): Promise<WebStore> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('this browser has no IndexedDB');
    const db = await openDatabase(factory, dbName);
    const [texts, derivedValues] = await Promise.all([readAll(db, OBJECT_STORE), readAll(db, DERIVED_STORE)]);
    const initial = new Map<string, Held>();
    const later = new Map<string, Blob>();
    for (const [key, value] of texts) {
      if (typeof key !== 'string') continue;
      if (typeof value === 'string') initial.set(key, value);
      else if (value instanceof Blob) later.set(key, value);
    }
    // Derived bytes are what the first screens draw from, so they are read before the store opens;
    // any without their text are left over from a write that did not finish.
    const derived = new Map<string, Uint8Array>();
    for (const [key, value] of derivedValues) {
      const kept = typeof key === 'string' && (initial.has(key) || later.has(key)) && value instanceof Blob;
      if (kept) derived.set(key as string, await bytesOfBlob(value as Blob));
    }
    const delay = options.longTextDelayMs ?? LONG_TEXT_READ_DELAY_MS;
    const store = new WebStore(db, initial, derived, options.onError ?? (() => undefined), delay);
    for (const [key, blob] of later) store.readLater(key, { blob, length: blob.size }, true);
    if (later.size > 0) setTimeout(() => whenIdle(() => store.startReads()), delay);
    return store;
  }

  /** Long texts still being read from disk. */
  private readonly unread = new Map<string, Promise<void>>();
  /**
   * The Blobs of long texts on disk: of those read from disk for as long as they are unchanged
   * (runs of them are slices), of joined ones until they are read back.
   */
  private readonly onDisk = new Map<string, OnDisk>();
  /** Starts the read of a long text that has not started yet; false: it is not needed any more. */
  private readonly starts = new Map<string, (read: boolean) => void>();

  /** `keep`: the Blob stays the text's source once read, as a Blob of the database's own does. */
  private readLater(key: string, onDisk: OnDisk, keep: boolean): void {
    let start: (read: boolean) => void = () => undefined;
    const started = new Promise<boolean>((resolve) => (start = resolve));
    this.starts.set(key, start);
    this.onDisk.set(key, onDisk);
    const reading: Promise<void> = started
      .then(async (read) => (read ? bytesOfBlob(await onDisk.blob) : null))
      .then(
        (bytes) => {
          // Written or removed meanwhile: what was on disk is no longer the text.
          if (this.unread.get(key) !== reading || bytes === null) return;
          this.unread.delete(key);
          this.data.set(key, bytes);
          if (!keep) this.onDisk.delete(key);
        },
        (error: unknown) => {
          if (this.unread.get(key) !== reading) return;
          this.unread.delete(key);
          this.onError(error);
        },
      );
    this.unread.set(key, reading);
  }

  override has(key: string): boolean {
    return this.unread.has(key) || super.has(key);
  }

  override whenLoaded(key: string): Promise<void> | null {
    return this.read(key, false);
  }

  override load(key: string): Promise<void> | null {
    return this.read(key, true);
  }

  /** Resolves once the text of `key` is in memory, also when a joined text not read yet took the place of the one awaited. */
  private read(key: string, start: boolean): Promise<void> | null {
    if (start) this.start(key, true);
    const reading = this.unread.get(key);
    if (reading === undefined) return null;
    return reading.then(() => this.read(key, start) ?? undefined);
  }

  private start(key: string, read: boolean): void {
    this.starts.get(key)?.(read);
    this.starts.delete(key);
  }

  private startReads(): void {
    for (const key of [...this.starts.keys()]) this.start(key, true);
  }

  override getItem(key: string): string | null {
    if (this.unread.has(key)) throw new TextNotLoaded(key);
    return super.getItem(key);
  }

  override getBytes(key: string): Uint8Array | null {
    if (this.unread.has(key)) throw new TextNotLoaded(key);
    return super.getBytes(key);
  }

  override setItem(key: string, value: string): void {
    this.unread.delete(key);
    this.start(key, false);
    super.setItem(key, value);
  }

  override setBytes(key: string, bytes: Uint8Array): void {
    this.unread.delete(key);
    this.start(key, false);
    super.setBytes(key, bytes);
  }

  override removeItem(key: string): void {
    this.unread.delete(key);
    this.start(key, false);
    super.removeItem(key);
  }

  override source(key: string): TextSource | null {
    const onDisk = this.onDisk.get(key);
    if (this.unread.has(key)) {
      if (onDisk === undefined) return null;
      const source: HeldSource = { length: onDisk.length, bytes: null, blob: onDisk.blob };
      return source;
    }
    const held = super.source(key) as HeldSource | null;
    if (held === null) return null;
    const source: HeldSource = { ...held, blob: onDisk?.blob ?? null };
    return source;
  }

  /**
   * A joined text goes to disk as a Blob made of its parts, and is read back from that Blob later,
   * as a long text is after opening: when a reader asks (`load`), or unasked at an idle moment.
   */
  protected override putJoined(key: string, parts: readonly JoinedPart[]): void {
    checkParts(parts);
    const length = parts.reduce((sum, part) => sum + partLength(part), 0);
    // A short text is held as a string, as when it is set whole.
    if (!this.holdsAsBytes(length) && parts.every((part) => part instanceof Uint8Array || hasBytes(part.source))) {
      super.putJoined(key, parts);
      return;
    }
    const blob = joinedBlob(parts);
    const onDisk: OnDisk = { blob, length };
    this.unread.delete(key);
    this.start(key, false);
    this.putUnheld(key);
    this.pending.changes.set(key, blob);
    this.schedule();
    this.readLater(key, onDisk, false);
    setTimeout(
      () =>
        whenIdle(() => {
          if (this.onDisk.get(key) === onDisk) this.start(key, true);
        }),
      this.longTextDelayMs,
    );
  }

  override keys(): string[] {
    return [...new Set([...super.keys(), ...this.unread.keys()])];
  }

  override clear(): void {
    this.unread.clear();
    this.onDisk.clear();
    for (const key of [...this.starts.keys()]) this.start(key, false);
    super.clear();
    this.pending = emptyBatch(true);
    this.schedule();
  }

  /** The text of a key that is not in memory, as it goes to disk; null when there is none. */
  private heldOnDisk(key: string): Change {
    return this.unread.has(key) ? (this.onDisk.get(key)?.blob ?? null) : null;
  }

  protected override holdsAsBytes(length: number): boolean {
    return length > LARGE_TEXT_CHARS;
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

  protected changed(key: string, value: Held | null): void {
    this.onDisk.delete(key);
    this.pending.changes.set(key, value);
    this.schedule();
  }

  protected override derivedChanged(key: string, value: Uint8Array | null): void {
    this.pending.derived.set(key, value);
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
    if (!batch.cleared && batch.changes.size === 0 && batch.derived.size === 0) return;
    this.pending = emptyBatch();
    // Transactions on one object store commit in the order they were started: a batch whose
    // Blobs take some turns to make must not be overtaken by a later one.
    const before = this.started;
    let started: () => void = () => undefined;
    this.started = new Promise<void>((resolve) => (started = resolve));
    const committed = this.commit(batch, before, started).catch((error: unknown) => {
      this.failure = error;
      this.requeue(batch);
      this.onError(error);
    });
    this.writing = Promise.all([this.writing, committed]).then(() => undefined);
  }

  private async commit(batch: Batch, before: Promise<void>, started: () => void): Promise<void> {
    let transaction: IDBTransaction;
    const texts = new Map<string, Stored | null>();
    const derived = new Map<string, Blob | null>();
    try {
      // Bytes become Blobs before the transaction starts: it must not wait between its requests.
      for (const [key, value] of batch.changes)
        texts.set(key, value instanceof Uint8Array ? await blobOf(value) : await value);
      for (const [key, value] of batch.derived) derived.set(key, value === null ? null : await blobOf(value));
      await before;
      transaction = this.db.transaction([OBJECT_STORE, DERIVED_STORE], 'readwrite');
    } finally {
      started();
    }
    const done = transactionDone(transaction);
    const objects = transaction.objectStore(OBJECT_STORE);
    const beside = transaction.objectStore(DERIVED_STORE);
    if (batch.cleared) {
      objects.clear();
      beside.clear();
    }
    for (const [key, value] of texts) {
      if (value === null) objects.delete(key);
      else objects.put(value, key);
      // A changed text leaves no derived bytes behind; new ones come in this batch's own list.
      if (!derived.has(key)) beside.delete(key);
    }
    for (const [key, value] of derived) {
      if (value === null) beside.delete(key);
      else beside.put(value, key);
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
      const changes = new Map<string, Change>(this.data);
      for (const key of this.unread.keys()) changes.set(key, this.heldOnDisk(key));
      this.pending = { cleared: true, changes, derived: new Map(this.derived) };
      return;
    }
    for (const key of failed.changes.keys())
      if (!this.pending.changes.has(key)) this.pending.changes.set(key, this.data.get(key) ?? this.heldOnDisk(key));
    for (const key of failed.derived.keys())
      if (!this.pending.derived.has(key)) this.pending.derived.set(key, this.derived.get(key) ?? null);
  }
}
