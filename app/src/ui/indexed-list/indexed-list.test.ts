// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedList } from './indexed-list';
import {
  CONTACT_HEIGHT,
  DIVIDER_HEIGHT,
  GROUP_KEYS,
  buildView,
  jumpTarget,
  searchTextOf,
  visibleRange,
  type IndexedContactRow,
  type IndexedListRow,
} from './model';

/**
 * Builds a contact row with the fields a case cares about. The tag is also used as the subtitle,
 * and the title defaults to "c" and the id, which lets generated rows be told from named ones.
 */
function contact(
  id: number,
  groupIndex: number,
  itemIndex: number,
  value: string,
  tag = '',
  title = `c${id}`,
  numbers = '',
) {
  return {
    kind: 'contact',
    value,
    numbers,
    id,
    groupIndex,
    itemIndex,
    tag,
    picture: 'images/contact5-male-64.jpg',
    title,
    subtitle: tag,
  } satisfies IndexedContactRow;
}

/**
 * The star flag follows the label, not the key, so a star group needs both arguments.
 */
function divider(key: string, label = key): IndexedListRow {
  return { kind: 'divider', index: key, label, star: label === '收藏' };
}

/** The rows a directory of `count` contacts spread over A–Z gives, with a star group on top. */
function bigRows(count: number): IndexedListRow[] {
  // The starred contact takes id 0, so the ids given out below can start at 1 without a duplicate.
  const rows: IndexedListRow[] = [divider('star', '收藏'), contact(0, 0, 0, 'zhangsan zs', '办公室 / 主任', '张三')];
  // Rounded up, so the last letters may get fewer. For 100 contacts it is 4 each: A to Y use up
  // all 100 and Z is left with a divider alone. For 20,000 it is 770 each, with 750 left for Z.
  const perLetter = Math.ceil(count / 26);
  let id = 1;
  for (let g = 1; g <= 26; g++) {
    const letter = GROUP_KEYS[g] as string;
    rows.push(divider(letter));
    // The id runs on across letters while the item index starts again at 0 in each group.
    for (let i = 0; i < perLetter && id <= count; i++, id++) {
      rows.push(
        contact(id, g, i, `${letter.toLowerCase()}name${id} ${letter.toLowerCase()}n`, `部门${id % 50} / 职员`),
      );
    }
  }
  return rows;
}

/**
 * Row positions, dividers included, are star 0, L 2 and W 5; the jump and offset cases below count
 * on them. Only contact 2 has phone numbers, each led by the character U+0001, which keeps the end
 * of one from running into the start of the next.
 */
const small: IndexedListRow[] = [
  divider('star', '收藏'),
  contact(1, 0, 0, 'zhangsan zs', '办公室 / 主任', '张三'),
  divider('L'),
  contact(2, 12, 0, 'lisi ls', 'IT部 / 工程师', '李四', '\u000113800138000\u00010106234567'),
  contact(3, 12, 1, 'liuyi ly', '财务部 / 会计', '刘一'),
  divider('W'),
  contact(4, 23, 0, 'wangwu ww', '', '王五'),
];

/**
 * The list starts without rows; a case calls setRows itself, so the state before the first rows
 * can be tested as well.
 */
function mount() {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  const onTap = vi.fn();
  const list = new IndexedList(host, { placeholder: '在联系人中搜索', emptyText: '暂无常联系人', onTap });
  return { host, list, onTap };
}

/**
 * Reads what is in the DOM at the moment of the call. In a long list that is the drawn part, not
 * every row.
 */
const titles = (host: HTMLElement) => [...host.querySelectorAll('.ixl-title')].map((e) => e.textContent);
const dividers = (host: HTMLElement) =>
  [...host.querySelectorAll('.ixl-divider')].map((e) => e.getAttribute('data-key'));

function type(host: HTMLElement, text: string) {
  const input = host.querySelector('.ixl-input') as HTMLInputElement;
  input.value = text;
  // Setting the value from code fires no event, so the one that typing would cause is sent by
  // hand.
  input.dispatchEvent(new Event('input'));
}

