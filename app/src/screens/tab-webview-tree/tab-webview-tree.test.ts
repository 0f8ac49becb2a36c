// @vitest-environment happy-dom
import type { Contact, ContactField, Department } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { REAL_BACK, tabWebviewTree } from './tab-webview-tree';

/**
 * The viewer's user id. The SMS cases also use it as the owner of an added number and as the one
 * who asked for approval.
 */
const ME = 7;
const TREE = 'tab-webview-tree';
/**
 * A timer task runs after the promise callbacks already pending, so waiting for one lets work
 * resting on promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A parent of 0 makes a top-level entry of type organization. There is no count by default, which
 * is how 财务部 comes to be expected with 0.
 */
const department = (id: number, parent: number, name: string, extra: Partial<Department> = {}): Department => ({
  department_id: id,
  parent_id: parent,
  category_name: name,
  category_type: parent === 0 ? 'organization' : 'department',
  ...extra,
});

/** 总公司 with 办公室 (and its 档案室) and 财务部, and a second company. */
const departments = [
  department(1, 0, '总公司', { category_route_name: '/总公司/', contact_count: 5 }),
  department(2, 1, '办公室', {
    category_route_name: '/总公司/办公室/',
    address: '一号楼',
    tel: '010-6552',
    contact_count: 7,
  }),
  department(3, 1, '财务部', { category_route_name: '/总公司/财务部/', tel: '' }),
  department(4, 2, '档案室', { category_route_name: '/总公司/办公室/档案室/', contact_count: 3 }),
  department(9, 0, '华东分公司', { category_route_name: '/华东分公司/', contact_count: 2 }),
];

/**
 * Owner 0 means that the number is not the viewer's own; a case that needs it to be passes
 * `owner_user_id` in `extra`.
 */
const phone = (value: string, type: string, extra: Partial<ContactField> = {}): ContactField => ({
  field_domain: 'phoneNumbers',
  field_type: type,
  field_value: value,
  owner_user_id: 0,
  ...extra,
});

/**
 * A contact of the given department with one mobile number made from its id: 11 gives
 * 138000000011. `extra` is spread last, so even `contactFields: undefined` replaces the default
 * list, which one SMS case relies on.
 */
function person(id: number, name: string, category: number, extra: Partial<Contact> = {}): Contact {
  return {
    contact_id: id,
    contact_name: name,
    position_name: '科员',
    owner_user_id: 0,
    share_status: 2,
    category_id: category,
    work_allow_sib: 1,
    home_allow_sib: 1,
    contactFields: [phone(`1380000000${id}`, 'mobile')],
    ...extra,
  };
}

/**
 * The leader 12 is stored after 11, so seeing it first proves the sorting. 14 belongs to user 9
 * with share status 0 and must stay out of the list. 13 sits one level below the others, which
 * shows that a department lists its own contacts only.
 */
const contacts = [
  person(11, '李四', 2),
  person(12, '王处长', 2, { is_leader: 1, position_name: '处长' }),
  person(13, '赵六', 4),
  person(14, '孙七', 2, { owner_user_id: 9, share_status: 0 }),
];

/**
 * Starts the tab on a fresh in-memory platform. The store is filled before a window opens, because
 * the screen reads it while mounting, and the shell is opened first, because it is the tab's
 * parent and provides the title operation that the tab runs.
 */
async function open(records: Contact[] = contacts) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME }));
  platform.store.setItem(KEYS.orgList, JSON.stringify(departments));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(records));
  // Keeps the arguments of each call as one entry, so that the tests check how often the title was
  // set as well as its values.
  const titles: unknown[][] = [];
  let shellBacks = 0;
  platform.windows.register('shell', (ctx) => {
    ctx.provide('setTitle', (...args: unknown[]) => titles.push(args));
    ctx.onBack(() => shellBacks++);
  });
  platform.windows.open({ id: 'main', page: 'shell', backSwipe: 'none' });
  platform.windows.register(TREE, tabWebviewTree(platform));
  platform.windows.open({ id: TREE, page: TREE, parent: 'main', backSwipe: 'none' });
  await settle();
  const root = platform.windows.context(TREE)?.root as HTMLElement;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // Reads the screen back as plain data. Null means that the section is not there, while an empty
  // address means that the row is there with an empty second line.
  const shown = () => ({
    current: texts('.tree-current .tree-name')[0] ?? null,
    address: texts('.tree-current .tree-sub')[0] ?? null,
    heading: texts('.tree-children .tree-heading')[0] ?? null,
    children: texts('.tree-child').map((t) => t?.replace(/\s+/g, ' ')),
    contactsHeading: texts('.tree-contacts .tree-heading')[0] ?? null,
    contacts: texts('.tree-contact .tree-name'),
  });
  // Takes the first row whose text contains the name. A name that matches no row clicks nothing,
  // so a mistake shows only in the expectations that follow.
  const tapChild = async (name: string) => {
    [...root.querySelectorAll<HTMLElement>('.tree-child')].find((e) => e.textContent?.includes(name))?.click();
    await settle();
  };
  // Runs the tab's provided operation, which has no fallback; the back key itself is tested
  // through `pressBack`.
  const back = async () => {
    platform.windows.run(TREE, REAL_BACK);
    await settle();
  };
  /** Taps the current department's row, its sheet answered with the given button when one is given. */
  const tapCurrentRow = async (answer?: number) => {
    // Queued before the click, because the tap is what asks for the sheet. The number is the
    // button's index: 0 searches, 1 sends the message and 2 calls, when the department has a
    // number.
    if (answer !== undefined) platform.dialogs.actionSheetAnswers.push(answer);
    (root.querySelector('.tree-current-row') as HTMLElement).click();
    await settle();
  };
  // `shellBacks` is handed out as a function, since the plain number would stay at the 0 it had on
  // return.
  return { platform, root, shown, titles, tapChild, tapCurrentRow, back, shellBacks: () => shellBacks };
}

