import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { WebStore } from './web';

function snapshot(store: WebStore): Record<string, string | null> {
  return Object.fromEntries(store.keys().map((key) => [key, store.getItem(key)]));
}

/** A store on a fresh database, and a way to open that database again as after a page reload. */
async function fixture() {
  const indexedDB = new IDBFactory();
  const errors: unknown[] = [];
  const open = () => WebStore.open('staff-directory', { indexedDB, onError: (e) => errors.push(e) });
  return { store: await open(), reload: open, errors };
}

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
    expect(snapshot(again)).toEqual(values);
    expect(again.getItem('missing')).toBeNull();
  });

  it('writes changes back without an explicit flush', async () => {
    const { store, reload } = await fixture();
    store.setItem('$settings', '{"autoLogin":true}');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await reload()).getItem('$settings')).toBe('{"autoLogin":true}');
  });

  it('keeps writing changes back on its own after the first write-back, without a flush', async () => {
    const { store, reload } = await fixture();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    for (const [step, value] of ['first', 'second', 'third'].entries()) {
      store.setItem('$settings', value);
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
    store.setItem('$user', '{}');
    store.clear();
    expect(store.keys()).toEqual([]);
    store.setItem('$state', '{}');
    await store.flush();
    expect(snapshot(await reload())).toEqual({ $state: '{}' });
  });

  it('holds the last value of each key after many writes in a row', async () => {
    const { store, reload } = await fixture();
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 3000; step++) {
      const key = `k${random(25)}`;
      const op = random(100);
      if (op < 80) store.setItem(key, `${key}=${step}`);
      else if (op < 97) store.removeItem(key);
      else store.clear();
      // Let some batches start while later writes keep coming.
      if (random(50) === 0) await nextTurn();
      if (random(200) === 0) void store.flush();
    }
    const expected = snapshot(store);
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
    expect(text.length).toBeGreaterThan(85_000_000);
    store.setItem('$sysContacts', text);
    await store.flush();
    const again = await reload();
    expect(again.getItem('$sysContacts')?.length).toBe(text.length);
    expect(again.getItem('$sysContacts') === text).toBe(true);
  }, 60_000);

  it('rejects flush and reports the error when the write-back fails', async () => {
    const { store, errors } = await fixture();
    store.close();
    store.setItem('a', '1');
    await expect(store.flush()).rejects.toBeDefined();
    expect(errors).toHaveLength(1);
    expect(store.getItem('a')).toBe('1');
  });
});

describe('WebStore deferred texts', () => {
  const deferred = (text: string) => ({ make: () => text, journal: { journal: 'j' } });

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
    store.setDeferred('list', { make: () => `made ${++made}`, journal: {} });
    expect([store.getItem('list'), store.getItem('list'), store.deferred('list')]).toEqual([
      'made 1',
      'made 1',
      undefined,
    ]);
  });
});