describe('list view', () => {
  // One text per row, at the same index as its row, with an empty one for each divider.
  const texts = small.map((r) => (r.kind === 'contact' ? searchTextOf(r) : ''));

  // '8000010' is the end of 13800138000 run on into the start of 0106234567, so it must find
  // nothing, while '138-0013-8000' finds its number once the separators are ignored. 'ls it' would
  // match contact 2 if its value and its tag were simply joined by a space.
  it.each([
    ['', [1, 2, 3, 4]],
    ['li', [2, 3]],
    ['LI', [2, 3]],
    ['Zs', [1]],
    ['  ww ', [4]],
    ['财务', [3]],
    ['it部', [2]],
    // The name and the phone numbers count too.
    ['张', [1]],
    ['张三', [1]],
    ['刘一', [3]],
    ['王五 ', [4]],
    ['0013', [2]],
    ['138-0013-8000', [2]],
    ['138 0013', [2]],
    ['(010) 6234', [2]],
    ['+138.0013', [2]],
    // Digits never match across two numbers, nor mixed with other text.
    ['8000010', []],
    ['张3', []],
    ['13900', []],
    ['si ls', [2]],
    // The value and the tag are separate texts: no match across their seam.
    ['ls it', []],
  ])('filter %j keeps contacts %j', (query, ids) => {
    const view = buildView(small, texts, query);
    expect(view.rows.filter((r) => r.kind === 'contact').map((r) => (r as IndexedContactRow).id)).toEqual(ids);
  });

  it('keeps a divider only above contacts that remain, and records where each group starts', () => {
    // Only the value "wangwu ww" contains a w, so the star and L dividers go along with their
    // contacts.
    const view = buildView(small, texts, 'w');
    expect(view.rows.map((r) => (r.kind === 'divider' ? r.index : r.id))).toEqual(['W', 4]);
    // The start counts rows of the filtered view: W is at 0 here, though it is at 5 in the full
    // list.
    expect([...view.groupStart]).toEqual([['W', 0]]);
    const all = buildView(small, texts, '');
    // An offset is the top edge of its row; above row 3 lie two dividers and one contact.
    expect(all.offsets[3]).toBe(DIVIDER_HEIGHT * 2 + CONTACT_HEIGHT);
    // There is one offset more than there are rows, and the last one is the height of the whole
    // list.
    expect(all.offsets[all.rows.length]).toBe(DIVIDER_HEIGHT * 3 + CONTACT_HEIGHT * 4);
  });

  // A key without a group still lands somewhere: A comes after the star group, so it goes on to L
  // at row 2, while nothing follows "other", so it goes back to W at row 5.
  it.each([
    ['L', 2],
    ['W', 5],
    ['star', 0],
    // No group of its own: the next one below, else the last one above.
    ['A', 2],
    ['M', 5],
    ['other', 5],
    ['nonsense', null],
  ])('jumping to %s lands on row %s', (key, row) => {
    expect(jumpTarget(buildView(small, texts, ''), key)).toBe(row);
  });

  it('has nowhere to jump in an empty list', () => {
    expect(jumpTarget(buildView([], [], ''), 'A')).toBeNull();
  });
});

