// @vitest-environment happy-dom
import type { Contact } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { MemoryStore } from '../../platform/store/memory';
import { TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { ADD_CONTACT, EMPTY_TEXT, SEARCH_PLACEHOLDER, tabWebviewContact } from './tab-webview-contact';

/**
 * Written to the store as the signed-in user by `mount`. A contact whose `owner_user_id` equals it
 * counts as the user's own, while the 0 that `person` fills in matches nobody here.
 */
const ME = 7;
const TAB = 'tab-webview-contact';
/**
 * Resolves in a new timer task, so promise callbacks already queued get to run before the test
 * goes on.
 */
const task = () => new Promise((resolve) => setTimeout(resolve, 0));
/** The screen starts in a task, reads the list in the next one and draws the rows in the one after. */
const settle = async () => {
  // One turn more than the three the screen needs. Fewer turns would let a test read the list
  // before its rows are drawn.
  for (let i = 0; i < 4; i++) await task();
};

/**
 * The defaults describe a contact with no tie to the user: foreign owner, neither starred nor
 * followed, so the tab leaves it out. `extra` is spread last and overrides any default. The
 * first-pinyin field takes the first two letters, so 'lisi' gives 'li'.
 */
function person(id: number, name: string, pinyin: string, extra: Partial<Contact> = {}): Contact {
  return {
    contact_id: id,
    contact_name: name,
    contact_pinyin: pinyin,
    contact_first_pinyin: pinyin.slice(0, 2),
    position_name: '职员',
    owner_user_id: 0,
    share_status: 2,
    category: { department_id: 3, parent_id: 1, category_name: '办公室' },
    ...extra,
  };
}

const followed = { myFollowingRelation: { id: 1 } };
const starred = { myStarredRelation: { id: 1 } };

/** Colleagues: Li followed, Wang starred and followed, Zhao the user's own private contact, Sun nobody's business. */
function directory(): Contact[] {
  // Each call builds new records, so a test may replace entries without changing what another test
  // sees. Ids 1 and 5 both belong under L, which gives the tests a group with two rows to check
  // order in.
  return [
    person(1, '李四', 'lisi', followed),
    person(2, '王五', 'wangwu', { ...starred, ...followed }),
    person(3, '赵六', 'zhaoliu', { owner_user_id: ME, share_status: 0 }),
    person(4, '孙七', 'sunqi'),
    person(5, '刘一', 'liuyi', followed),
  ];
}

async function mount(contacts: Contact[] = directory()) {
  const platform = createMemoryPlatform();
  // The user and the contacts must be in the store before the window opens, because the screen
  // does not pick up later writes until it is reloaded.
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10007' }));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(contacts));
  platform.windows.register(TAB, tabWebviewContact(platform));
  platform.windows.open({ id: TAB, page: TAB });
  await settle();
  const root = platform.windows.context(TAB)?.root as HTMLElement;
  return { platform, root };
}

/** The list as the user sees it: group keys and names in order. */
function shown(root: HTMLElement): string[] {
  // Dividers and contacts share the row class, so one query returns them in document order. A
  // divider becomes its key in brackets, such as '[L]', which keeps it distinct from a name.
  return [...root.querySelectorAll('.ixl-row')].map((row) =>
    row.classList.contains('ixl-divider')
      ? `[${row.getAttribute('data-key')}]`
      : (row.querySelector('.ixl-title')?.textContent ?? ''),
  );
}

function store(platform: MemoryPlatform, contacts: Contact[]): void {
  // Changes the stored list only; the rows on screen stay as they are until `reload` runs.
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(contacts));
}

async function reload(platform: MemoryPlatform): Promise<void> {
  platform.windows.run(TAB, 'reloadData');
  await settle();
}

beforeEach(() => {
  // The tests share one document, so elements left by an earlier test are removed first.
  document.body.replaceChildren();
});