// Each case starts with an empty document, so no elements of an earlier one remain in it.
beforeEach(() => {
  document.body.replaceChildren();
});

describe('organisation tree tab', () => {
  // The tab reaches the root here by mounting, not by going up, and only the latter sets the root
  // title.
  it("shows the root first, without touching the shell's title", async () => {
    const { shown, titles } = await open();
    expect(shown()).toEqual({
      current: null,
      address: null,
      heading: '全部部门',
      children: ['总公司 联系人（5）', '华东分公司 联系人（2）'],
      contactsHeading: null,
      contacts: [],
    });
    expect(titles).toEqual([]);
  });

  // 总公司 has no address in the fixture, so its second line is an empty string and not null.
  it("walks down, showing each department's row, children with their stored counts, and own contacts leaders first", async () => {
    const { shown, titles, tapChild } = await open();
    await tapChild('总公司');
    expect(shown()).toEqual({
      current: '总公司',
      address: '',
      heading: '下级部门',
      children: ['办公室 联系人（7）', '财务部 联系人（0）'],
      contactsHeading: null,
      contacts: [],
    });
    await tapChild('办公室');
    expect(shown()).toEqual({
      current: '总公司/办公室',
      address: '一号楼',
      heading: '下级部门',
      children: ['档案室 联系人（3）'],
      contactsHeading: '部门联系人（2）',
      // Another user's private contact is no contact of the department.
      contacts: ['王处长', '李四'],
    });
    // The lowest department has no children, so that section is missing together with its heading.
    await tapChild('档案室');
    expect(shown()).toMatchObject({ current: '总公司/办公室/档案室', heading: null, children: [], contacts: ['赵六'] });
    await settle();
    expect(titles).toEqual([
      ['总公司', true],
      ['办公室', true],
      ['档案室', true],
    ]);
  });

  // Three steps back for two levels down: the first two climb and set a title each, and the third
  // finds no department to leave. The titles gathered on the way down are cleared first, so that
  // only the climb is compared.
  it('goes up one level at a time to the root, then leaves the title alone', async () => {
    const { shown, titles, tapChild, back } = await open();
    await tapChild('总公司');
    await tapChild('办公室');
    titles.length = 0;
    await back();
    expect(shown().current).toBe('总公司');
    await back();
    expect(shown()).toMatchObject({ current: null, heading: '全部部门' });
    await back();
    await settle();
    expect(titles).toEqual([
      ['总公司', true],
      ['组织结构', false],
    ]);
  });

  // The shell counts the presses that reach it: the first is used up by the climb to the root and
  // leaves 0, the second makes it 1.
  it("takes the back key while inside a department, and hands it to the shell's at the root", async () => {
    const { platform, shown, tapChild, shellBacks } = await open();
    await tapChild('华东分公司');
    platform.windows.pressBack();
    expect(shown().current).toBeNull();
    expect(shellBacks()).toBe(0);
    platform.windows.pressBack();
    expect(shellBacks()).toBe(1);
  });

  // The record goes along as `item`, so the expected extras hold the id twice, once beside the
  // record and once within it.
  it('opens the card of a department contact with its record', async () => {
    const { platform, root, tapChild } = await open();
    await tapChild('总公司');
    await tapChild('办公室');
    (root.querySelector('.tree-contact[data-id="11"]') as HTMLElement).click();
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'contact-detail',
      page: 'contact-person',
      extras: { contact_id: 11, item: { contact_id: 11, contact_name: '李四' } },
    });
  });

  // 财务部 is stored with an empty `tel`, so its sheet has no third button; for 办公室 the number is
  // part of the label.
  it.each([
    ['办公室', ['在联系人中查找', '群发短信（仅当前部门）', '拨打电话：010-6552']],
    ['财务部', ['在联系人中查找', '群发短信（仅当前部门）']],
  ])("offers for %s's row %j", async (name, buttons) => {
    const { platform, tapChild, tapCurrentRow } = await open();
    await tapChild('总公司');
    await tapChild(name);
    await tapCurrentRow();
    expect(platform.dialogs.shown.at(-1)).toEqual({
      kind: 'actionSheet',
      options: { title: '选择要进行的操作', cancel: '取消', buttons },
    });
  });

  // Index 2 is the call button, which exists here because 办公室 has a number.
  it("calls the department's number from its sheet", async () => {
    const { platform, tapChild, tapCurrentRow } = await open();
    await tapChild('总公司');
    await tapChild('办公室');
    await tapCurrentRow(2);
    expect(platform.dialler.dialled).toEqual(['010-6552']);
  });

  // At the root the search carries id 0 and the root node's own name, which is not the same text
  // as the title the shell shows there.
  it.each([
    ['the root', [], 0, '组织架构'],
    ['a department', ['总公司', '办公室'], 2, '办公室'],
  ])('searches from %s, by the menu and by the sheet', async (_, path, id, name) => {
    const { platform, root, tapChild, tapCurrentRow } = await open();
    for (const step of path) await tapChild(step);
    platform.windows.run(TREE, TOP_POPOVER_OPERATION);
    await settle();
    (root.querySelector('.popover-entry') as HTMLElement).click();
    expect(platform.dialogs.toasts()).toEqual(['search']);
    const expected = {
      id: 'search-contacts',
      page: 'search-contacts',
      extras: { department_id: id, department_name: name },
    };
    expect(platform.windows.opened.at(-1)).toMatchObject(expected);
    expect((root.querySelector('.popover-menu') as HTMLElement).hidden).toBe(true);
    // The root has no row of its own and so no sheet, which leaves only the menu to test.
    if (path.length === 0) return;
    // Closed first, so that no search window with this id is open when the sheet asks for one.
    platform.windows.find('search-contacts')?.close();
    await tapCurrentRow(0);
    expect(platform.windows.opened.at(-1)).toMatchObject(expected);
  });
});

