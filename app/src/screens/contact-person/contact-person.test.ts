// @vitest-environment happy-dom
import type { Contact, ContactField } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../core';
import { MemoryHttpClient } from '../../platform/http/memory';
import type { HttpRequest } from '../../platform/http/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { CARD_WINDOW, contactPerson } from './contact-person';

/**
 * The signed-in user's id. Records carry it as owner_user_id for the viewer's own contacts, as
 * related_entity_id for the viewer's directory entry and as requested_by for the viewer's
 * requests. It must differ from 8 and 9, which stand for other people.
 */
const ME = 7;
/**
 * Gives queued promise callbacks one turn to run. Work that goes on after the answer, such as
 * writing to the phone book, is given further turns by calling this again.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A telephone field of the directory unless the extras say otherwise. Tests of mail or address
 * rows change field_domain; the test of personal fields changes the owner.
 */
const field = (value: string, type: string, extra: Partial<ContactField> = {}): ContactField => ({
  field_domain: 'phoneNumbers',
  field_type: type,
  field_value: value,
  owner_user_id: 0,
  ...extra,
});

function contact(id: number, extra: Partial<Contact> = {}): Contact {
  // The defaults describe an ordinary directory contact: no owner, not a leader, both visibility
  // switches on. Nothing is hidden then, so a case that loses a field or gains a button does so
  // because of the extras it passes.
  return {
    contact_id: id,
    contact_name: `联系人${id}`,
    position_name: '科员',
    owner_user_id: 0,
    share_status: 2,
    work_allow_sib: 1,
    home_allow_sib: 1,
    category: {
      department_id: 3,
      parent_id: 1,
      category_name: '办公室',
      category_route_name: '/总部/办公室/',
      tel: '010-1',
    },
    contactFields: [field('13800000001', 'mobile'), field('010-88886666', 'home')],
    ...extra,
  };
}

/** The viewer's own entry in the directory. */
const myEntry = (extra: Partial<Contact> = {}) => contact(70, { related_entity_id: ME, ...extra });

/**
 * The id is left loosely typed because a window extra may arrive as text, which the deletion test
 * uses with '3'. Without an id the card opens on the first record.
 */
interface Setup {
  records: Contact[];
  id?: unknown;
  answer?: (request: HttpRequest) => { status?: number; body?: unknown } | undefined;
  item?: unknown;
}

async function open({ records, id = records[0]?.contact_id, answer, item }: Setup) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10007' }));
  platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'secret' }));
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(records));
  platform.http = MemoryHttpClient.json(answer ?? (() => undefined));
  // The probe page takes the window id of the contacts tab and counts calls to its reloadData. It
  // has to be open before the card is used, so that the card finds a window to notify.
  let reloads = 0;
  platform.windows.register('probe', (ctx) => ctx.provide('reloadData', () => reloads++));
  platform.windows.open({ id: 'tab-webview-contact', page: 'probe', show: false });
  platform.windows.register('contact-person', contactPerson(platform));
  platform.windows.open({ id: CARD_WINDOW, page: 'contact-person', extras: { contact_id: id, item } });
  await settle();
  const root = platform.windows.context(CARD_WINDOW)?.root as HTMLElement;
  // Returned as a function because the count grows after this point; a plain number would stay at
  // its value on opening.
  return { platform, root, reloads: () => reloads };
}

/**
 * Null means the element is absent, while an element without text gives an empty string, so a
 * check can tell a block left out from a block left blank.
 */
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;
const values = (root: HTMLElement) => [...root.querySelectorAll('.card-field-value')].map((e) => e.textContent);
const menuItems = (root: HTMLElement) => [...root.querySelectorAll('.popover-entry')].map((e) => e.textContent?.trim());
/**
 * Parses the stored text anew on each call, so a test sees what was really written and not an
 * object the card still holds.
 */
const stored = (platform: MemoryPlatform): Contact[] =>
  JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]') as Contact[];
const click = (root: HTMLElement, selector: string) => (root.querySelector(selector) as HTMLElement).click();
/**
 * Looks the entry up by its visible label. A missing entry comes back as undefined despite the
 * cast, and the test then stops at the click.
 */
const menuItem = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLElement>('.popover-entry')].find((e) => e.textContent?.trim() === label) as HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
});

describe('contact card: opening', () => {
  it('waits for the contact list while it is read from disk, then shows the contact', async () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10007' }));
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(1), myEntry()]));
    // Keeps the contact list from becoming readable until release is called, which imitates a slow
    // disk. This has to happen before the window opens, or the card would find the list at once.
    const release = platform.store.holdBack(KEYS.sysContacts);
    platform.windows.register('contact-person', contactPerson(platform));
    const card = platform.windows.open({ id: CARD_WINDOW, page: 'contact-person', extras: { contact_id: 1 } });
    let loaded = false;
    card.onLoaded(() => (loaded = true));
    await settle();
    const root = platform.windows.context(CARD_WINDOW)?.root as HTMLElement;
    // While the list is held back the window must not report itself loaded. A card that treated
    // the unread list as an empty one would show the contact as missing here.
    expect([loaded, text(root, '.card-name')]).toEqual([false, null]);
    release();
    await settle();
    expect([loaded, text(root, '.card-name')]).toEqual([true, '联系人1']);
  });
});

