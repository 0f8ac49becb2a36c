/*
 * Exercises WebStore against an in-memory IndexedDB and judges it by what a second store, opened
 * on the same database, reads back. The usual path is to write, await `flush`, reopen through the
 * same factory and compare. Reads are served from memory, so only the reopened store shows what
 * was committed. A text above LARGE_TEXT_CHARS is not in memory when a store opens, so tests must
 * await `load` before reading it, or expect TextNotLoaded.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LARGE_TEXT_CHARS, TextNotLoaded, WebStore } from './web';

/**
 * Goes through `getItem`, which throws for a long text not yet read from disk, so use it only
 * where the stored texts are short or already loaded.
 */
function snapshot(store: WebStore): Record<string, string | null> {
  return Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
}

/** A store on a fresh database, and a way to open that database again as after a page reload. */
async function fixture(longTextDelayMs?: number) {
  // One factory per fixture: reloads share its database, while other tests can use the same
  // database name without seeing this data.
  const indexedDB = new IDBFactory();
  const errors: unknown[] = [];
  // Reopening does not close the earlier store. Both connections ask for the same version, so
  // neither blocks the other.
  const open = () => WebStore.open('staff-directory', { indexedDB, onError: (e) => errors.push(e), longTextDelayMs });
  return { store: await open(), reload: open, errors };
}