describe('visible range', () => {
  // Rows of 10, 20, 30, 40 px: tops 0, 10, 30, 60; 100 in all.
  const offsets = Float64Array.from([0, 10, 30, 60, 100]);

  // The end is exclusive. A window from 10 to 30 draws row 1 alone, since row 2 only begins at 30;
  // one pixel further down it reaches 31 and takes in row 2. A scroll position past the end still
  // gives the last row, a height of 0 still gives one row, and overscan 1 adds a row on either
  // side.
  it.each([
    [0, 25, 0, { start: 0, end: 2 }],
    [10, 20, 0, { start: 1, end: 2 }],
    [11, 20, 0, { start: 1, end: 3 }],
    [65, 100, 0, { start: 3, end: 4 }],
    [500, 50, 0, { start: 3, end: 4 }],
    [30, 1, 1, { start: 1, end: 4 }],
    [0, 0, 0, { start: 0, end: 1 }],
  ])('top %i, height %i, overscan %i draws %j', (top, height, overscan, range) => {
    expect(visibleRange(offsets, top, height, overscan)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    // No rows still means one offset, the total height of 0.
    expect(visibleRange(Float64Array.from([0]), 0, 500, 4)).toEqual({ start: 0, end: 0 });
  });
});

describe('IndexedList', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('shows the rows as text, never as markup', () => {
    const { host, list } = mount();
    const hostile = '<img src=x onerror=alert(1)>';
    list.setRows([divider('other', '#'), contact(9, 27, 0, '', hostile, hostile)]);
    expect(titles(host)).toEqual([hostile]);
    // The search is limited to the text part, because the row's own picture is an image element
    // too.
    expect(host.querySelector('.ixl-text img')).toBeNull();
    expect(host.querySelector('.ixl-sub')?.textContent).toBe(hostile);
  });

  it('draws the star divider as an icon and the others with their caption', () => {
    const { host, list } = mount();
    list.setRows(small);
    expect(dividers(host)).toEqual(['star', 'L', 'W']);
    const star = host.querySelector('.ixl-divider[data-key="star"]');
    expect(star?.querySelector('svg')).not.toBeNull();
    expect(star?.textContent?.trim()).toBe('');
    expect(host.querySelector('.ixl-divider[data-key="L"]')?.textContent?.trim()).toBe('L');
  });

  it('says the list is empty without contacts, that nothing matches a typed filter, and hides it otherwise', () => {
    const { host, list } = mount();
    const empty = host.querySelector('.ixl-empty') as HTMLElement;
    expect(empty.textContent).toBe('暂无常联系人');
    expect(empty.hidden).toBe(false);
    type(host, 'zhang');
    // A filter over a list that has no contacts keeps the "empty" wording; the "no results"
    // wording needs contacts that the filter hid.
    expect(empty.textContent).toBe('暂无常联系人');
    type(host, '');
    list.setRows(small);
    expect(empty.hidden).toBe(true);
    type(host, 'qqq');
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe('没有搜索结果');
    expect(titles(host)).toEqual([]);
    (host.querySelector('.ixl-clear') as HTMLButtonElement).click();
    expect(empty.hidden).toBe(true);
    expect(titles(host)).toEqual(['张三', '李四', '刘一', '王五']);
  });

  it('filters as the user types, ignoring letter case, and keeps the filter over new rows', () => {
    const { host, list } = mount();
    list.setRows(small);
    type(host, 'L');
    expect(titles(host)).toEqual(['李四', '刘一']);
    expect(dividers(host)).toEqual(['L']);
    expect((host.querySelector('.ixl-clear') as HTMLButtonElement).hidden).toBe(false);
    // The field still holds "L", so the new rows are filtered on arrival: the added contact
    // matches, and contacts 1 and 4 stay hidden.
    list.setRows([...small, contact(5, 12, 2, 'luxun lx', '', '鲁迅')]);
    expect(titles(host)).toEqual(['李四', '刘一', '鲁迅']);
  });

  it('reports the id, group index and item index of a tapped contact, and nothing for a divider', () => {
    const { host, list, onTap } = mount();
    list.setRows(small);
    (host.querySelector('.ixl-divider[data-key="L"]') as HTMLElement).click();
    expect(onTap).not.toHaveBeenCalled();
    const liu = [...host.querySelectorAll('.ixl-contact')].find((e) => e.textContent?.includes('刘一')) as HTMLElement;
    // The click lands on an element inside the row, so the tap has to be traced back to the
    // contact around it.
    (liu.querySelector('.ixl-sub') as HTMLElement).click();
    expect(onTap).toHaveBeenCalledWith({ id: 3, groupIndex: 12, itemIndex: 1 });
  });

  // Both sizes must stay under the same node limit, so the DOM cannot grow with the number of
  // contacts.
  it.each([100, 20_000])('keeps the DOM small and jumps straight to a letter with %i contacts', (count) => {
    const { host, list } = mount();
    list.setRows(bigRows(count));
    expect(list.element.querySelectorAll('*').length).toBeLessThan(300);
    list.jumpTo('W');
    const scroller = host.querySelector('.ixl-scroller') as HTMLElement;
    const view = list.shownRows();
    const wRow = view.findIndex((r) => r.kind === 'divider' && r.index === 'W');
    // Adds up the heights of the rows above the W divider, without W itself. For 100 contacts that
    // is 88 for the star group and 22 letters of 28 + 4 × 60, so 5984. The heights are written as
    // numbers and must follow any change of the row heights.
    const expected = view.slice(0, wRow).reduce((sum, r) => sum + (r.kind === 'divider' ? 28 : 60), 0);
    expect(scroller.scrollTop).toBe(expected);
    expect(dividers(host)).toContain('W');
    // A title starting with "c" belongs to a generated contact, so rows were drawn at the new
    // position and not just the dividers.
    expect(titles(host).some((t) => t?.startsWith('c'))).toBe(true);
    expect(list.element.querySelectorAll('*').length).toBeLessThan(300);
  });

  it('jumps from the side bar by the key under the finger', () => {
    const { host, list } = mount();
    list.setRows(small);
    // The spy replaces the method on this one object after it was built, so it sees the call only
    // if the side bar looks jumpTo up when it is used. It still runs the real method.
    const spy = vi.spyOn(list, 'jumpTo');
    const key = host.querySelector('.ixl-key[data-key="W"]') as HTMLElement;
    key.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
    expect(spy).toHaveBeenCalledWith('W');
    expect(host.querySelector('.ixl-indicator')?.textContent).toBe('W');
  });

  it('opens a contact row from the keyboard and names its filter field', () => {
    const { host, list, onTap } = mount();
    list.setRows(small);
    expect(host.querySelector('.ixl-input')?.getAttribute('aria-label')).toBe('在联系人中搜索');
    const rows = [...host.querySelectorAll<HTMLElement>('.ixl-contact')];
    expect(rows.every((row) => row.tabIndex === 0)).toBe(true);
    const li = rows.find((e) => e.textContent?.includes('李四')) as HTMLElement;
    // Tab has to stay free for moving the focus, so it must not open the row.
    li.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(onTap).not.toHaveBeenCalled();
    li.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onTap).toHaveBeenCalledWith({ id: 2, groupIndex: 12, itemIndex: 0 });
  });

  it('moves through the side bar with the arrow keys as one tab stop and jumps into a group with Enter', () => {
    const { host, list } = mount();
    list.setRows(small);
    const keys = [...host.querySelectorAll<HTMLButtonElement>('.ixl-key')];
    // Just one key of the bar can be reached with Tab, at first the star; the arrow keys move that
    // role along with the focus.
    expect(keys.filter((k) => k.tabIndex === 0).map((k) => k.dataset.key)).toEqual(['star']);
    // The focused element is looked up at each press, so a series of presses follows the focus
    // from key to key.
    const press = (key: string) =>
      (document.activeElement as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    (keys[0] as HTMLButtonElement).focus();
    press('ArrowUp');
    expect((document.activeElement as HTMLElement).dataset.key).toBe('star');
    // End goes to the last key, which lies one below Z, so a single step up arrives at Z.
    press('End');
    press('ArrowUp');
    expect((document.activeElement as HTMLElement).dataset.key).toBe('Z');
    expect(keys.filter((k) => k.tabIndex === 0).map((k) => k.dataset.key)).toEqual(['Z']);
    const spy = vi.spyOn(list, 'jumpTo');
    const l = keys.find((k) => k.dataset.key === 'L') as HTMLButtonElement;
    l.focus();
    // Browsers turn Enter on a focused button into a click whose detail is 0. A dispatched keydown
    // would not produce that click here, so it is sent directly.
    l.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    expect(spy).toHaveBeenCalledWith('L');
    // After a jump by keyboard the focus moves into the group, onto its first contact, so the
    // person can go on from there.
    expect(document.activeElement?.textContent).toContain('李四');
  });

  it("shows a row's own placeholder for a picture that cannot be loaded, else the list's fallback", () => {
    document.body.replaceChildren();
    const host = document.createElement('div');
    document.body.append(host);
    const list = new IndexedList(host, {
      placeholder: '在联系人中搜索',
      emptyText: '暂无常联系人',
      onTap: vi.fn(),
      fallbackPicture: 'images/contact5-male-64.jpg',
    });
    // Contact 2 brings its own placeholder and contact 3 has none, so the two results below tell
    // the row's placeholder from the list's fallback.
    list.setRows([
      divider('L'),
      {
        ...contact(2, 12, 0, 'lisi ls'),
        picture: 'http://s/files/a/adaptive/64',
        placeholder: 'images/contact5-female-64.jpg',
      },
      { ...contact(3, 12, 1, 'liuyi ly'), picture: 'http://s/files/b/adaptive/64' },
    ]);
    const pictures = [...host.querySelectorAll<HTMLImageElement>('.ixl-pic')];
    // The failure is sent by hand, without waiting for a real load. Like a browser's own error
    // event it does not bubble, so a plain listener on a parent element would miss it.
    for (const picture of pictures) picture.dispatchEvent(new Event('error'));
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual([
      'images/contact5-female-64.jpg',
      'images/contact5-male-64.jpg',
    ]);
  });
});
