// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { TwoLevelPicker, sameValue, type TwoLevelItem } from './two-level-picker';

/**
 * Values are unique across both levels, so a lone 21 can only match a child. The last entry has an
 * empty second level, for the answer whose `second` is null.
 */
const items: TwoLevelItem[] = [
  {
    text: '总公司',
    value: 1,
    children: [
      { text: '办公室', value: 11 },
      { text: '财务部', value: 12 },
      { text: '信息中心', value: 13 },
    ],
  },
  { text: '分公司', value: 2, children: [{ text: '销售部', value: 21 }] },
  { text: '筹备处', value: 3, children: [] },
];

let host: HTMLElement;

// The host is attached to the document because the labelling test looks the title up with
// `getElementById`, which finds attached elements only.
beforeEach(() => {
  document.body.innerHTML = '';
  host = document.createElement('div');
  document.body.append(host);
});

function options(level: 'first' | 'second'): HTMLLabelElement[] {
  return [...host.querySelectorAll<HTMLLabelElement>(`.tlp-column-${level} .tlp-option`)];
}

/**
 * Reads the class that `draw` sets from the picker's indexes, so it shows the picker's own state,
 * not merely which radio is checked.
 */
function selected(level: 'first' | 'second'): string | undefined {
  return options(level)
    .find((o) => o.classList.contains('is-selected'))
    ?.textContent?.trim();
}

/**
 * Setting `checked` from code fires no event, so the `change` the picker listens for is dispatched
 * by hand. The picker redraws at once, and callers can read the columns on the next line.
 */
function choose(level: 'first' | 'second', text: string): void {
  const option = options(level).find((o) => o.textContent?.trim() === text);
  if (!option) throw new Error(`no option ${text}`);
  const input = option.querySelector('input') as HTMLInputElement;
  input.checked = true;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

const tap = (selector: string) => (host.querySelector(selector) as HTMLElement).click();

describe('TwoLevelPicker', () => {
  // For `[21]` no first-level value matches, so `pick` searches the children, finds 21 under the
  // entry with value 2 and calls itself with `[2, 21]`. An unknown value falls back to index 0 of
  // its level: `[1, 99]` keeps the first entry and selects its first child.
  it.each([
    ['a pair', [1, 12], '总公司', '财务部'],
    ['a pair given as texts', ['2', '21'], '分公司', '销售部'],
    ['a first level alone, which selects its first child', [2], '分公司', '销售部'],
    ['a second level alone, found under its first level', [21], '分公司', '销售部'],
    ['an unknown first level', [99], '总公司', '办公室'],
    ['an unknown second level', [1, 99], '总公司', '办公室'],
  ] as const)('presets %s', async (_label, preset, first, second) => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门' });
    picker.pick(preset);
    // `open` draws before it returns, so the columns can be checked right away. Its promise
    // settles only when the sheet closes; awaiting it before the tap would hang the test.
    const answer = picker.open();
    expect(selected('first')).toBe(first);
    expect(selected('second')).toBe(second);
    tap('.tlp-confirm');
    const choice = await answer;
    expect(choice?.first.text).toBe(first);
    expect(choice?.second?.text).toBe(second);
  });

  it('shows the children of the entry chosen in the first column and selects the first of them', async () => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门' });
    picker.pick([1, 13]);
    const answer = picker.open();
    // The preset 13 is child index 2, but the newly chosen entry has a single child. Resetting the
    // second index to 0 keeps the selection inside the new column.
    choose('first', '分公司');
    expect(options('second').map((o) => o.textContent?.trim())).toEqual(['销售部']);
    expect(selected('second')).toBe('销售部');
    // Going back does not restore the earlier 信息中心: each change of the first level starts again at
    // the first child.
    choose('first', '总公司');
    expect(selected('second')).toBe('办公室');
    choose('second', '信息中心');
    tap('.tlp-confirm');
    expect(await answer).toEqual({ first: items[0], second: items[0]?.children?.[2] });
  });

  it('answers no second level for a first-level entry without children', async () => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门', emptyText: '无下级部门' });
    const answer = picker.open();
    choose('first', '筹备处');
    expect(host.querySelector('.tlp-column-second')?.textContent?.trim()).toBe('无下级部门');
    tap('.tlp-confirm');
    expect(await answer).toEqual({ first: items[2], second: null });
  });

  // Escape is dispatched on the sheet and must bubble, since the picker listens for keydown on the
  // element around it.
  it.each([
    ['取消', () => tap('.tlp-cancel')],
    ['the backdrop', () => tap('.tlp-backdrop')],
    [
      'Escape',
      () =>
        host.querySelector('.tlp-sheet')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('answers null and keeps the former selection after %s', async (_label, cancel) => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门' });
    picker.pick([1, 12]);
    const answer = picker.open();
    cancel();
    expect(await answer).toBeNull();
    expect(picker.isOpen()).toBe(false);
    expect((host.querySelector('.tlp') as HTMLElement).hidden).toBe(true);
  });

  // Closing the sheet leaves both indexes as they are and `open` does not reset them, so the
  // second opening starts at 分公司 without a `pick`.
  it('keeps what the user chose for the next opening', async () => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门' });
    const first = picker.open();
    choose('first', '分公司');
    tap('.tlp-confirm');
    await first;
    const second = picker.open();
    expect(selected('first')).toBe('分公司');
    tap('.tlp-confirm');
    expect((await second)?.second?.value).toBe(21);
  });

  it('offers nothing to confirm without entries', async () => {
    const picker = new TwoLevelPicker(host, [], { title: '选择部门', emptyText: '暂无部门' });
    // The promise is dropped on purpose: nothing closes the sheet in this test, so it never
    // settles.
    void picker.open();
    expect((host.querySelector('.tlp-confirm') as HTMLButtonElement).disabled).toBe(true);
    expect(host.querySelector('.tlp-column-first')?.textContent?.trim()).toBe('暂无部门');
    expect(picker.selection()).toBeNull();
  });

  it('shows entry texts as text, never as markup', () => {
    const picker = new TwoLevelPicker(host, [{ text: '<img src=x onerror=alert(1)>', value: 1, children: [] }], {
      title: '<b>选择</b>',
    });
    void picker.open();
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('b')).toBeNull();
    // The markup must come back as literal characters, which proves the entry was drawn and not
    // just left out.
    expect(options('first')[0]?.textContent?.trim()).toBe('<img src=x onerror=alert(1)>');
  });

  it('is a labelled modal dialog with one labelled radio group per level', () => {
    const picker = new TwoLevelPicker(host, items, { title: '选择部门', levelLabels: ['单位', '部门'] });
    void picker.open();
    const sheet = host.querySelector('.tlp-sheet') as HTMLElement;
    expect(sheet.getAttribute('role')).toBe('dialog');
    // Follows the id to the heading, as assistive technology would. The id carries a number that
    // grows with each picker, so the test reads it from the sheet instead of spelling it out.
    expect(document.getElementById(sheet.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('选择部门');
    expect([...host.querySelectorAll('[role="radiogroup"]')].map((g) => g.getAttribute('aria-label'))).toEqual([
      '单位',
      '部门',
    ]);
  });
});

describe('sameValue', () => {
  // `'012'` equals 12 because both read as numbers. `Number('')` is 0, so blank text is kept out
  // of the numeric comparison, or it would match an entry with value 0. Null and undefined match
  // nothing, not even each other, so a missing value selects no entry by accident.
  it.each([
    [12, '12', true],
    ['012', 12, true],
    [12, 13, false],
    ['a', 'a', true],
    ['', 0, false],
    [null, null, false],
    [undefined, 0, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});
