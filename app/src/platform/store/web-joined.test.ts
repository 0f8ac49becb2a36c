/*
 * Checks that `WebStore` builds a long text from runs of an older one and reads it back byte for
 * byte, against a fake IndexedDB. Each source is taken before the key is written again, then cut
 * up by `partsOf`, while `expected` joins the same runs in memory for comparison. A joined long
 * text is not in memory at first, so tests wait through `load` or `whenLoaded` before reading it.
 * Opening a second store on the same factory plays a reload, which needs a `flush` before it to
 * see the latest changes.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { JoinedPart, TextSource } from './types';
import { LARGE_TEXT_CHARS, TextNotLoaded, WebStore } from './web';

const encoder = new TextEncoder();
/** A text past the length at which the store keeps Blobs, with characters of every UTF-8 length. */
const long = (mark: string) => `${mark}:${'张三 "x"\\\n😀é,'.repeat(Math.ceil(LARGE_TEXT_CHARS / 10) + 1)}`;

/**
 * The default delay of a minute keeps the store from reading long texts by itself during a test,
 * so the unread state can be observed; tests that wait for the unasked read pass 20.
 */
async function fixture(longTextDelayMs = 60_000) {
  // One factory serves every `open` of a fixture, so a reopened store finds what the earlier one
  // flushed.
  const indexedDB = new IDBFactory();
  const open = () => WebStore.open('staff-directory', { indexedDB, longTextDelayMs });
  return { store: await open(), reload: open };
}

/** Runs of the source, cut inside characters too, with bytes of their own between them. */
function partsOf(source: TextSource, own = '新'): JoinedPart[] {
  // Offsets are in bytes: for a source of 300 the runs are 1 to 100 and 107 to 300, leaving out
  // byte 0 and bytes 100 to 106. The source must be long enough that `third + 7` does not pass its
  // end.
  const third = Math.floor(source.length / 3);
  return [
    encoder.encode(`[${own}`),
    { source, from: 1, to: third },
    encoder.encode(own),
    { source, from: third + 7, to: source.length },
    { source, from: 0, to: 0 },
    encoder.encode(']'),
  ];
}

/** The bytes the parts stand for, joined from the source's own bytes. */
function expected(bytes: Uint8Array, own = '新'): Buffer {
  // Must cut exactly as `partsOf` does; the empty run from 0 to 0 adds no bytes and so has no
  // counterpart here.
  const third = Math.floor(bytes.length / 3);
  return Buffer.concat([
    encoder.encode(`[${own}`),
    bytes.subarray(1, third),
    encoder.encode(own),
    bytes.subarray(third + 7),
    encoder.encode(']'),
  ]);
}

/**
 * Compares bytes, not strings: runs cut inside a character are not valid UTF-8, and decoding would
 * turn different broken bytes into the same replacement character. Null counts as empty and so
 * fails to match.
 */
const same = (bytes: Uint8Array | null, wanted: Buffer) => Buffer.from(bytes ?? []).equals(wanted);

/** A store holding `text` under `list` in each of the ways a source can be held. */
const held: Array<[string, (text: string) => Promise<{ store: WebStore; reload: () => Promise<WebStore> }>]> = [
  [
    'on disk, not read yet',
    async (text) => {
      const { store, reload } = await fixture();
      store.setItem('list', text);
      await store.flush();
      return { store: await reload(), reload };
    },
  ],
  [
    'on disk and read',
    async (text) => {
      const { store, reload } = await fixture();
      store.setItem('list', text);
      await store.flush();
      const again = await reload();
      await again.load('list');
      return { store: again, reload };
    },
  ],
  [
    'on disk, then written over',
    async (text) => {
      const { store, reload } = await fixture();
      // Another text goes to disk first, so the source taken later must give the text written over
      // it and not the one that was read.
      store.setItem('list', long('before'));
      await store.flush();
      const again = await reload();
      await again.load('list');
      again.setItem('list', text);
      return { store: again, reload };
    },
  ],
  [
    'written in this session only',
    async (text) => {
      const { store, reload } = await fixture();
      // Not flushed here, so the source is taken without waiting for the text to reach the disk.
      store.setItem('list', text);
      return { store, reload };
    },
  ],
];

