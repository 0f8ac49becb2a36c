/*
 * Runs the caching and deferral rules of `StoredTexts` through `MemoryStore`, whose default holds
 * every text as a string. Shared values are told apart by identity or by a run counter, so a value
 * made again is noticed even when its text is equal. `snapshot()` shows what lies on the simulated
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from './memory';

describe('values shared from a stored text', () => {
  it('are made once for each text and made again after it changes', () => {
    const store = new MemoryStore({ list: '[1]' });
    let made = 0;
    const read = () => store.shared('list', 'parsed', () => ({ text: store.getItem('list'), run: ++made }));
    expect(read()).toBe(read());
    expect(read()).toEqual({ text: '[1]', run: 1 });
    store.setItem('list', '[2]');
    expect(read()).toEqual({ text: '[2]', run: 2 });
    store.setBytes('list', new TextEncoder().encode('[3]'));
    expect(read()).toEqual({ text: '[3]', run: 3 });
    // Another name is another value of the same text.
    expect(store.shared('list', 'other', () => 'x')).toBe('x');
    store.removeItem('list');
    // With no text under the key nothing is kept, so each read makes the value again: run 4, then
    // run 5.
    expect(read()).toEqual({ text: null, run: 4 });
    expect(read()).toEqual({ text: null, run: 5 });
  });

  it('stay while a deferred text waits, since the text on disk is unchanged, and go once it is made', () => {
    const store = new MemoryStore({ list: 'base' });
    const value = store.shared('list', 'n', () => ({}));
    // The journal is written under its own key `j`, so the version of `list` and the values made
    // from it stay.
    store.setDeferred('list', { make: () => 'made', journal: { journal: 'j' } });
    expect(store.shared('list', 'n', () => ({}))).toBe(value);
    expect(store.getItem('list')).toBe('made');
    expect(store.shared('list', 'n', () => ({}))).not.toBe(value);
  });

  it('are not kept when the text changed while they were made', () => {
    const store = new MemoryStore({ list: 'a', other: 'x' });
    // The write inside `make` raises the version from 0 to 1, so the result goes to this caller
    // but is not kept.
    const first = store.shared('list', 'n', () => {
      store.setItem('list', 'b');
      return 'made from a';
    });
    expect(first).toBe('made from a');
    expect(store.shared('list', 'n', () => 'made from b')).toBe('made from b');
    expect(store.shared('list', 'n', () => 'again')).toBe('made from b');
  });
});

describe('bytes of a stored text', () => {
  it('are the same array while the text stays, and the text of bytes set is answered as a string', () => {
    const store = new MemoryStore({ k: '张三' });
    const bytes = store.getBytes('k');
    // The text is held as a string, so the same array comes from the cache of encoded bytes.
    expect(bytes).toBe(store.getBytes('k'));
    expect(new TextDecoder().decode(bytes ?? new Uint8Array())).toBe('张三');
    store.setBytes('k', new TextEncoder().encode('李四'));
    expect(store.getItem('k')).toBe('李四');
    expect(store.snapshot()).toEqual({ k: '李四' });
    expect(store.getBytes('missing')).toBeNull();
  });

  it('of a deferred text make it, as a read does', () => {
    const store = new MemoryStore({ k: 'old' });
    store.setDeferred('k', { make: () => new TextEncoder().encode('new'), journal: { j: '1' } });
    expect(new TextDecoder().decode(store.getBytes('k') ?? new Uint8Array())).toBe('new');
    // The journal key `j` was on disk until the read; making the text removed it.
    expect(store.snapshot()).toEqual({ k: 'new' });
  });
});