describe('contact card: header and share button', () => {
  // The share button needs an own contact whose status is not 2. Status 1 shows it pressed with
  // the cancel text; 0, -1 and the unknown 5 show it unpressed. The odd row also gives the owner
  // as text, which must still count as the viewer.
  it.each([
    ['a directory contact', { owner_user_id: 0, share_status: 0 }, '系统联系人', null],
    ['an approved contact of the viewer', { owner_user_id: ME, share_status: 2 }, '共享联系人', null],
    ['a private contact of the viewer', { owner_user_id: ME, share_status: 0 }, '我的联系人', ['共享', 'false']],
    ['a refused application', { owner_user_id: ME, share_status: -1 }, '我的联系人', ['共享', 'false']],
    ['a waiting application', { owner_user_id: ME, share_status: 1 }, '我的联系人', ['取消共享', 'true']],
    ['an odd status', { owner_user_id: String(ME), share_status: 5 }, '我的联系人', ['共享', 'false']],
    ["a colleague's shared contact", { owner_user_id: 9, share_status: 0 }, '共享联系人', null],
  ] as const)('%s %j: title %s, share button %j', async (_, extra, title, share) => {
    const { root } = await open({ records: [contact(1, extra)] });
    expect(text(root, '.card-title')).toBe(title);
    const button = root.querySelector('.card-action-share');
    // Without a button the row expects null; otherwise the label and the pressed state are
    // compared together, so they cannot drift apart unnoticed.
    expect(button === null ? null : [text(root, '.card-action-share'), button.getAttribute('aria-pressed')]).toEqual(
      share,
    );
  });

  it('shows the banner, the department without its enclosing slashes, and the star and follow states', async () => {
    const { root } = await open({
      records: [
        contact(1, {
          contact_name: '张三',
          position_name: '处长',
          category: {
            department_id: 1,
            parent_id: 0,
            category_name: '全部',
            category_route_name: '/全部部门/',
            tel: '8001',
          },
          myStarredRelation: { id: 1 },
          myFollowingRelation: null,
        }),
      ],
    });
    expect(text(root, '.card-name')).toBe('张三');
    expect(text(root, '.card-position')).toBe('职务: 处长');
    // The name comes from category_route_name: '/全部部门/' loses its outer slashes. The record's
    // category_name is the shorter 全部, so using that member instead would fail here.
    expect(text(root, '.card-department-name')).toBe('全部部门');
    expect(text(root, '.card-department-tel')).toBe('8001');
    // A relation object means the mark is set and null means it is not. Each label offers the
    // opposite step, hence the cancel text for the starred contact.
    expect([text(root, '.card-action-star'), text(root, '.card-action-follow')]).toEqual(['取消收藏', '同步到手机']);
    expect(root.querySelector('.card-action-star')?.classList.contains('is-on')).toBe(true);
    expect(root.querySelector('.card-action-follow')?.classList.contains('is-on')).toBe(false);
  });

  it.each([undefined, null, '', '  '])(
    'shows no job title line for a contact whose position is %j',
    async (position) => {
      // The cast lets null and undefined through the type, because stored records may hold them.
      const { root } = await open({ records: [contact(1, { position_name: position as string })] });
      expect(root.querySelector('.card-position')).toBeNull();
      expect(text(root, '.card-name')).toBe('联系人1');
    },
  );

  it('shows no department block for a contact without one', async () => {
    const { root } = await open({ records: [contact(1, { category: null })] });
    expect(root.querySelector('.card-department')).toBeNull();
  });

  it('says a contact that is not stored does not exist, and offers nothing but the way back', async () => {
    // Id 99 matches no stored record. The card must settle this from the local list alone, which
    // the empty request list at the end confirms.
    const { root, platform } = await open({ records: [contact(1)], id: 99 });
    expect(text(root, '.card-missing')).toBe('联系人不存在');
    expect(root.querySelector('.card-actions')).toBeNull();
    expect((root.querySelector('.card-menu') as HTMLElement).hidden).toBe(true);
    expect(menuItems(root)).toEqual([]);
    click(root, '.card-back');
    expect(platform.windows.find(CARD_WINDOW)).toBeNull();
    expect(platform.http.requests).toEqual([]);
  });
});