describe('WebStore joined texts', () => {
  it.each(held)(
    'of a source %s: read back on asking, the same after a reload, the old text gone',
    async (_held, make) => {
      const text = long('old');
      const { store, reload } = await make(text);
      // Derived bytes belong to the old text, so they must be gone once the key has been written
      // again.
      store.setDerived('list', new Uint8Array([1]));
      const version = store.version('list');
      const source = store.source('list');
      if (source === null) throw new Error('no source');
      // The download removes every key before it writes the new directory: the source outlives that.
      store.removeItem('list');
      store.setJoined('list', partsOf(source));
      const wanted = expected(encoder.encode(text));

      expect([store.has('list'), store.version('list') > version, store.getDerived('list')]).toEqual([
        true,
        true,
        null,
      ]);
      // The long joined text is not in memory yet, so reading it throws until `load` has finished.
      expect(() => store.getBytes('list')).toThrow(TextNotLoaded);
      await store.load('list');
      expect(same(store.getBytes('list'), wanted)).toBe(true);
      // The array must stay the same one while the text is unchanged, for a joined text as for any
      // other.
      expect(store.getBytes('list')).toBe(store.getBytes('list'));
      await store.flush();
      const again = await reload();
      await again.load('list');
      expect(same(again.getBytes('list'), wanted)).toBe(true);
    },
  );

  it('joins a joined text not read back yet, and reads it unasked a while after', async () => {
    const { store, reload } = await fixture(20);
    const text = long('old');
    store.setItem('list', text);
    await store.flush();
    const first = await reload();
    first.setJoined('list', partsOf(first.source('list') as TextSource, 'a'));
    // The source here is the text joined just above, which has not been read back, so the second
    // join builds on the first.
    first.setJoined('list', partsOf(first.source('list') as TextSource, 'b'));
    // `whenLoaded` does not start a read, so this resolves through the store's own read after the
    // 20 ms delay.
    await first.whenLoaded('list');
    // Joined twice, as the store does it: the inner result is the source of the outer one, and its
    // own length decides the second cut.
    const wanted = expected(expected(encoder.encode(text), 'a'), 'b');
    expect(same(first.getBytes('list'), wanted)).toBe(true);
    await first.flush();
    const again = await reload();
    await again.load('list');
    expect(same(again.getBytes('list'), wanted)).toBe(true);
  });

  // `whenLoaded` depends on the delayed read and gets a short delay, while `load` starts the read
  // itself and must not need the long one.
  it.each([
    ['waits for', (s: WebStore) => s.whenLoaded('list'), 20],
    ['asks for', (s: WebStore) => s.load('list'), 60_000],
  ])('has a reader that %s the old text read wait for the joined one', async (_case, wait, delay) => {
    const { store, reload } = await fixture(delay);
    const text = long('old');
    store.setItem('list', text);
    await store.flush();
    const again = await reload();
    // The promise is taken while the old text is still unread, and the join comes before it is
    // awaited; once it resolves, the key must give the joined text.
    const waiting = wait(again);
    again.setJoined('list', partsOf(again.source('list') as TextSource));
    await waiting;
    expect(same(again.getBytes('list'), expected(encoder.encode(text)))).toBe(true);
  });

  it.each<[string, (store: WebStore) => void, string | null]>([
    ['a text written', (s) => s.setItem('list', 'written'), 'written'],
    ['a removal', (s) => s.removeItem('list'), null],
    ['a clear', (s) => s.clear(), null],
  ])('gives way to %s before it is read back', async (_case, then, after) => {
    const { store, reload } = await fixture();
    store.setItem('list', long('old'));
    await store.flush();
    const again = await reload();
    again.setJoined('list', partsOf(again.source('list') as TextSource));
    then(again);
    // Whatever came after the join settles the key at once: nothing is left to wait for, and a
    // late read of the joined text must not bring it back.
    expect(again.whenLoaded('list')).toBeNull();
    expect(again.getItem('list')).toBe(after);
    await again.flush();
    const third = await reload();
    // `load` may answer null here, since a short or removed text has nothing to read; awaiting
    // null does no harm.
    await third.load('list');
    expect(third.getItem('list')).toBe(after);
  });

  it('holds a short joined text as a string, as one set whole', async () => {
    const { store, reload } = await fixture();
    store.setItem('list', '[1,2,3]');
    const source = store.source('list') as TextSource;
    // Bytes 0 to 2 are `[1` and bytes 4 to 7 are `,3]`, so the part between them takes the place
    // of `,2`.
    store.setJoined('list', [{ source, from: 0, to: 2 }, encoder.encode(',"二"'), { source, from: 4, to: 7 }]);
    expect(store.whenLoaded('list')).toBeNull();
    expect(store.getItem('list')).toBe('[1,"二",3]');
    await store.flush();
    expect((await reload()).getItem('list')).toBe('[1,"二",3]');
  });

  it('refuses a run outside its source and keeps the text it has', async () => {
    const { store } = await fixture();
    store.setItem('list', long('old'));
    const source = store.source('list') as TextSource;
    const version = store.version('list');
    // One run ends a byte past the source and the other ends before it starts; both must throw
    // before the key is touched, as the unchanged version shows.
    expect(() => store.setJoined('list', [{ source, from: 10, to: source.length + 1 }])).toThrow(RangeError);
    expect(() => store.setJoined('list', [{ source, from: 10, to: 9 }])).toThrow(RangeError);
    expect(store.version('list')).toBe(version);
    expect(store.getItem('list')?.startsWith('old:')).toBe(true);
  });

  it('has no source for a key without a text, nor the deferred text of one', async () => {
    const { store } = await fixture();
    expect(store.source('none')).toBeNull();
    store.setItem('list', '[1]');
    store.setDeferred('list', { make: () => '[1,2]', journal: {} });
    const source = store.source('list') as TextSource;
    // Three bytes are `[1]`, the text on disk, and not the five of `[1,2]`; the deferred text must
    // still be waiting afterwards.
    expect(source.length).toBe(3);
    expect(store.deferred('list')).toBeDefined();
  });
});