describe('department SMS', () => {
  const leader: Partial<Contact> = { is_leader: 1 };
  // Each entry holds a title, the changes made to the first contact and the number expected for
  // it, or null when that contact must be left out of the message.
  const picks: Array<[string, Partial<Contact>, string | null]> = [
    [
      'mobile over company',
      { contactFields: [phone('010-1', 'company'), phone('13800000001', 'mobile')] },
      '13800000001',
    ],
    [
      'the last of several mobiles',
      { contactFields: [phone('13800000001', 'mobile'), phone('13800000002', 'mobile')] },
      '13800000002',
    ],
    ['company without a mobile', { contactFields: [phone('010-2', 'company'), phone('010-3', 'home')] }, '010-2'],
    ['home before custom', { contactFields: [phone('88', 'custom'), phone('010-3', 'home')] }, '010-3'],
    ['custom at last', { contactFields: [phone('88', 'custom', { field_name: '值班' })] }, '88'],
    [
      'never a short number or a fax',
      { contactFields: [phone('6123', 'short'), phone('010-4', 'company_fax'), phone('010-5', 'home_fax')] },
      null,
    ],
    [
      'not a hidden work number',
      { work_allow_sib: 0, contactFields: [phone('13800000003', 'mobile'), phone('010-6', 'home')] },
      '010-6',
    ],
    ['not an empty value', { contactFields: [phone('', 'mobile'), phone('010-7', 'company')] }, '010-7'],
    ["not a leader's number without approval", { ...leader, contactFields: [phone('13800000004', 'mobile')] }, null],
    [
      "a leader's number once approved",
      {
        ...leader,
        contactRequests: [{ requested_by: ME, request_status: '2' }],
        contactFields: [phone('13800000005', 'mobile')],
      },
      '13800000005',
    ],
    [
      'a number the viewer added, past the gates',
      { ...leader, contactFields: [phone('13900000006', 'mobile', { owner_user_id: ME })] },
      '13900000006',
    ],
    ['nothing from a contact without fields', { contactFields: undefined }, null],
  ];

  // The second contact has a plain mobile number in each case, so a message is sent even when the
  // first gives none. Null is then seen as a list with one recipient, and otherwise the first
  // contact's number stands before 13800000099.
  it.each(picks)('%s', async (_, extra, number) => {
    const records = [
      person(21, '甲', 2, extra),
      person(22, '乙', 2, { contactFields: [phone('13800000099', 'mobile')] }),
    ];
    // The viewer has an own entry that is not a leader's.
    records.push(person(70, '本人', 9, { related_entity_id: ME }));
    const { platform, tapChild, tapCurrentRow } = await open(records);
    await tapChild('总公司');
    await tapChild('办公室');
    await tapCurrentRow(1);
    await settle();
    expect(platform.messaging.sent).toEqual([
      { kind: 'sms', recipients: number === null ? ['13800000099'] : [number, '13800000099'], body: '' },
    ]);
  });

  // One contact has only a short number and the other no fields at all, so no recipient is left:
  // the toast appears and nothing is sent.
  it('says so when no contact of the department has a number to send to', async () => {
    const records = [
      person(21, '甲', 2, { contactFields: [phone('6123', 'short')] }),
      person(22, '乙', 2, { contactFields: [] }),
    ];
    const { platform, tapChild, tapCurrentRow } = await open(records);
    await tapChild('总公司');
    await tapChild('办公室');
    await tapCurrentRow(1);
    expect(platform.dialogs.toasts()).toEqual(['当前部门下没有有效联系人手机号码']);
    expect(platform.messaging.sent).toEqual([]);
  });
});