describe('my contacts tab', () => {
  // 'LIUY' shows that case is ignored: it matches 'liuyi' but not 'lisi'. '139-8800' matches '139
  // 8800 1234' although the separators differ. '2024' occurs only in the mail address, so it finds
  // nothing.
  it.each([
    ['李', ['[L]', '李四']],
    ['刘一', ['[L]', '刘一']],
    ['LIUY', ['[L]', '刘一']],
    ['8800', ['[L]', '李四']],
    ['139-8800', ['[L]', '李四']],
    // Only the phone numbers count among the fields.
    ['2024', []],
  ])('finds %j by name, pinyin or phone number', async (typed, rows) => {
    const contacts = directory();
    contacts[0] = {
      ...(contacts[0] as Contact),
      contactFields: [
        { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '139 8800 1234' },
        { field_domain: 'emails', field_type: 'work', field_value: 'li2024@example.org' },
      ],
    };
    const { root } = await mount(contacts);
    const input = root.querySelector('.ixl-input') as HTMLInputElement;
    input.value = typed;
    // Setting `value` from a script fires no event, so the input event is sent by hand. The rows
    // are checked right after it without a wait, so filtering has to finish inside the handler.
    input.dispatchEvent(new Event('input'));
    expect(shown(root)).toEqual(rows);
    const empty = root.querySelector('.ixl-empty') as HTMLElement;
    expect(empty.hidden).toBe(rows.length > 0);
    if (rows.length === 0) expect(empty.textContent).toBe('没有搜索结果');
  });

  it("lists the user's own, starred and followed contacts, starred ones once in the group on top", async () => {
    const { root } = await mount();
    // Wang is both starred and followed but appears only under the star, so there is no [W] group.
    // Zhao is listed through ownership alone, and Sun, with no tie, leaves no [S] group.
    expect(shown(root)).toEqual(['[star]', '王五', '[L]', '李四', '刘一', '[Z]', '赵六']);
    expect((root.querySelector('.ixl-input') as HTMLInputElement).placeholder).toBe(SEARCH_PLACEHOLDER);
    expect((root.querySelector('.ixl-empty') as HTMLElement).hidden).toBe(true);
  });

  it('says so when the user keeps no contacts', async () => {
    // The store is not empty here: it holds one contact that the selection drops, so the empty
    // text must depend on the rows left and not on the stored count.
    const { root } = await mount([person(4, '孙七', 'sunqi')]);
    expect(shown(root)).toEqual([]);
    const empty = root.querySelector('.ixl-empty') as HTMLElement;
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe(EMPTY_TEXT);
  });

  it('moves a contact into the star group after it is starred and drops it once unstarred and unfollowed', async () => {
    const { platform, root } = await mount();
    const contacts = directory();
    // Li is still followed as well, yet must leave the L group, where only Liu remains.
    contacts[0] = { ...(contacts[0] as Contact), ...starred };
    store(platform, contacts);
    await reload(platform);
    expect(shown(root)).toEqual(['[star]', '李四', '王五', '[L]', '刘一', '[Z]', '赵六']);

    // This builds on the previous step, so Li stays starred. The entry is copied first, and the
    // deletes then take both keys out of the copy, so the stored JSON has no relation at all for
    // Wang instead of a null one.
    contacts[1] = { ...(contacts[1] as Contact), myStarredRelation: null, myFollowingRelation: null };
    delete contacts[1].myStarredRelation;
    delete contacts[1].myFollowingRelation;
    store(platform, contacts);
    await reload(platform);
    expect(shown(root)).toEqual(['[star]', '李四', '[L]', '刘一', '[Z]', '赵六']);
  });

  it('lists a newly created contact last within its letter group after the reload', async () => {
    const { platform, root } = await mount();
    // The new contact is owned by the user and neither starred nor followed, so ownership alone
    // brings it in.
    store(platform, [...directory(), person(9, '陆九', 'lujiu', { owner_user_id: ME, share_status: 0 })]);
    await reload(platform);
    expect(shown(root)).toEqual(['[star]', '王五', '[L]', '李四', '刘一', '陆九', '[Z]', '赵六']);
  });

  it('does not follow the store between reloads', async () => {
    const { platform, root } = await mount();
    store(platform, []);
    // Gives a redraw triggered by the write time to happen; without the wait the check would pass
    // too early.
    await settle();
    expect(shown(root)).toContain('李四');
  });

  it('opens the card of a tapped contact with its id and the record behind the row', async () => {
    const { platform, root } = await mount();
    const row = [...root.querySelectorAll<HTMLElement>('.ixl-contact')].find((r) => r.textContent?.includes('刘一'));
    row?.click();
    const opened = platform.windows.opened.at(-1);
    expect(opened).toMatchObject({ id: 'contact-detail', page: 'contact-person', showWaiting: true });
    expect(opened?.extras?.contact_id).toBe(5);
    expect(opened?.extras?.item).toMatchObject({ contact_id: 5, contact_name: '刘一' });
  });

  it('draws from the index kept beside the list while the list is read from disk, and opens a card once it is', async () => {
    // This first opening supplies both the rows to compare with and the index bytes that the
    // second store receives.
    const first = await mount();
    const drawn = shown(first.root);
    // The page opened again: the texts and the index on disk, the list's text not read yet.
    const store = new MemoryStore(first.platform.store.snapshot());
    store.setDerived(KEYS.sysContacts, first.platform.store.getDerived(KEYS.sysContacts) ?? new Uint8Array());
    const release = store.holdBack(KEYS.sysContacts);
    document.body.replaceChildren();
    const platform = createMemoryPlatform({ store });
    platform.windows.register(TAB, tabWebviewContact(platform));
    platform.windows.open({ id: TAB, page: TAB });
    await settle();
    const root = platform.windows.context(TAB)?.root as HTMLElement;
    expect(shown(root)).toEqual(drawn);
    // The tap comes while only the index is available, so the row exists but its full record does
    // not. The tap must be remembered: after `release` the card opens without a second click.
    [...root.querySelectorAll<HTMLElement>('.ixl-contact')].find((r) => r.textContent?.includes('刘一'))?.click();
    await settle();
    // Filtered by id so that other windows in the record of opened ones do not affect the check.
    expect(platform.windows.opened.filter((w) => w.id === 'contact-detail')).toEqual([]);
    release();
    await settle();
    expect(platform.windows.opened.at(-1)?.extras?.item).toMatchObject({ contact_id: 5, contact_name: '刘一' });
  });

  it('draws once the list is read from disk when no index is kept beside it', async () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10007' }));
    store(platform, directory());
    // With neither the list's text nor an index to draw from, the tab has to stay empty until
    // `release` is called.
    const release = platform.store.holdBack(KEYS.sysContacts);
    platform.windows.register(TAB, tabWebviewContact(platform));
    platform.windows.open({ id: TAB, page: TAB });
    await settle();
    const root = platform.windows.context(TAB)?.root as HTMLElement;
    expect(shown(root)).toEqual([]);
    release();
    await settle();
    expect(shown(root)).toEqual(['[star]', '王五', '[L]', '李四', '刘一', '[Z]', '赵六']);
  });

  it('maps a tapped row to the record of the answer the rows were built from', async () => {
    const { platform, root } = await mount();
    // The store changes, but the list shows the old answer until it reloads.
    store(
      platform,
      directory().map((c) => ({ ...c, contact_name: `${c.contact_name}（新）` })),
    );
    // Had the tap looked the contact up in the store, the name would be '王五（新）' and the match
    // would fail.
    [...root.querySelectorAll<HTMLElement>('.ixl-contact')].find((r) => r.textContent?.includes('王五'))?.click();
    expect(platform.windows.opened.at(-1)?.extras?.item).toMatchObject({ contact_id: 2, contact_name: '王五' });
  });

  it('does nothing for a tapped divider', async () => {
    const { platform, root } = await mount();
    // Compared with a count taken beforehand, since windows opened during `mount` may already be
    // in the list.
    const before = platform.windows.opened.length;
    (root.querySelector('.ixl-divider') as HTMLElement).click();
    expect(platform.windows.opened.length).toBe(before);
  });

  it('toggles its menu for the shell and opens the editor for a new contact from it', async () => {
    const { platform, root } = await mount();
    const menu = root.querySelector('.popover-menu') as HTMLElement;
    expect(menu.hidden).toBe(true);
    platform.windows.run(TAB, TOP_POPOVER_OPERATION);
    await settle();
    expect(menu.hidden).toBe(false);
    const entries = [...menu.querySelectorAll<HTMLElement>('.popover-entry')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual([ADD_CONTACT]);
    entries[0]?.click();
    expect(menu.hidden).toBe(true);
    // Id 0 with a null item stands for a contact that does not exist yet, and `opener` carries
    // this tab's window id.
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'edit-contact',
      page: 'edit-contact',
      extras: { contact_id: 0, item: null, opener: TAB },
    });
    // The menu is closed at this point, so two toggles in a row must leave it closed. The wait
    // afterwards would reveal an opening that the second toggle failed to cancel.
    platform.windows.run(TAB, TOP_POPOVER_OPERATION);
    platform.windows.run(TAB, TOP_POPOVER_OPERATION);
    await settle();
    expect(menu.hidden).toBe(true);
  });
});
