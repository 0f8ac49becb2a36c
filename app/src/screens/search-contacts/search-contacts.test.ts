// @vitest-environment happy-dom
import type { Contact } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { searchContacts } from './search-contacts';

const SEARCH = 'search-contacts';
/**
 * A zero timeout fires after the promise callbacks already queued have run, so awaiting it lets a
 * mount that waits on promises finish before the test looks at the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The routes nest: archive's "/1/2/4/" begins with office's "/1/2/", so a search in department 2
 * also covers department 4. Branch's "/9/" lies outside both and shows up only when the search
 * starts at 9, 0 or -1.
 */
const office = { department_id: 2, parent_id: 1, category_name: '办公室', category_route: '/1/2/' };
const archive = { department_id: 4, parent_id: 2, category_name: '档案室', category_route: '/1/2/4/' };
const branch = { department_id: 9, parent_id: 0, category_name: '华东分公司', category_route: '/9/' };

/**
 * Builds a colleague's record whose mobile number ends in the id: 1002 gives 13800131002, which
 * the search for "00131002" relies on. The first pinyin letter decides the divider the row is
 * expected under. The extras are spread last, so they override any default, such as the owner.
 */
function person(
  id: number,
  name: string,
  pinyin: string,
  category: typeof office,
  extra: Partial<Contact> = {},
): Contact {
  return {
    contact_id: id,
    contact_name: name,
    contact_pinyin: pinyin,
    contact_first_pinyin: pinyin.slice(0, 1),
    position_name: '科员',
    owner_user_id: 0,
    share_status: 2,
    category_id: category.department_id,
    category,
    contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: `1380013${id}` }],
    ...extra,
  };
}

/**
 * 张三 is starred and is therefore expected twice, under the star divider and again under Z. 张伟
 * shares the pinyin "zhang" but sits in the other branch, which shows whether a search keeps to
 * its department.
 */
const directory = [
  person(1001, '张三', 'zhangsan', office, { myStarredRelation: { id: 1 } }),
  person(1002, '李四', 'lisi', archive),
  person(1003, '张伟', 'zhangwei', branch),
  // A colleague's private contact is not searched.
  person(1004, '张私', 'zhangsi', office, { owner_user_id: 8, share_status: 0 }),
];

/**
 * Fills the store before the window opens, because the screen reads its contacts as it mounts. The
 * user is 7, so the private contact owned by 8 belongs to someone else.
 */
async function open(extras: Record<string, unknown>) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: 7 }));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(directory));
  platform.windows.register(SEARCH, searchContacts(platform));
  platform.windows.open({ id: SEARCH, page: SEARCH, extras });
  await settle();
  const root = platform.windows.context(SEARCH)?.root as HTMLElement;
  const input = root.querySelector('.search-input') as HTMLInputElement;
  // Setting the value from a script fires no event, so the input event is dispatched by hand. The
  // value has to be set first, as the handler reads it from the event's target.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // Flattens the list to text, dividers as their key in brackets and contacts as their title, so
  // that one comparison checks both the order and the grouping.
  const rows = () =>
    [...root.querySelectorAll('.ixl-row')].map((row) =>
      row.classList.contains('ixl-divider')
        ? `[${row.getAttribute('data-key')}]`
        : (row.querySelector('.ixl-title')?.textContent ?? ''),
    );
  // The empty text counts as shown only if neither its computed style, its hidden attribute nor
  // the idle class on the root hides it. Before a search there are no rows either, and the class
  // is what tells that state from a search without results.
  const emptyShown = () =>
    getComputedStyle(root.querySelector('.ixl-empty') as HTMLElement).display !== 'none' &&
    !(root.querySelector('.ixl-empty') as HTMLElement).hidden &&
    !root.classList.contains('is-idle');
  return { platform, root, input, type, rows, emptyShown };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe('contact search', () => {
  it('names the department in its title, has the focus in its field, and neither a side bar nor a filter of the list', async () => {
    const { root, input, rows, emptyShown } = await open({ department_id: 2, department_name: '办公室' });
    expect(root.querySelector('.search-title')?.textContent).toBe('在[办公室]中搜索');
    expect(input.placeholder).toBe('在部门中搜索');
    expect(document.activeElement).toBe(input);
    expect(root.querySelector('.ixl-bar')).toBeNull();
    expect(root.querySelector('.ixl-input')).toBeNull();
    expect(rows()).toEqual([]);
    expect(emptyShown()).toBe(false);
  });

  // Blanks around the word are trimmed, but a blank inside it is kept and matches nothing here.
  // Text of blanks only is not an empty field: it becomes an empty query and lists the whole
  // subtree. Ids 0 and -1 both reach every branch.
  it.each([
    ['pinyin', 'zhang', 2, ['[star]', '张三', '[Z]', '张三']],
    ['a Chinese name', '李四', 2, ['[L]', '李四']],
    ['part of a phone number', '00131002', 2, ['[L]', '李四']],
    ['blanks only: the whole subtree', '   ', 2, ['[star]', '张三', '[L]', '李四', '[Z]', '张三']],
    ['blanks around the word', '  zhang ', 2, ['[star]', '张三', '[Z]', '张三']],
    ['a blank inside the word', 'zhang san', 2, []],
    ['the root', 'zhang', 0, ['[star]', '张三', '[Z]', '张三', '张伟']],
    ['the whole directory', 'zhang', -1, ['[star]', '张三', '[Z]', '张三', '张伟']],
    ['another branch', 'zhang', 9, ['[Z]', '张伟']],
  ])('finds by %s (%j in department %i)', async (_, text, id, shown) => {
    const { type, rows, emptyShown } = await open({ department_id: id, department_name: '某部门' });
    type(text);
    expect(rows()).toEqual(shown);
    expect(emptyShown()).toBe(shown.length === 0);
  });

  it('removes every row when the field is emptied, by typing or by its clear button', async () => {
    const { root, type, rows, emptyShown, input } = await open({ department_id: 0, department_name: '组织架构' });
    type('zhang');
    // Two dividers and three contact rows: star, 张三, Z, 张三, 张伟.
    expect(rows()).toHaveLength(5);
    type('');
    expect([rows(), emptyShown()]).toEqual([[], false]);
    // Fills the list again, so that the clear button has rows to remove.
    type('li');
    (root.querySelector('.search-clear') as HTMLButtonElement).click();
    expect([rows(), input.value, emptyShown()]).toEqual([[], '', false]);
  });

  it('opens the card of a tapped result with its id only', async () => {
    const { platform, root, type } = await open({ department_id: 0, department_name: '组织架构' });
    type('lisi');
    (root.querySelector('.ixl-contact') as HTMLElement).click();
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'contact-detail',
      page: 'contact-person',
      extras: { contact_id: 1002 },
    });
    // toMatchObject accepts additional keys, so the keys are compared separately to prove that the
    // record itself is not passed along.
    expect(Object.keys(platform.windows.opened.at(-1)?.extras ?? {})).toEqual(['contact_id']);
  });

  it('closes with its back button', async () => {
    const { platform, root } = await open({ department_id: 0, department_name: '组织架构' });
    (root.querySelector('.search-back') as HTMLButtonElement).click();
    expect(platform.windows.find(SEARCH)).toBeNull();
  });
});