/**
 * Timers of equal delay fire in order, so a write-back scheduled before this call has begun by the
 * time it resolves.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebStore', () => {
  it('keeps what was set across a reload, hostile texts included', async () => {
    const { store, reload } = await fixture();
    const values = {
      $state: JSON.stringify({ session_key: 'k', user_id: 3 }),
      $sysContacts: JSON.stringify([{ contact_name: '张三 "老张"\\\n\t' }]),
      empty: '',
      'org:0': '\u2028\uD83D\uDE00',
    };
    for (const [key, value] of Object.entries(values)) store.setItem(key, value);
    await store.flush();

    const again = await reload();
    // IndexedDB returns keys sorted, not in insertion order; `toEqual` ignores the order of
    // properties.
    expect(snapshot(again)).toEqual(values);
    expect(again.getItem('missing')).toBeNull();
  });

  it('writes changes back without an explicit flush', async () => {
    const { store, reload } = await fixture();
    store.setItem('$settings', '{"autoLogin":true}');
    // Nothing here can await the store's own timer, so the pause gives its zero-delay write-back
    // time to start a transaction.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await reload()).getItem('$settings')).toBe('{"autoLogin":true}');
  });

  it('keeps writing changes back on its own after the first write-back, without a flush', async () => {
    const { store, reload } = await fixture();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    // Each round needs a newly scheduled batch. If `writeBack` left `scheduled` set, 'first' would
    // reach the disk and 'second' would not.
    for (const [step, value] of ['first', 'second', 'third'].entries()) {
      store.setItem('$settings', value);
      // A second key changed in the same turn must join the batch already scheduled.
      if (step === 2) store.setItem('$state', 'also');
      await settle();
      expect((await reload()).getItem('$settings')).toBe(value);
    }
    expect((await reload()).getItem('$state')).toBe('also');
  });

  it('removes a key, in memory at once and after a reload', async () => {
    const { store, reload } = await fixture();
    store.setItem('a', '1');
    store.setItem('b', '2');
    await store.flush();
    // 'a' is already committed, so the removal has to travel as a null change that deletes it on
    // disk; dropping a pending write would not be enough.
    store.removeItem('a');
    expect(store.getItem('a')).toBeNull();
    await store.flush();
    expect(snapshot(await reload())).toEqual({ b: '2' });
  });

  it('clears every key, and keeps what is set after the clearing', async () => {
    const { store, reload } = await fixture();
    store.setItem('$notifications', '[]');
    store.setItem('$orgList', '[]');
    await store.flush();
    // Still pending when `clear` runs, which replaces the whole pending batch, so this write must
    // never reach the disk.
    store.setItem('$user', '{}');
    store.clear();
    expect(store.keys()).toEqual([]);
    // Joins the batch marked as cleared. The commit empties both object stores before its puts, so
    // this key survives.
    store.setItem('$state', '{}');
    await store.flush();
    expect(snapshot(await reload())).toEqual({ $state: '{}' });
  });

  it('holds the last value of each key after many writes in a row', async () => {
    const { store, reload } = await fixture();
    // A fixed seed repeats the same sequence on every run, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      // From 7 the first step gives 7724619060 % 2^31 = 1282168116, and `random(25)` then returns
      // 16, so the first key is k16.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 3000; step++) {
      // With only 25 keys, writes, removals and rewrites of one key keep meeting in the same or
      // neighbouring batches.
      const key = `k${random(25)}`;
      const op = random(100);
      // Values 0 to 79 set, 80 to 96 remove and 97 to 99 clear, so clears stay rare enough for
      // keys to build up between them.
      if (op < 80) store.setItem(key, `${key}=${step}`);
      else if (op < 97) store.removeItem(key);
      else store.clear();
      // Let some batches start while later writes keep coming.
      if (random(50) === 0) await nextTurn();
      // Not awaited on purpose: further writes go on while this batch is still being committed.
      if (random(200) === 0) void store.flush();
    }
    // Taken from memory before the last flush, since memory is what the disk has to match.
    const expected = snapshot(store);
    // Two empty stores would also compare equal, so the run must end with some keys left.
    expect(Object.keys(expected).length).toBeGreaterThan(0);
    await store.flush();
    expect(snapshot(await reload())).toEqual(expected);
  });

  it('holds a directory of 100,000 contacts', async () => {
    const { store, reload } = await fixture();
    const contact = (id: number) =>
      JSON.stringify({
        contact_id: id,
        contact_name: '欧阳建国',
        contact_pinyin: 'ouyangjianguo',
        position_name: '高级工程师',
        category_id: 17,
        category: { department_id: 17, category_name: '信息技术部', category_route: '/3/17/' },
        contactFields: [
          { field_id: id * 3, field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13800138000' },
          { field_id: id * 3 + 1, field_domain: 'emails', field_type: 'company', field_value: 'user@example.com' },
          {
            field_id: id * 3 + 2,
            field_domain: 'addresses',
            field_type: 'company',
            field_value: '北京市海淀区'.repeat(20),
          },
        ],
        updated_at: 1700000000 + id,
        notes: 'x'.repeat(400),
      });
    const text = `[${Array.from({ length: 100_000 }, (_, i) => contact(i + 1)).join(',')}]`;
    // Guards the premise of the test: the text is more than 21 times LARGE_TEXT_CHARS, so it takes
    // the Blob path.
    expect(text.length).toBeGreaterThan(85_000_000);
    store.setItem('$sysContacts', text);
    await store.flush();
    const again = await reload();
    // Starts the read at once; without it `getItem` would throw until the delayed read had
    // finished.
    await again.load('$sysContacts');
    expect(again.getItem('$sysContacts')?.length).toBe(text.length);
    // Comparing to a boolean keeps a failure from printing or diffing two texts of this size.
    expect(again.getItem('$sysContacts') === text).toBe(true);
  }, 60_000);

  it('rejects flush and reports the error when the write-back fails', async () => {
    const { store, errors } = await fixture();
    // On a closed connection starting a transaction throws, which makes the commit fail before
    // anything is written.
    store.close();
    store.setItem('a', '1');
    await expect(store.flush()).rejects.toBeDefined();
    expect(errors).toHaveLength(1);
    // A failed write-back does not undo the change in memory; its key is put back into the pending
    // batch.
    expect(store.getItem('a')).toBe('1');
  });
});

describe('WebStore deferred texts', () => {
  const deferred = (text: string) => ({ make: () => text, journal: { journal: 'j' } });

  // Each row holds a title, the step taken after the text is deferred, and the exact keys and
  // values expected on disk.
  it.each<[string, (store: WebStore) => void, Record<string, string>]>([
    [
      'leaves the old text and the journal on disk until the text is made',
      () => undefined,
      { list: 'old', journal: 'j' },
    ],
    ['stores the made text and drops the journal in one write', (s) => s.getItem('list'), { list: 'new' }],
    ['drops the journal with a text written over it', (s) => s.setItem('list', 'other'), { list: 'other' }],
    ['drops the journal with the key', (s) => s.removeItem('list'), {}],
    ['drops everything on clear', (s) => s.clear(), {}],
  ])('%s', async (_case, then, onDisk) => {
    const { store, reload } = await fixture();
    store.setItem('list', 'old');
    // Until the text is made, the journal's entries are stored as keys of their own beside the old
    // text.
    store.setDeferred('list', deferred('new'));
    expect(store.deferred('list')).toBeDefined();
    expect(store.keys().sort()).toEqual(['journal', 'list']);
    then(store);
    await store.flush();
    expect(snapshot(await reload())).toEqual(onDisk);
  });

  it('makes the text once, on the first read, and then holds it as any other', async () => {
    const { store } = await fixture();
    let made = 0;
    // The counter would show a second making as 'made 2'.
    store.setDeferred('list', { make: () => `made ${++made}`, journal: {} });
    // Array elements are evaluated left to right, so `deferred` is asked only after both reads.
    expect([store.getItem('list'), store.getItem('list'), store.deferred('list')]).toEqual([
      'made 1',
      'made 1',
      undefined,
    ]);
  });
});

describe('WebStore long texts and derived bytes', () => {
  /** A text past the length at which the store holds bytes, with characters of every UTF-8 length. */
  const long = (mark: string) => `${mark}:${'张三 "x"\\\n😀é,'.repeat(Math.ceil(LARGE_TEXT_CHARS / 10) + 1)}`;

  /** What IndexedDB itself holds under a key of the texts. */
  async function raw(indexedDB: IDBFactory, name: string, key: string): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is and runs no upgrade, so a store must
      // have created it first.
      const open = indexedDB.open('staff-directory');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = db.transaction(name, 'readonly').objectStore(name).get(key);
    const value = await new Promise((resolve) => (read.onsuccess = () => resolve(read.result)));
    db.close();
    return value;
  }

  it('keeps a long text as a Blob of its bytes and answers the exact text after a reload', async () => {
    const indexedDB = new IDBFactory();
    const store = await WebStore.open('staff-directory', { indexedDB });
    // The repeated piece is 12 UTF-16 units, so the text has 400,001 × 12 + 2 = 4,800,014, over
    // the limit of 4,000,000. As UTF-8 it is 7,600,021 bytes, which makes two Blob parts, and the
    // cut at 4,194,304 falls inside an emoji. Joining the parts must therefore restore the bytes
    // exactly.
    const text = long('a');
    store.setItem('$sysContacts', text);
    store.setItem('short', '短');
    // `toBe` checks identity: repeated calls hand out the same array instead of encoding the text
    // again.
    expect(store.getBytes('$sysContacts')).toBe(store.getBytes('$sysContacts'));
    await store.flush();
    expect(await raw(indexedDB, 'texts', '$sysContacts')).toBeInstanceOf(Blob);
    expect(await raw(indexedDB, 'texts', 'short')).toBe('短');
    const again = await WebStore.open('staff-directory', { indexedDB });
    await again.load('$sysContacts');
    expect(again.getItem('$sysContacts') === text).toBe(true);
    // Compared as one text: an element-wise comparison of millions of bytes takes the test runner minutes.
    expect(Buffer.from(again.getBytes('$sysContacts') ?? []).equals(new TextEncoder().encode(text))).toBe(true);
  });

  it.each([
    ['short', '{"名":"张三"}'],
    ['long', long('b')],
  ])('stores the text of bytes given as such (%s)', async (_size, text) => {
    const { store, reload } = await fixture();
    store.setBytes('k', new TextEncoder().encode(text));
    expect(store.getItem('k') === text).toBe(true);
    await store.flush();
    const again = await reload();
    // For the short text `load` returns null, as it was read on opening, and awaiting null does
    // nothing.
    await again.load('k');
    expect(again.getItem('k') === text).toBe(true);
  });

  it('reads a long text after opening: it is there at once, readable once loaded, and a write meanwhile wins', async () => {
    const { store, reload } = await fixture();
    store.setItem('list', long('disk'));
    // Has to follow `setItem`, because writing a text drops the bytes derived from the previous
    // one.
    store.setDerived('list', new Uint8Array([1, 2]));
    store.setItem('short', 'x');
    await store.flush();

    const again = await reload();
    expect([again.has('list'), again.keys().sort(), again.getItem('short')]).toEqual([true, ['list', 'short'], 'x']);
    expect(again.getDerived('list')).toEqual(new Uint8Array([1, 2]));
    // The default delay has not passed and nobody has called `load`, so the text is known by key
    // but not readable.
    expect(() => again.getItem('list')).toThrow(TextNotLoaded);
    await again.load('list');
    expect(again.whenLoaded('list')).toBeNull();
    expect(again.getItem('list')?.startsWith('disk:')).toBe(true);

    const third = await reload();
    // `whenLoaded` only waits and does not start the read. The write below releases it: `setItem`
    // resolves the pending start with false, so the promise settles without the Blob being read.
    const loading = third.whenLoaded('list');
    third.setItem('list', 'written meanwhile');
    await loading;
    expect(third.getItem('list')).toBe('written meanwhile');
    expect(third.getDerived('list')).toBeNull();
  });

  it('reads a long text from disk when a reader asks for it, or unasked a while after opening', async () => {
    const stored = async (delay: number) => {
      const { store, reload } = await fixture(delay);
      store.setItem('list', long('disk'));
      await store.flush();
      return reload();
    };
    // A delay of a minute rules out the unasked read, so only `load` can bring the text in.
    const asked = await stored(60_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked.whenLoaded('list')).not.toBeNull();
    await asked.load('list');
    expect(asked.getItem('list')?.startsWith('disk:')).toBe(true);

    const unasked = await stored(20);
    expect(unasked.whenLoaded('list')).not.toBeNull();
    // Nobody asks for the text here, so this settles only because the store's own timer starts the
    // read after 20 ms.
    await unasked.whenLoaded('list');
    expect(unasked.getItem('list')?.startsWith('disk:')).toBe(true);
  });

  it('writes batches in order when an earlier one takes turns to make its Blob', async () => {
    const { store, reload } = await fixture();
    store.setItem('k', long('first'));
    // Lets the first batch start. Without this turn both writes would merge into one change and
    // there would be no order to test.
    await nextTurn();
    // A string needs no Blob and is ready sooner than the first batch, so it must wait for that
    // batch's transaction to start.
    store.setItem('k', 'second');
    await store.flush();
    const again = await reload();
    await again.load('k');
    expect(again.getItem('k')).toBe('second');
  });

  it.each<[string, (store: WebStore) => void, string | null]>([
    ['keeps them while the text stays', () => undefined, 'index'],
    ['drops them when the text is written again', (s) => s.setItem('list', 'new'), null],
    ['drops them when bytes are written', (s) => s.setBytes('list', new Uint8Array([91, 93])), null],
    ['drops them with the text', (s) => s.removeItem('list'), null],
    ['drops them on clear', (s) => s.clear(), null],
    ['drops them when a deferred text is made', (s) => s.setDeferred('list', { make: () => '[1]', journal: {} }), null],
  ])('derived bytes: %s', async (_case, then, expected) => {
    const { store, reload } = await fixture();
    store.setItem('list', 'old');
    store.setDerived('list', new TextEncoder().encode('index'));
    // Commits the derived bytes first, so that dropping them has to delete them on disk too.
    await store.flush();
    then(store);
    // A read makes a deferred text.
    store.getItem('list');
    await store.flush();
    const read = (s: WebStore) => {
      const bytes = s.getDerived('list');
      return bytes === null ? null : new TextDecoder().decode(bytes);
    };
    expect(read(store)).toBe(expected);
    expect(read(await reload())).toBe(expected);
  });

  it('keeps no derived bytes for a key without a text', async () => {
    const { store, reload } = await fixture();
    store.setDerived('none', new Uint8Array([1]));
    await store.flush();
    expect(store.getDerived('none')).toBeNull();
    // Opening also skips derived bytes that have no text, so this shows what a reload answers, not
    // what the disk holds.
    expect((await reload()).getDerived('none')).toBeNull();
  });

  it('opens a database of the first version with its texts', async () => {
    const indexedDB = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('staff-directory', 1);
      // Only an upgrade may create object stores. This one makes 'texts' alone, so opening at
      // version 2 has to add 'derived' and leave the texts in place.
      open.onupgradeneeded = () => open.result.createObjectStore('texts').put('{"autoLogin":true}', '$settings');
      open.onsuccess = () => {
        // A version 1 connection left open would block the upgrade that `WebStore.open` needs.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error);
    });
    const store = await WebStore.open('staff-directory', { indexedDB });
    expect(store.getItem('$settings')).toBe('{"autoLogin":true}');
    store.setDerived('$settings', new Uint8Array([7]));
    // Rejects if the upgrade did not add the 'derived' store, since the write-back's transaction
    // names both stores.
    await store.flush();
  });
});