describe('contact card: which fields it shows', () => {
  // The five fields cover the separate rules: work follows work_allow_sib, home and home_fax both
  // follow home_allow_sib, mine belongs to the viewer and appears in every row, and empty has no
  // value and appears in none.
  const work = field('13800000001', 'mobile');
  const home = field('010-88886666', 'home');
  const fax = field('010-88886667', 'home_fax');
  const mine = field('13900000009', 'mobile', { owner_user_id: ME });
  const empty = field('', 'company');
  const fields = [work, home, fax, mine, empty];
  // Both members are needed for the gate: a leader whose work_no_audit_sub is 0. Rows that set the
  // second to 1 show the leader waiving approval.
  const leader: Partial<Contact> = { is_leader: 1, work_no_audit_sub: 0 };
  const granted = (status: number | string) => ({ contactRequests: [{ requested_by: ME, request_status: status }] });

  // The third column describes the viewer's own directory entry: null for no entry, an empty list
  // for an ordinary one, and an object for an entry with those extras. It matters because a
  // leader's waiver helps just a viewer who has an entry.
  it.each([
    [
      'a directory contact with both switches on',
      {},
      [],
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    ['work details hidden', { work_allow_sib: 0 }, [], ['010-88886666', '010-88886667', '13900000009']],
    ['home details hidden', { home_allow_sib: null }, [], ['13800000001', '13900000009']],
    ['a leader, viewer without an own contact', leader, null, ['13900000009']],
    ['a leader, viewer not a leader, no request', leader, [], ['13900000009']],
    [
      'a leader, request granted as 2',
      { ...leader, ...granted(2) },
      [],
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    [
      'a leader, request granted as "2"',
      { ...leader, ...granted('2') },
      [],
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    ['a leader, request pending', { ...leader, ...granted(1) }, [], ['13900000009']],
    [
      'a leader, viewer a leader',
      leader,
      [{ is_leader: 1 }],
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    [
      'a leader who waives approval',
      { ...leader, work_no_audit_sub: 1 },
      [],
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    ['a waiving leader, viewer without own contact', { ...leader, work_no_audit_sub: 1 }, null, ['13900000009']],
    [
      'a waiving leader with home details hidden',
      { ...leader, work_no_audit_sub: 1, home_allow_sib: 0 },
      [],
      ['13800000001', '13900000009'],
    ],
    [
      'a private contact of the viewer, switches off',
      { owner_user_id: ME, share_status: 0, work_allow_sib: 0, home_allow_sib: 0, ...leader },
      null,
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    [
      "the viewer's own entry: a leader with both switches off",
      { related_entity_id: ME, work_allow_sib: 0, home_allow_sib: 0, ...leader },
      null,
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
    [
      "a colleague's entry, switches off",
      { related_entity_id: ME + 1, work_allow_sib: 0, home_allow_sib: 0 },
      [],
      ['13900000009'],
    ],
    [
      "a colleague's shared contact, switches off",
      { owner_user_id: 9, share_status: 2, work_allow_sib: 0, home_allow_sib: 0 },
      null,
      ['13800000001', '010-88886666', '010-88886667', '13900000009'],
    ],
  ] as const)('%s', async (_, extra, own, shown) => {
    const records = [contact(1, { ...extra, contactFields: fields })];
    // An empty list makes own[0] undefined, so the entry is added with its defaults; null adds no
    // entry at all. The contact under test stays first, which is the one open() picks.
    if (own !== null) records.push(myEntry(own[0] ?? {}));
    const { root } = await open({ records });
    // Compares order as well as content, so hiding a field must not rearrange the ones that
    // remain.
    expect(values(root)).toEqual(shown);
  });

  it('names each type, a custom field by its own name, and shows the icons by domain and length', async () => {
    const { root } = await open({
      records: [
        contact(1, {
          contactFields: [
            field('1380000000', 'company'),
            field('13800000001', 'mobile'),
            field('a@b.cn', 'other', { field_domain: 'emails' }),
            field('88', 'custom', { field_name: '值班' }),
            field('北京', 'other', { field_domain: 'addresses' }),
          ],
        }),
      ],
    });
    // The second class of each icon is the one that tells call, message and mail apart; the first
    // is the same for all. An address row gives an empty list.
    const rows = [...root.querySelectorAll('.card-field')].map((row) => [
      row.querySelector('.card-field-type')?.textContent,
      [...row.querySelectorAll('.card-icon')].map((icon) => icon.classList[1]),
    ]);
    expect(rows).toEqual([
      ['公司', ['card-icon-call']],
      ['手机', ['card-icon-call', 'card-icon-sms']],
      ['其他', ['card-icon-mail']],
      ['值班', ['card-icon-call']],
      ['其他', []],
    ]);
  });
});

describe('contact card: field actions', () => {
  // Shared by the tests of this group. open() stores the records as JSON, so the card works on
  // parsed copies and one test cannot alter the contacts of the next.
  const records = [
    contact(1, {
      contactFields: [
        field('1380000000', 'company'),
        field('a@b.cn', 'other', { field_domain: 'emails' }),
        field('北京', 'other', { field_domain: 'addresses' }),
      ],
    }),
  ];

  // The first number is the row on the card. The ten-digit number in row 0 is offered an SMS
  // although it is too short for the message icon, so the sheet follows the field's domain and not
  // its length.
  it.each([
    [0, ['复制：1380000000', '拨打电话：1380000000', '发送短信：1380000000']],
    [1, ['复制：a@b.cn', '发送邮件：a@b.cn']],
    [2, ['复制：北京']],
  ])('row %i offers %j', async (row, buttons) => {
    const { root, platform } = await open({ records });
    (root.querySelectorAll('.card-field')[row] as HTMLElement).click();
    await settle();
    // Takes the latest dialog, and compares the whole of it, so an extra or reordered button fails
    // too. The order matters because the answer is a button index.
    expect(platform.dialogs.shown.at(-1)).toEqual({
      kind: 'actionSheet',
      options: { title: '选择要进行的操作', cancel: '取消', buttons },
    });
  });

  it('copies, dials, sends an SMS and a mail with the value, and does nothing on cancel', async () => {
    const { root, platform } = await open({ records });
    const rows = root.querySelectorAll<HTMLElement>('.card-field');
    // The answer is queued before the tap, since the sheet takes it as soon as it opens. An index
    // counts the buttons from 0, so 1 on a telephone row dials and on the mail row writes a mail.
    const choose = async (row: number, button: number) => {
      platform.dialogs.actionSheetAnswers.push(button);
      rows[row]?.click();
      await settle();
    };
    await choose(0, 0);
    expect(platform.clipboard.text).toBe('1380000000');
    expect(platform.dialogs.toasts()).toEqual(['已经将内容复制到剪贴板']);
    await choose(0, 1);
    expect(platform.dialler.dialled).toEqual(['1380000000']);
    await choose(0, 2);
    await choose(1, 1);
    expect(platform.messaging.sent).toEqual([
      { kind: 'sms', recipients: ['1380000000'], body: ' ' },
      { kind: 'email', recipients: ['a@b.cn'], body: ' ' },
    ]);
    // The answer -1 stands for cancelling. The counts must stay at the one call and the one toast
    // from the earlier choices.
    await choose(0, -1);
    expect(platform.dialler.dialled).toHaveLength(1);
    expect(platform.dialogs.toasts()).toHaveLength(1);
  });
});

describe('contact card: menu', () => {
  // Here work_no_audit_sub is left out altogether. The rows that still expect the request entry
  // show that an absent value counts as approval being required.
  const leader: Partial<Contact> = { is_leader: 1 };
  // Deleting is offered for the viewer's own contacts with status 0 or -1, and withheld once an
  // application waits or is approved. Asking is offered while a leader's details are closed to
  // this viewer; a request granted to user 8 does not open them.
  it.each([
    ['a plain directory contact', contact(1), [], ['编辑联系人']],
    ['a leader, viewer without own contact', contact(1, leader), null, ['编辑联系人', '申请查看']],
    ['a leader, viewer not a leader', contact(1, leader), [{}], ['编辑联系人', '申请查看']],
    ['a leader, viewer a leader', contact(1, leader), [{ is_leader: 1 }], ['编辑联系人']],
    ['a leader who waives approval', contact(1, { ...leader, work_no_audit_sub: 1 }), [], ['编辑联系人']],
    [
      'a leader with a granted request',
      contact(1, { ...leader, contactRequests: [{ requested_by: String(ME), request_status: '2' }] }),
      [],
      ['编辑联系人'],
    ],
    [
      "a leader with somebody else's granted request",
      contact(1, { ...leader, contactRequests: [{ requested_by: 8, request_status: 2 }] }),
      [],
      ['编辑联系人', '申请查看'],
    ],
    ['a private contact', contact(1, { owner_user_id: ME, share_status: 0 }), [], ['编辑联系人', '删除联系人']],
    ['a refused application', contact(1, { owner_user_id: ME, share_status: -1 }), [], ['编辑联系人', '删除联系人']],
    ['a waiting application', contact(1, { owner_user_id: ME, share_status: 1 }), [], ['编辑联系人']],
    ['an approved own contact', contact(1, { owner_user_id: ME, share_status: 2 }), [], ['编辑联系人']],
    ["a colleague's contact", contact(1, { owner_user_id: 9, share_status: 0 }), [], ['编辑联系人']],
  ] as const)('%s', async (_, record, own, items) => {
    const records = [record];
    if (own !== null) records.push(myEntry(own[0] ?? {}));
    const { root } = await open({ records });
    expect(menuItems(root)).toEqual(items);
    const panel = root.querySelector('.popover-panel') as HTMLElement;
    // The panel's height is set from the number of entries: one entry gives 5 + 50 = 55px, two
    // give 105px. A change to the entry height has to be made in both places.
    expect(panel.style.height).toBe(`${5 + 50 * items.length}px`);
  });

  it('opens the editor with the id, a copy of the held record and itself as opener', async () => {
    const { root, platform } = await open({ records: [contact(4)] });
    menuItem(root, '编辑联系人').click();
    const opened = platform.windows.opened.at(-1);
    expect(opened).toMatchObject({ id: 'edit-contact', page: 'edit-contact', backSwipe: 'close', showWaiting: true });
    // The extras are compared exactly, unlike the window options above, so a further member passed
    // to the editor would fail. The opener is the card's own window id.
    expect(opened?.extras).toEqual({ contact_id: 4, item: contact(4), opener: CARD_WINDOW });
  });

  it('refuses to edit or delete a contact waiting for approval, sending nothing', async () => {
    const record = contact(4, { owner_user_id: ME, share_status: 0 });
    // Status 0 is what puts the delete entry into the menu. Opening with status 1 would leave it
    // out, and the refusal could not be tried.
    const { root, platform } = await open({ records: [record] });
    // The menu is built on opening; the status changes afterwards.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([{ ...record, share_status: 1 }]));
    // Makes the card read the changed record while its menu stays as built. Both entries must
    // therefore check the status at the tap instead of relying on having been offered.
    platform.windows.run(CARD_WINDOW, 'reloadData');
    await settle();
    menuItem(root, '编辑联系人').click();
    menuItem(root, '删除联系人').click();
    expect(platform.dialogs.toasts()).toEqual(['正在申请共享的联系人不能修改，请先取消共享', '不能删除共享联系人']);
    expect(platform.windows.find('edit-contact')).toBeNull();
    expect(platform.http.requests).toEqual([]);
  });
});

describe('contact card: changes sent to the server', () => {
  // Reduces a request to method and path, so the expectations do not depend on the server's host.
  const at = (request: HttpRequest) => `${request.method} ${new URL(request.url).pathname}`;

  // The columns after the button are the relations before the tap, the body sent, what the answer
  // adds, the toast and the new label. In the unfollow row the answer has no relation member at
  // all, which must count as not followed.
  it.each([
    ['star', '.card-action-star', {}, { starred: 1 }, { myStarredRelation: { id: 5 } }, '收藏成功', '取消收藏'],
    [
      'unstar',
      '.card-action-star',
      { myStarredRelation: { id: 5 } },
      { starred: 0 },
      { myStarredRelation: null },
      '取消收藏成功',
      '收藏',
    ],
    [
      'unfollow',
      '.card-action-follow',
      { myFollowingRelation: { id: 5 } },
      { followed: 0 },
      {},
      '取消同步到手机联系人成功',
      '同步到手机',
    ],
  ] as const)(
    '%s: sends %j, keeps the other members, stores, reloads my contacts',
    async (_, button, before, body, answer, toast, label) => {
      // The position differs on purpose between the stored record and the answer. Star and follow
      // take just their relation from the answer, so the local text has to survive.
      const record = contact(3, { ...before, position_name: '只在本机' });
      const { root, platform, reloads } = await open({
        records: [contact(1), record],
        id: 3,
        answer: () => ({ body: { ...contact(3), position_name: '服务器上', ...answer } }),
      });
      click(root, button);
      await settle();
      // The token sent in the header is the session_key that open() put into the stored state.
      expect(platform.http.requests.map((r) => [at(r), r.body, r.headers?.FWTOKEN])).toEqual([
        ['PUT /system/user-contacts/3', body, 'secret'],
      ]);
      expect(text(root, button)).toBe(label);
      // The record was second in the list and must still be second: it is replaced in place,
      // neither moved nor added again.
      const kept = stored(platform)[1] as Contact;
      expect(kept.position_name).toBe('只在本机');
      // Absent and null are treated alike. For the unfollow row the expected value is null,
      // because that change must not touch the star.
      expect(kept.myStarredRelation ?? null).toEqual(
        button === '.card-action-star' ? (answer.myStarredRelation ?? null) : null,
      );
      expect(reloads()).toBe(1);
      expect(platform.dialogs.toasts()).toEqual([toast]);
      expect(platform.dialogs.waitingOpen).toBe(false);
    },
  );

  it('says a star is done only once the store has it on disk, and says so also when the disk refused it', async () => {
    for (const disk of ['writes', 'refuses'] as const) {
      const { root, platform } = await open({
        records: [contact(3)],
        answer: () => ({ body: { ...contact(3), myStarredRelation: { id: 5 } } }),
      });
      // Filled in when flush is called, so the test can choose the moment at which the disk
      // answers.
      let written: () => void = () => undefined;
      // Each round of the loop opens its own platform, so this spy stays with one store and needs
      // no restoring before the next round.
      const flush = vi.spyOn(platform.store, 'flush').mockImplementation(
        () =>
          new Promise<void>((resolve, reject) => {
            written = disk === 'writes' ? resolve : () => reject(new Error('quota'));
          }),
      );
      click(root, '.card-action-star');
      await settle();
      expect(stored(platform)[0]?.myStarredRelation).toEqual({ id: 5 });
      expect(flush).toHaveBeenCalled();
      // The star is already in the store's memory, yet the waiting dialog is still open and no
      // toast has appeared: success is announced after the flush has ended, not after the server's
      // answer.
      expect([platform.dialogs.toasts(), platform.dialogs.waitingOpen]).toEqual([[], true]);
      written();
      await settle();
      // The server has the star: the store keeps it in memory and writes it with its next batch.
      expect([platform.dialogs.toasts(), platform.dialogs.waitingOpen]).toEqual([['收藏成功'], false]);
    }
  });

  it('follows: stores the relation, copies the contact into the phone book once, says so', async () => {
    // The stored name differs from the one in the answer. The phone entry must carry the stored
    // name, which shows that the copy is made from the merged record and not from the answer
    // itself.
    const { root, platform, reloads } = await open({
      records: [contact(3, { contact_name: '李雷' })],
      answer: () => ({ body: { ...contact(3), myFollowingRelation: { id: 9 } } }),
    });
    click(root, '.card-action-follow');
    await settle();
    // A second turn, because the phone book is written after the server's answer has been dealt
    // with.
    await settle();
    expect(text(root, '.card-action-follow')).toBe('取消同步到手机');
    expect(stored(platform)[0]?.myFollowingRelation).toEqual({ id: 9 });
    expect(
      platform.addressBook.all().map((entry) => [entry.displayName, entry.phoneNumbers.map((n) => n.value)]),
    ).toEqual([['李雷', ['13800000001', '010-88886666']]]);
    expect(reloads()).toBe(1);
    expect(platform.dialogs.toasts()).toEqual(['同步到手机联系人成功']);
  });

  it('leaves the phone book alone on an unfollow: nothing saved, an entry the person edited stays as it is', async () => {
    // The relation is already set, so opening the card makes the phone copy that this test then
    // edits. The answer has a later updated_at, 6 instead of 5, which would be a reason to write
    // the copy again if an unfollow looked at it.
    const { root, platform } = await open({
      records: [contact(3, { myFollowingRelation: { id: 1 }, updated_at: 5 })],
      answer: () => ({ body: { ...contact(3, { updated_at: 6 }), myFollowingRelation: null } }),
    });
    await settle();
    // The copy made on opening, then changed by its owner in the phone's own address book.
    const [entry] = platform.addressBook.all();
    // Stops with a clear message if the copy was not made, and tells the compiler that entry
    // exists below.
    if (!entry) throw new Error('no phone copy was made on opening');
    platform.addressBook.entries.set(Number(entry.id), { ...entry, displayName: '自己改过的名字' });
    // Read after the edit, so whatever was saved on opening is not counted against the unfollow.
    const saves = platform.addressBook.saves;
    click(root, '.card-action-follow');
    await settle();
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['取消同步到手机联系人成功']);
    expect(platform.addressBook.saves).toBe(saves);
    expect(platform.addressBook.all().map((e) => e.displayName)).toEqual(['自己改过的名字']);
  });

  it('writes a followed contact again even when the phone book holds it at the same updated_at', async () => {
    const { root, platform } = await open({
      records: [contact(3, { contact_name: '李雷', updated_at: 5 })],
      answer: () => ({
        body: { ...contact(3, { contact_name: '李雷', updated_at: 5 }), myFollowingRelation: { id: 9 } },
      }),
    });
    // Left behind by an earlier follow, and since changed by the person.
    const localId = await platform.addressBook.save({ ...platform.addressBook.create(), displayName: '旧的名字' });
    const map: unknown[] = [];
    // The map is an array indexed by contact id. Setting index 3 leaves holes at 0 to 2, which
    // JSON writes as null. The updated_at of 5 equals the record's, so a plain comparison would
    // take the old copy for current.
    map[3] = { local_id: localId, updated_at: 5 };
    platform.store.setItem(KEYS.localContactMaps, JSON.stringify(map));
    const saves = platform.addressBook.saves;
    click(root, '.card-action-follow');
    await settle();
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['同步到手机联系人成功']);
    expect(platform.addressBook.saves).toBe(saves + 1);
    // The same local id with the new name shows that the existing entry was overwritten; a second
    // entry would make the list longer.
    expect(platform.addressBook.all().map((e) => [e.id, e.displayName])).toEqual([[localId, '李雷']]);
  });

  it.each([
    ['star', '.card-action-star', {}, '收藏失败'],
    ['unstar', '.card-action-star', { myStarredRelation: { id: 1 } }, '取消收藏失败'],
    ['follow', '.card-action-follow', {}, '同步到手机联系人失败'],
    ['unfollow', '.card-action-follow', { myFollowingRelation: { id: 1 } }, '取消同步到手机联系人失败'],
    ['share', '.card-action-share', { owner_user_id: ME, share_status: 0 }, '共享联系人失败'],
    ['cancel sharing', '.card-action-share', { owner_user_id: ME, share_status: 1 }, '取消共享失败'],
  ] as const)('a failed %s says %s and changes nothing', async (_, button, extra, toast) => {
    const records = [contact(3, extra)];
    const { root, platform, reloads } = await open({
      records,
      answer: () => ({ status: 500, body: { message: 'x' } }),
    });
    const before = root.querySelector('.card-actions')?.textContent;
    // The unfollow row opens an already followed contact, which writes a phone copy. This turn
    // lets that finish before the saves are counted, so the count covers the tap alone.
    await settle();
    const saves = platform.addressBook.saves;
    click(root, button);
    await settle();
    expect(platform.dialogs.toasts()).toEqual([toast]);
    expect(root.querySelector('.card-actions')?.textContent).toBe(before);
    // After a failed request the records must equal the ones the test began with. Setting the
    // relation before the answer, without putting it back, would show up here.
    expect(stored(platform)).toEqual(records);
    expect(reloads()).toBe(0);
    expect(platform.dialogs.waitingOpen).toBe(false);
    expect(platform.addressBook.saves).toBe(saves);
  });

  it('counts an answer without a contact record as a failure, keeping the record', async () => {
    const records = [contact(3)];
    // No failing status is given, so it is the missing record in the body that has to turn this
    // into a failure. Merging null would otherwise lose or blank the relation.
    const { root, platform } = await open({ records, answer: () => ({ body: null }) });
    click(root, '.card-action-star');
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['收藏失败']);
    expect(stored(platform)).toEqual(records);
  });

  it('sends one request for a double tap', async () => {
    let release: () => void = () => undefined;
    const { root, platform } = await open({ records: [contact(3)] });
    // Replaces the handler once the card is open. The request now stays pending until release is
    // called, which holds the card in its busy state during the further taps.
    platform.http.setHandler(
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ status: 200, text: JSON.stringify({ ...contact(3), myStarredRelation: { id: 1 } }) });
        }),
    );
    click(root, '.card-action-star');
    click(root, '.card-action-star');
    // A different button is tapped as well: one pending change blocks the whole card, not just the
    // button that started it.
    click(root, '.card-action-follow');
    release();
    await settle();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.dialogs.toasts()).toEqual(['收藏成功']);
  });

  // The columns are the status before, the body sent, the status in the answer, the toast, the
  // button afterwards and the number of phone entries. Applying to share also makes a phone copy,
  // hence 1; withdrawing the application makes none, hence 0.
  it.each([
    [0, { sharing: 1 }, 1, '已申请向其他用户共享该联系人，系统审核通过后将成为系统联系人', ['取消共享', 'true'], 1],
    [-1, { sharing: 1 }, 1, '已申请向其他用户共享该联系人，系统审核通过后将成为系统联系人', ['取消共享', 'true'], 1],
    [1, { sharing: 0 }, 0, '取消申请共享成功', ['共享', 'false'], 0],
  ] as const)(
    'sharing from status %i sends %j and takes the answer whole',
    async (status, body, next, toast, button, copies) => {
      // The new name in the answer tells this apart from star and follow. Sharing replaces the
      // stored record with the answer as a whole, so the name has to change in the store and on
      // the card.
      const answer = { ...contact(3, { owner_user_id: ME }), contact_name: '新名字', share_status: next };
      const { root, platform, reloads } = await open({
        records: [contact(3, { owner_user_id: ME, share_status: status })],
        answer: () => ({ body: answer }),
      });
      click(root, '.card-action-share');
      await settle();
      await settle();
      expect(platform.http.requests.map((r) => r.body)).toEqual([body]);
      expect(stored(platform)).toEqual([answer]);
      expect(text(root, '.card-name')).toBe('新名字');
      expect([
        text(root, '.card-action-share'),
        root.querySelector('.card-action-share')?.getAttribute('aria-pressed'),
      ]).toEqual(button);
      expect(platform.addressBook.all()).toHaveLength(copies);
      expect(reloads()).toBe(1);
      expect(platform.dialogs.toasts()).toEqual([toast]);
    },
  );

  it('refuses to share an own contact of an unknown status, sending nothing', async () => {
    const { root, platform } = await open({ records: [contact(3, { owner_user_id: ME, share_status: 7 })] });
    // The button is there for status 7, but the tap is turned down. No turn is awaited before the
    // check, so the refusal has to come at once, ahead of any request.
    click(root, '.card-action-share');
    expect(platform.dialogs.toasts()).toEqual(['联系人不能操作']);
    expect(platform.http.requests).toEqual([]);
  });

  // A server message is added after the colon. The plain 500 brings none, and the toast then ends
  // with the colon.
  it.each([
    [{ body: contact(3, { is_leader: 1 }) }, '查看联系方式申请已发送成功'],
    [
      { status: 400, body: { message: '查看该联系人的联系方式无需申请' } },
      '申请查看失败:查看该联系人的联系方式无需申请',
    ],
    [{ status: 500 }, '申请查看失败:'],
  ])('asks a leader for the details: answer %j says %s, the card stays', async (answer, toast) => {
    // The stored contact has no fields, while the successful answer carries two. The store has to
    // stay as it was, so fields in an answer to a request for approval are not taken over.
    const records = [contact(3, { is_leader: 1, contactFields: [] })];
    const { root, platform, reloads } = await open({ records, answer: () => answer });
    menuItem(root, '申请查看').click();
    await settle();
    expect(platform.http.requests.map((r) => [at(r), r.body])).toEqual([
      ['PUT /system/user-contacts/3', { operation: 'request' }],
    ]);
    expect(platform.dialogs.toasts()).toEqual([toast]);
    expect(stored(platform)).toEqual(records);
    expect(menuItems(root)).toContain('申请查看');
    expect(reloads()).toBe(0);
  });

  it('deletes an own private contact once confirmed: removed from the store, my contacts reloaded, the card closed', async () => {
    const { root, platform, reloads } = await open({
      records: [contact(1), contact(3, { owner_user_id: ME, share_status: 0 })],
      id: '3',
      answer: () => ({ body: { contact_id: 3 } }),
    });
    // The answer is the index of the chosen button: 0 is 确定, the first of the two. It has to be
    // queued before the entry is tapped.
    platform.dialogs.confirmAnswers.push(0);
    menuItem(root, '删除联系人').click();
    await settle();
    expect(platform.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: '确定删除该联系人？',
      title: '删除联系人',
      buttons: ['确定', '取消'],
    });
    expect(platform.http.requests.map(at)).toEqual(['DELETE /system/user-contacts/3']);
    // Contact 3 was opened by the text id '3' and still has to be found and removed by its numeric
    // id, leaving contact 1 in place.
    expect(stored(platform).map((c) => c.contact_id)).toEqual([1]);
    expect(reloads()).toBe(1);
    expect(platform.dialogs.toasts()).toEqual(['删除联系人成功']);
    expect(platform.windows.find(CARD_WINDOW)).toBeNull();
  });

  // Index 1 is the cancel button and -1 a question closed without choosing. Deletion must depend
  // on the answer being 0; a test for any non-negative index would delete on cancel.
  it.each([
    ['cancelled', 1],
    ['dismissed', -1],
  ])('keeps the contact when the question is %s: nothing sent, nothing removed', async (_, answer) => {
    const records = [contact(3, { owner_user_id: ME, share_status: 0 })];
    const { root, platform, reloads } = await open({ records });
    platform.dialogs.confirmAnswers.push(answer);
    menuItem(root, '删除联系人').click();
    await settle();
    expect(platform.dialogs.shown.map((d) => d.kind)).toEqual(['confirm']);
    expect(platform.http.requests).toEqual([]);
    expect(stored(platform)).toEqual(records);
    expect(reloads()).toBe(0);
    expect(platform.windows.find(CARD_WINDOW)).not.toBeNull();
  });

  it("reports a failed deletion with the server's message and keeps the card", async () => {
    const records = [contact(3, { owner_user_id: ME, share_status: 0 })];
    const { root, platform } = await open({
      records,
      answer: () => ({ status: 403, body: { message: '不能删除共享联系人' } }),
    });
    // The user agrees, so the request does go out. The contact may leave the store, and the card
    // may close, no sooner than the server has accepted the deletion.
    platform.dialogs.confirmAnswers.push(0);
    menuItem(root, '删除联系人').click();
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['删除联系人失败:不能删除共享联系人']);
    expect(stored(platform)).toEqual(records);
    expect(platform.windows.find(CARD_WINDOW)).not.toBeNull();
  });

  it('never writes into the record it was handed as an extra', async () => {
    // Freezing makes an assignment to a member throw, because modules run in strict mode. It
    // reaches the top level alone, so the comparison at the end also covers nested objects such as
    // the category.
    const item = Object.freeze(contact(3));
    const { root, platform } = await open({
      records: [contact(3)],
      item,
      answer: () => ({ body: { ...contact(3), myStarredRelation: { id: 2 } } }),
    });
    click(root, '.card-action-star');
    await settle();
    expect(platform.dialogs.toasts()).toEqual(['收藏成功']);
    expect(item).toEqual(contact(3));
  });
});

describe('contact card: reload, picture, opening', () => {
  it('reloadData reads the record again and asks my contacts to reload, keeping the menu', async () => {
    const { root, platform, reloads } = await open({ records: [contact(3, { is_leader: 1 })] });
    // The new record is no longer a leader. A menu rebuilt on reload would lose the request entry,
    // which the check below expects to stay.
    platform.store.setItem(KEYS.sysContacts, JSON.stringify([contact(3, { contact_name: '改过了', is_leader: 0 })]));
    platform.windows.run(CARD_WINDOW, 'reloadData');
    await settle();
    expect(text(root, '.card-name')).toBe('改过了');
    expect(menuItems(root)).toEqual(['编辑联系人', '申请查看']);
    expect(reloads()).toBe(1);
  });

  // Needs both an address and a non-zero avatar_att_id to be previewable; the id may be text. A
  // contact with an address but no id still shows that picture, without a button. Without an
  // address a bundled picture chosen by gender takes its place.
  it.each([
    [{ avatarUrl: 'http://127.0.0.1/p/1.jpg', avatar_att_id: 4 }, 'http://127.0.0.1/p/1.jpg/adaptive/140', true],
    [{ avatarUrl: 'http://127.0.0.1/p/1.jpg', avatar_att_id: null }, 'http://127.0.0.1/p/1.jpg/adaptive/140', false],
    [{ avatarUrl: 'http://127.0.0.1/p/1.jpg', avatar_att_id: 0 }, 'http://127.0.0.1/p/1.jpg/adaptive/140', false],
    [{ avatarUrl: 'http://127.0.0.1/p/1.jpg', avatar_att_id: '12' }, 'http://127.0.0.1/p/1.jpg/adaptive/140', true],
    [{ avatarUrl: null, avatar_att_id: 4, gender: 'female' }, 'images/contact5-female-64.jpg', false],
  ])('picture of %j is %s, previewable %s', async (extra, src, previewable) => {
    const { root } = await open({ records: [contact(3, extra)] });
    expect(root.querySelector('.card-avatar-image')?.getAttribute('src')).toBe(src);
    expect(root.querySelector('button.card-avatar') !== null).toBe(previewable);
    // The remaining steps need the button, which the other rows do not have.
    if (!previewable) return;
    click(root, 'button.card-avatar');
    // The preview loads the address without the /adaptive/140 ending that the small picture on the
    // card uses.
    expect(root.querySelector('.picture-preview-image')?.getAttribute('src')).toBe('http://127.0.0.1/p/1.jpg');
  });

  it('closes the preview with the back key before the card', async () => {
    const { root, platform } = await open({
      records: [contact(3, { avatarUrl: 'http://127.0.0.1/p/1.jpg', avatar_att_id: 4 })],
    });
    click(root, 'button.card-avatar');
    // The first press must be used up by the preview. If the card handled it as well, both would
    // close together and the next check would fail.
    platform.windows.pressBack();
    expect(root.querySelector('.picture-preview')).toBeNull();
    expect(platform.windows.find(CARD_WINDOW)).not.toBeNull();
    platform.windows.pressBack();
    expect(platform.windows.find(CARD_WINDOW)).toBeNull();
  });

  it('checks the phone copy of a followed contact on opening, and copies nothing for others', async () => {
    const { platform } = await open({ records: [contact(3, { myFollowingRelation: { id: 1 }, updated_at: 5 })] });
    await settle();
    expect(platform.addressBook.all().map((e) => e.displayName)).toEqual(['联系人3']);
    // A separate platform with its own phone book, so the copy made above cannot appear in this
    // list.
    const other = await open({ records: [contact(3)] });
    await settle();
    expect(other.platform.addressBook.all()).toEqual([]);
  });

  it('closes on a swipe to the right, not on a steep one', async () => {
    const { root, platform } = await open({ records: [contact(3)] });
    const page = root.querySelector('.contact-card') as HTMLElement;
    // Sends a press and a release with the same pointer id, as one finger would. The direction and
    // the slope come from the distance between the two points.
    const swipe = (dx: number, dy: number) => {
      page.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 20, clientY: 300 }));
      page.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 20 + dx, clientY: 300 + dy }));
    };
    // With 60 down for 200 across the slope is 0.3, and the card stays open; 20 for 200 is 0.1 and
    // closes it. The refused swipes come first, because the accepted one ends the window.
    swipe(200, 60);
    swipe(-200, 0);
    expect(platform.windows.find(CARD_WINDOW)).not.toBeNull();
    swipe(200, 20);
    expect(platform.windows.find(CARD_WINDOW)).toBeNull();
  });
});

describe('contact card: the phone address book offered after a follow', () => {
  // Serves two kinds of request from one handler: the password lookup by the end of its address,
  // and everything else as a follow that succeeded. Null instead of a list makes the lookup fail
  // with a 503.
  const followed = (request: HttpRequest, passwords: unknown[] | null) => {
    if (request.url.endsWith('system/address-book-passwords')) {
      return passwords === null
        ? { status: 503, body: { message: '忙' } }
        : { body: { address: 'http://directory.test/dav/', account: '10007', passwords } };
    }
    return { body: { ...contact(3), myFollowingRelation: { id: 9 } } };
  };
  // Counts the questions by their dialog kind, so toasts shown along the way do not disturb the
  // result.
  const offers = (platform: MemoryPlatform) =>
    platform.dialogs.shown.filter((d) => d.kind === 'confirm').map((d) => d.title);
  const lookups = (platform: MemoryPlatform) =>
    platform.http.requests.filter((r) => r.url.endsWith('system/address-book-passwords')).length;

  async function follow(passwords: unknown[] | null, answers: number[] = []) {
    const setup = await open({ records: [contact(3)], answer: (request) => followed(request, passwords) });
    // The page has to be registered before the tap, so that agreeing to the offer has a window to
    // open. An empty page is enough, since the tests look just at whether it exists.
    setup.platform.windows.register('phone-address-book', () => undefined);
    setup.platform.dialogs.confirmAnswers.push(...answers);
    click(setup.root, '.card-action-follow');
    // The offer comes at the end of a chain: the answer to the follow, the phone copy, the
    // password lookup and then the question. Several turns let it run to its end.
    for (let i = 0; i < 4; i++) await settle();
    return setup;
  }

  it('asks once, on the build that keeps its own book, and opens the page when the user agrees', async () => {
    const { platform, root } = await follow([], [0]);
    expect(platform.dialogs.toasts()).toEqual(['同步到手机联系人成功']);
    expect(offers(platform)).toEqual(['在手机通讯录中查看？']);
    expect(platform.windows.context('phone-address-book')).not.toBeNull();
    // Unfollowed and followed again: not asked a second time.
    click(root, '.card-action-follow');
    for (let i = 0; i < 4; i++) await settle();
    click(root, '.card-action-follow');
    for (let i = 0; i < 4; i++) await settle();
    expect(offers(platform)).toHaveLength(1);
    // The lookup count stays at one as well. The remembered offer is checked before the server is
    // asked, so later taps cost no further request.
    expect(lookups(platform)).toBe(1);
  });

  it('stays quiet when the user declines, and does not ask again', async () => {
    const { platform } = await follow([], [1]);
    expect(offers(platform)).toHaveLength(1);
    expect(platform.windows.context('phone-address-book')).toBeNull();
    // Declining is remembered in the settings just like agreeing, which is what keeps the question
    // from coming back.
    expect(JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}').phoneAddressBookOffered).toBe(true);
  });

  it('does not ask a person who already has an address-book password', async () => {
    // One existing password is enough to skip the question. No answer is queued, as no dialog
    // should open.
    const { platform } = await follow([{ password_id: 1, name: 'iPhone', created_at: 1, last_used_at: null }]);
    expect(offers(platform)).toEqual([]);
  });

  it('asks later when the server could not be asked now', async () => {
    const { platform } = await follow(null);
    expect(offers(platform)).toEqual([]);
    // The flag must stay unset after the failed lookup. Setting it before the server has answered
    // would use up the single offer without the user having seen it.
    expect(JSON.parse(platform.store.getItem(KEYS.settings) ?? '{}').phoneAddressBookOffered).toBeUndefined();
  });

  it("asks nothing where follows reach the phone's own address book", async () => {
    const setup = await open({ records: [contact(3)], answer: (request) => followed(request, []) });
    // Defines an own property on this one phone book that hides exportVCard. Its absence is the
    // sign that follows go to the phone's own book, and then not even the password lookup may be
    // sent.
    Object.defineProperty(setup.platform.addressBook, 'exportVCard', { value: undefined });
    click(setup.root, '.card-action-follow');
    for (let i = 0; i < 4; i++) await settle();
    expect(offers(setup.platform)).toEqual([]);
    expect(lookups(setup.platform)).toBe(0);
  });
});
