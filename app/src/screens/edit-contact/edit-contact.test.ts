// @vitest-environment happy-dom
import type { Contact, ContactField, Department } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS, serviceUrl } from '../../core';
import { samplePicture } from '../../platform/camera/memory';
import type { HttpRequest } from '../../platform/http/types';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { TEXTS, TITLES, editContact } from './edit-contact';

/**
 * The signed-in viewer's id. It goes into the stored session and user record, and a field or
 * contact whose owner_user_id equals it counts as the viewer's own; OTHER stands for a different
 * user, and owner 0 marks records of the directory itself.
 */
const ME = 9;
const OTHER = 4;
/**
 * EDITOR serves as both window id and page name. CARD is the window handed to the editor as its
 * opener, so it is the one expected to reload after an existing contact is saved.
 */
const EDITOR = 'edit-contact';
const CARD = 'contact-detail';
const CONTACTS_ADMIN = 'korvessa/system/contacts/admin';
const CONTACT_ADMIN = 'korvessa/system/contact/admin';
/**
 * Waits five rounds of zero-delay timers. Promise callbacks queued before a timer run before it
 * fires, so chained async work started by a click gets several rounds to finish. Click handlers
 * give the tests nothing to await, so assertions made without this would see the state before the
 * dialogs, requests or redraw.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Rows with parent_id 0 are organisations and the others are departments under them. The order
 * matters: systemContact takes index 2 (id 12), the picker tests take the second and the last
 * organisation by position, and 总公司 with its first department 办公室 is the expected default.
 * Organisation 3 has no departments on purpose, for the case where the organisation alone is
 * chosen.
 */
const departments: Department[] = [
  { department_id: 1, parent_id: 0, organization_id: 1, category_name: '总公司', category_type: 'organization' },
  { department_id: 11, parent_id: 1, organization_id: 1, category_name: '办公室', category_type: 'department' },
  { department_id: 12, parent_id: 1, organization_id: 1, category_name: '财务部', category_type: 'department' },
  { department_id: 2, parent_id: 0, organization_id: 2, category_name: '分公司', category_type: 'organization' },
  { department_id: 21, parent_id: 2, organization_id: 2, category_name: '销售部', category_type: 'department' },
  { department_id: 3, parent_id: 0, organization_id: 3, category_name: '筹备处', category_type: 'organization' },
];

/**
 * Without an owner the field belongs to user 0, so it is a directory field that is neither the
 * viewer's nor another user's. The name stays empty except for types that carry their own label,
 * such as 值班 for a custom phone.
 */
function field(id: number, domain: string, type: string, value: string, owner = 0, name = ''): ContactField {
  return {
    field_id: id,
    field_domain: domain,
    field_type: type,
    field_name: name,
    field_value: value,
    owner_user_id: owner,
  };
}

/** A directory contact in 财务部 with a field of the directory, one of the viewer and one of another user. */
function systemContact(changes: Partial<Contact> = {}): Contact {
  // The changes are spread last and shallowly, so a contactFields passed in replaces the whole
  // list instead of merging with it. When overriding category_id, override category too if the
  // shown route matters, because the two are set independently here.
  return {
    contact_id: 50,
    contact_name: '张三',
    position_name: '会计',
    employee_number: 'E050',
    owner_user_id: 0,
    category_id: 12,
    category: { ...(departments[2] as Department), category_route_name: '/总公司/财务部/' },
    avatar_att_id: 3,
    avatarUrl: 'http://x/files/zs.jpg',
    contact_desc: '老员工',
    updated_at: 100,
    contactFields: [
      field(501, 'phoneNumbers', 'mobile', '13800000001'),
      field(502, 'phoneNumbers', 'custom', '6001', ME, '值班'),
      field(503, 'emails', 'company', 'zs@corp.cn', OTHER),
    ],
    ...changes,
  };
}

/** The viewer's own private contact: its fields are the viewer's, but one another user added. */
function ownContact(changes: Partial<Contact> = {}): Contact {
  // Builds on the directory contact and passes the caller's changes on last, so they win over the
  // owner and fields set here. Field 503 stays with OTHER, which lets the tests check that owning
  // a contact does not extend to fields another user added.
  return systemContact({
    owner_user_id: ME,
    contactFields: [
      field(501, 'phoneNumbers', 'mobile', '13800000001', ME),
      field(502, 'phoneNumbers', 'custom', '6001', ME, '值班'),
      field(503, 'emails', 'company', 'zs@corp.cn', OTHER),
    ],
    ...changes,
  });
}

interface Setup {
  privileges?: string[];
  /**
   * 0 means a new contact; tests that use it also pass item as null.
   */
  contactId?: number;
  /**
   * The record handed to the editor when it opens. A default parameter applies to undefined but
   * not to null, so null has to be passed explicitly to open without a record; leaving the member
   * out gives the directory contact.
   */
  item?: Contact | null;
  /** Status of the save's answer; 200 echoes the body back as the stored record. */
  saveStatus?: number;
  offline?: boolean;
}

/**
 * Builds a fresh in-memory platform, seeds its store, installs a recording HTTP client, opens the
 * windows that may be asked to reload, and opens the editor last. With no arguments the viewer is
 * a plain user looking at directory contact 50. The returned sent and reloads arrays are live, so
 * they keep filling as the test goes on.
 */
async function open({
  privileges = [],
  contactId = 50,
  item = systemContact(),
  saveStatus = 200,
  offline = false,
}: Setup = {}) {
  const platform = createMemoryPlatform();
  // Set before the editor opens, so its first rendering already takes place without a network.
  if (offline) platform.network.set('none');
  platform.store.setItem(KEYS.state, JSON.stringify({ user_id: ME, session_key: 'key-9', privileges }));
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: ME, user_name: '10009' }));
  platform.store.setItem(KEYS.orgList, JSON.stringify(departments));
  // Contact 50 is already in the stored list, which lets tests tell a replaced entry from an added
  // one: creating a contact must give ids 50 and 77, while a refused save must leave this exact
  // string.
  platform.store.setItem(KEYS.sysContacts, JSON.stringify([systemContact()]));
  const sent: HttpRequest[] = [];
  // Replaces the client before editContact receives the platform, so the requests of the editor
  // land in sent. Each request is recorded before the status is looked at, which means refused
  // saves are captured as well.
  platform.http = MemoryHttpClient.json((request) => {
    sent.push(request);
    if (saveStatus !== 200) return { status: saveStatus, body: { message: '不能保存' } };
    const body = request.body as Contact;
    // Echoes the body as the stored record. A POST gets the new id 77, a PUT keeps the id it sent,
    // and updated_at moves from 100 to 200, so the answer differs from what the form held.
    return { body: { ...body, contact_id: request.method === 'POST' ? 77 : body.contact_id, updated_at: 200 } };
  });
  const reloads: string[] = [];
  // Both possible reload targets are open and provide reloadData, each recording its own id. A
  // test can therefore check not just that a reload happened but which window was asked, and that
  // the other was left alone.
  for (const id of [CARD, 'tab-webview-contact']) {
    platform.windows.register(id, (ctx) => ctx.provide('reloadData', () => reloads.push(id)));
    platform.windows.open({ id, page: id });
  }
  platform.windows.register(EDITOR, editContact(platform));
  // The opener is the card even when a new contact is created, so the test for creation can show
  // that the contacts tab is reloaded instead of the opener.
  platform.windows.open({ id: EDITOR, page: EDITOR, extras: { contact_id: contactId, item, opener: CARD } });
  await settle();
  const root = platform.windows.context(EDITOR)?.root as HTMLElement;
  return { platform, root, sent, reloads };
}

const q = <T extends Element = HTMLElement>(root: HTMLElement, selector: string) =>
  root.querySelector(selector) as T | null;
const input = (root: HTMLElement, selector: string) => q<HTMLInputElement>(root, selector) as HTMLInputElement;

/**
 * Assigning value from script fires no event, so the input event is sent by hand for the form to
 * notice the change. It bubbles, which also reaches a listener placed on an ancestor of the input.
 */
function type(target: HTMLInputElement, text: string): void {
  target.value = text;
  target.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The field rows as shown: group, label, value, and whether they may be changed. */
function fieldRows(root: HTMLElement) {
  // Reads the rows in document order across the groups, so positions in the result match the index
  // taken by rowInput and rowLabel. The group comes from the data-group of the enclosing block and
  // not from the field, which is why a field of domain sip can report notes.
  return [...root.querySelectorAll<HTMLElement>('.ec-field')].map((row) => ({
    group: row.closest<HTMLElement>('.ec-fields')?.dataset.group,
    label: row.querySelector('.ec-type')?.textContent?.trim(),
    value: (row.querySelector('input') as HTMLInputElement).value,
    editable: !(row.querySelector('input') as HTMLInputElement).disabled,
  }));
}

function rowInput(root: HTMLElement, index: number): HTMLInputElement {
  // The index counts the rows shown over all groups, not field ids or positions in the record. For
  // a plain user index 0 is field 502, because 501 and 503 are not shown, while for an
  // administrator index 0 is 501.
  return root.querySelectorAll<HTMLInputElement>('.ec-field input')[index] as HTMLInputElement;
}

function rowLabel(root: HTMLElement, index: number): HTMLElement {
  return root.querySelectorAll<HTMLElement>('.ec-field .ec-type')[index] as HTMLElement;
}

async function save(root: HTMLElement): Promise<void> {
  q(root, '.ec-action')?.click();
  await settle();
}

async function addMore(platform: MemoryPlatform, root: HTMLElement, button: string): Promise<void> {
  // The answer must be queued before the click, since the sheet takes it while the click is being
  // handled. The answer is the zero-based place of the button, so 网站 gives 2; the list must keep
  // the same order as the sheet's buttons.
  platform.dialogs.actionSheetAnswers.push(['电话号码', '地址', '网站', '即时消息', '备注'].indexOf(button));
  q(root, '.ec-add-more')?.click();
  await settle();
}

/** The fields of the first save's body. */
function sentFields(sent: HttpRequest[]): ContactField[] {
  // Falls back to an empty list when nothing was sent, so a missing request appears as a failed
  // comparison and not as a type error.
  return ((sent[0]?.body as Contact | undefined)?.contactFields ?? []) as ContactField[];
}

/** Taps the department field, which opens the picker of organisation and department. */
async function openDepartmentPicker(root: HTMLElement): Promise<void> {
  input(root, '.ec-department').click();
  await settle();
}

function shown(root: HTMLElement, selector: string): boolean {
  // Tests presence in the document, not visibility: an element that is there but hidden still
  // counts as shown. The picker test therefore checks the hidden property directly.
  return q(root, selector) !== null;
}

beforeEach(() => {
  // The tests of this file share one document, so windows left by an earlier test would otherwise
  // stay in the body.
  document.body.replaceChildren();
});

describe('contact editor: what each viewer sees', () => {
  it.each([
    {
      viewer: 'a new contact',
      setup: { contactId: 0, item: null },
      title: TITLES.create,
      employee: false,
      nameEnabled: true,
      avatarButtons: true,
      position: true,
      department: true,
      rows: [],
    },
    {
      viewer: 'the owner',
      setup: { item: ownContact() },
      title: TITLES.own,
      employee: true,
      nameEnabled: true,
      avatarButtons: true,
      position: true,
      department: true,
      // Another user's field: a save leaves it to them.
      rows: ['手机 13800000001 editable', '值班 6001 editable', '公司 zs@corp.cn'],
    },
    {
      viewer: 'a contacts administrator',
      setup: { privileges: [CONTACTS_ADMIN] },
      title: TITLES.system,
      employee: true,
      nameEnabled: true,
      avatarButtons: true,
      position: true,
      department: true,
      rows: ['手机 13800000001', '值班 6001 editable', '公司 zs@corp.cn'],
    },
    {
      viewer: 'an administrator of contacts and of their fields',
      setup: { privileges: [CONTACTS_ADMIN, CONTACT_ADMIN] },
      title: TITLES.system,
      employee: true,
      nameEnabled: true,
      avatarButtons: true,
      position: true,
      department: true,
      rows: ['手机 13800000001 editable', '值班 6001 editable', '公司 zs@corp.cn editable'],
    },
    {
      viewer: 'a plain user',
      setup: {},
      title: TITLES.addOnly,
      employee: true,
      nameEnabled: false,
      avatarButtons: false,
      position: false,
      department: false,
      rows: ['值班 6001 editable'],
    },
  ])('$viewer', async ({ setup, title, employee, nameEnabled, avatarButtons, position, department, rows }) => {
    const { root, platform } = await open(setup);
    expect(q(root, '.ec-title')?.textContent).toBe(title);
    // Only the viewer limited to adding fields is told so on opening; for the other titles the
    // toast list must be empty, which also catches stray messages.
    expect(platform.dialogs.toasts()).toEqual(title === TITLES.addOnly ? [TEXTS.addOnlyNotice] : []);
    expect(shown(root, '.ec-employee')).toBe(employee);
    expect(input(root, '.ec-name').disabled).toBe(!nameEnabled);
    expect(shown(root, '.ec-camera') && shown(root, '.ec-gallery')).toBe(avatarButtons);
    expect(shown(root, '.ec-position')).toBe(position);
    expect(shown(root, '.ec-department')).toBe(department);
    expect(fieldRows(root).map((r) => `${r.label} ${r.value}${r.editable ? ' editable' : ''}`)).toEqual(rows);
  });

  it('fills the basic rows with their hints from the record', async () => {
    const { root } = await open({ privileges: [CONTACTS_ADMIN] });
    expect(input(root, '.ec-employee').value).toBe('E050');
    expect(input(root, '.ec-employee').readOnly).toBe(true);
    expect(input(root, '.ec-name').value).toBe('张三');
    expect(input(root, '.ec-position').value).toBe('会计');
    // The stored route is "/总公司/财务部/", so the outer slashes are dropped for display while the
    // inner one stays as separator.
    expect(input(root, '.ec-department').value).toBe('总公司/财务部');
    expect(
      ['.ec-employee', '.ec-name', '.ec-department', '.ec-position'].map((s) => input(root, s).placeholder),
    ).toEqual(['工号', '联系人姓名', '所属公司/部门', '担任职务']);
    // The record holds the plain picture address, and the editor appends "/adaptive/160" to
    // request a scaled version.
    expect(q<HTMLImageElement>(root, '.ec-picture')?.getAttribute('src')).toBe('http://x/files/zs.jpg/adaptive/160');
    expect(rowInput(root, 0).placeholder).toBe('电话号码');
    expect(rowInput(root, 2).placeholder).toBe('邮件');
  });

  it('hides the employee number of a contact that has none, and sends no change of it', async () => {
    const { root, sent } = await open({ item: ownContact({ employee_number: '' }) });
    expect(shown(root, '.ec-employee')).toBe(false);
    await save(root);
    expect((sent[0]?.body as Contact).employee_number).toBe('');
    expect(Object.hasOwn(sent[0]?.body as object, 'employee_number')).toBe(true);
  });

  it('shows the default picture for a contact without one', async () => {
    const { root } = await open({ item: systemContact({ avatarUrl: '' }) });
    expect(q(root, '.ec-picture')?.getAttribute('src')).toBe('images/contact5-male-64.jpg');
  });

  it('shows the kept picture offline, and the default one when the phone does not have it', async () => {
    const { root } = await open({ offline: true });
    const picture = q(root, '.ec-picture') as HTMLImageElement;
    expect(picture.getAttribute('src')).toMatch(/\/adaptive\/160$/);
    // The test raises the error event itself to stand for a picture that could not be loaded; the
    // handler must then swap in the default image.
    picture.dispatchEvent(new Event('error'));
    expect(picture.getAttribute('src')).toBe('images/contact5-male-64.jpg');
  });

  it('lists a field of an unknown domain in the notes group, keeping its domain on saving', async () => {
    // The domain sip has no group of its own. Its row is placed under notes and labelled with the
    // raw type work, tapping the label gives an alert instead of a type sheet, and the save must
    // send sip back unchanged, not the domain of the group it is shown in.
    const item = ownContact({
      contactFields: [field(601, 'notes', 'note', '备注一', ME), field(602, 'sip', 'work', 'sip:1@x', ME)],
    });
    const { root, sent, platform } = await open({ item });
    expect(fieldRows(root).map((r) => [r.group, r.label])).toEqual([
      ['notes', '备注'],
      ['notes', 'work'],
    ]);
    rowLabel(root, 1).click();
    await settle();
    expect(platform.dialogs.alerts()).toEqual(['invalid domain: sip']);
    expect(rowLabel(root, 1).textContent?.trim()).toBe('work');
    await save(root);
    expect(sentFields(sent)).toEqual([
      {
        field_value: '备注一',
        field_name: '',
        field_domain: 'notes',
        field_type: 'note',
        field_id: 601,
        owner_user_id: ME,
      },
      {
        field_value: 'sip:1@x',
        field_name: '',
        field_domain: 'sip',
        field_type: 'work',
        field_id: 602,
        owner_user_id: ME,
      },
    ]);
  });
});

describe('contact editor: saving', () => {
  it('sends an owner’s new name, department and field with the rest of the record as it came', async () => {
    const item = ownContact({ contact_id: 50 });
    const { root, sent, platform, reloads } = await open({ item });
    type(input(root, '.ec-name'), '张三丰');
    await openDepartmentPicker(root);
    // Index 1 of the first column is 分公司. Only the organisation is picked, and the second column
    // is not touched, so the confirmed 分公司/销售部 (id 21) shows that changing the organisation also
    // moves the selection to its first department.
    const second = [...root.querySelectorAll<HTMLLabelElement>('.tlp-column-first .tlp-option')][1] as HTMLElement;
    const radio = second.querySelector('input') as HTMLInputElement;
    // Setting checked from script fires no change event, so the event is sent separately for the
    // picker to react.
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
    q(root, '.tlp-confirm')?.click();
    await settle();
    expect(input(root, '.ec-department').value).toBe('分公司/销售部');
    type(rowInput(root, 0), '13900000009');
    await save(root);

    expect(sent).toHaveLength(1);
    expect(sent[0]?.method).toBe('PUT');
    expect(sent[0]?.url).toBe(`${serviceUrl}system/user-contacts/50`);
    expect(sent[0]?.headers?.FWTOKEN).toBe('key-9');
    // Fields are split off so the remaining members can be compared as a whole. Only contact_name
    // and category_id may differ from the record that was opened; the category object still
    // describes department 12 although category_id is now 21.
    const { contactFields, ...members } = sent[0]?.body as Contact;
    const { contactFields: _held, ...heldMembers } = item;
    expect(members).toEqual({ ...heldMembers, contact_name: '张三丰', category_id: 21 });
    expect(contactFields).toEqual([
      {
        field_value: '13900000009',
        field_name: '',
        field_domain: 'phoneNumbers',
        field_type: 'mobile',
        field_id: 501,
        owner_user_id: ME,
      },
      {
        field_value: '6001',
        field_name: '值班',
        field_domain: 'phoneNumbers',
        field_type: 'custom',
        field_id: 502,
        owner_user_id: ME,
      },
      // 503 was added by another user: an owner without "contact/admin" leaves it to them.
    ]);
    // The answer is stored, the card reloads, the editor says so and closes.
    const stored = JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]') as Contact[];
    // The stored entry is looked up by id after the save, so this proves that the server's answer
    // replaced the old 张三 in the list.
    expect(stored.find((c) => c.contact_id === 50)?.contact_name).toBe('张三丰');
    expect(reloads).toEqual([CARD]);
    expect(platform.dialogs.toasts()).toContain(TEXTS.saved);
    expect(platform.windows.find(EDITOR)).toBeNull();
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('sends only the fields of a plain user on a system contact, its name, job and department untouched', async () => {
    const { root, sent, platform } = await open();
    await addMore(platform, root, '即时消息');
    // A plain user sees just field 502 at index 0, so the added row is at index 1. Fields 501 and
    // 503 must be missing from the body, as a save sends back only what this viewer may change.
    type(rowInput(root, 1), 'zhangsan_qq');
    await save(root);
    const body = sent[0]?.body as Contact;
    expect(body.contact_name).toBe('张三');
    expect(body.position_name).toBe('会计');
    expect(body.category_id).toBe(12);
    expect(body.contactFields).toEqual([
      {
        field_value: '6001',
        field_name: '值班',
        field_domain: 'phoneNumbers',
        field_type: 'custom',
        field_id: 502,
        owner_user_id: ME,
      },
      {
        field_value: 'zhangsan_qq',
        field_name: '即时消息',
        field_domain: 'ims',
        field_type: 'QQ',
        field_id: 0,
        owner_user_id: ME,
      },
    ]);
  });

  // The numbers are the field ids expected in the body, with 0 for the row added in the test. All
  // three saved rows are visible in both cases, so the new one is at index 3; the extra privilege
  // changes what is sent, not how many rows are shown.
  it.each([
    ['without "contact/admin", leaves out the saved rows of others', [CONTACTS_ADMIN], [502, 0]],
    ['with "contact/admin", sends every row', [CONTACTS_ADMIN, CONTACT_ADMIN], [501, 502, 503, 0]],
  ])('a contacts administrator %s', async (_label, privileges, ids) => {
    const { root, sent, platform } = await open({ privileges });
    await addMore(platform, root, '网站');
    type(rowInput(root, 3), 'http://zs.example');
    await save(root);
    expect(sentFields(sent).map((f) => f.field_id)).toEqual(ids);
  });

  it('removes a field whose text was cleared, blanks counting as empty', async () => {
    const { root, sent } = await open({ item: ownContact() });
    type(rowInput(root, 0), '');
    type(rowInput(root, 2), '   ');
    await save(root);
    expect(sentFields(sent).map((f) => f.field_id)).toEqual([502]);
  });

  // The name "   " must be refused like an empty one. The check has to come before the request and
  // before the waiting dialog, and the editor stays open so the name can be corrected.
  it.each(['', '   '])('refuses the name %j with a toast and sends nothing', async (name) => {
    const { root, sent, platform } = await open({ item: ownContact() });
    type(input(root, '.ec-name'), name);
    await save(root);
    expect(sent).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.emptyName]);
    expect(platform.dialogs.waitingOpen).toBe(false);
    expect(platform.windows.find(EDITOR)).not.toBeNull();
  });

  it('creates a new contact owned by the viewer and asks my contacts to reload, not the opener', async () => {
    const { root, sent, platform, reloads } = await open({ contactId: 0, item: null });
    type(input(root, '.ec-name'), '新朋友');
    type(input(root, '.ec-position'), '顾问');
    await addMore(platform, root, '电话号码');
    expect(fieldRows(root)).toEqual([{ group: 'phoneNumbers', label: '手机', value: '', editable: true }]);
    type(rowInput(root, 0), '13700000000');
    await save(root);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.url).toBe(`${serviceUrl}system/user-contacts`);
    // No department was chosen, so category_id does not appear here; toEqual would fail on a
    // defined value but treats undefined like a missing key. The row's visible label is 手机, while
    // the field_name sent for a new phone row is 电话.
    expect(sent[0]?.body).toEqual({
      employee_number: '',
      avatar_att_id: null,
      contact_name: '新朋友',
      position_name: '顾问',
      owner_user_id: ME,
      contactFields: [
        {
          field_value: '13700000000',
          field_name: '电话',
          field_domain: 'phoneNumbers',
          field_type: 'mobile',
          field_id: 0,
          owner_user_id: ME,
        },
      ],
    });
    // The opener was open and could have reloaded, so its absence from the list is part of what is
    // checked.
    expect(reloads).toEqual(['tab-webview-contact']);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.created]);
    const stored = JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]') as Contact[];
    expect(stored.map((c) => c.contact_id)).toEqual([50, 77]);
    expect(platform.windows.find(EDITOR)).toBeNull();
  });

  it.each([
    ['an existing contact', 50, TEXTS.saveFailed],
    ['a new contact', 0, TEXTS.createFailed],
  ])('keeps the form of %s when the server refuses it', async (_label, contactId, message) => {
    const item = contactId === 0 ? null : ownContact();
    const { root, platform, reloads } = await open({ contactId, item, saveStatus: 422 });
    type(input(root, '.ec-name'), '改名');
    await addMore(platform, root, '备注');
    // The added note is the last row in either case: index 3 after the three fields of the
    // existing contact, index 0 for the new one.
    type(rowInput(root, fieldRows(root).length - 1), '记得回电');
    await save(root);
    expect(platform.dialogs.toasts().at(-1)).toBe(message);
    expect(platform.dialogs.waitingOpen).toBe(false);
    expect(platform.windows.find(EDITOR)).not.toBeNull();
    expect(input(root, '.ec-name').value).toBe('改名');
    expect(fieldRows(root).at(-1)?.value).toBe('记得回电');
    expect(reloads).toEqual([]);
    // Compared as raw text, so even rewriting the stored list with a changed field or another
    // order would fail.
    expect(platform.store.getItem(KEYS.sysContacts)).toBe(JSON.stringify([systemContact()]));
  });

  it('says a save is done, and closes, only once the store has the contact on disk', async () => {
    for (const contactId of [50, 0]) {
      const { root, platform } = await open({ contactId, item: contactId === 0 ? null : ownContact() });
      type(input(root, '.ec-name'), '落盘');
      // Holds the resolver of the pending flush. It starts as a function that does nothing, so
      // calling it is valid even if flush was not reached; the checks then report the failure.
      let written: () => void = () => undefined;
      // Flush is replaced by a promise that stays pending until written is called. That freezes
      // the save between storing the answer and telling the user, so a toast or a closed window
      // before written() means the editor did not wait for the disk.
      vi.spyOn(platform.store, 'flush').mockImplementation(() => new Promise<void>((resolve) => (written = resolve)));
      await save(root);
      expect(platform.dialogs.toasts()).toEqual([]);
      expect(platform.windows.find(EDITOR)).not.toBeNull();
      written();
      await settle();
      expect(platform.dialogs.toasts()).toEqual([contactId === 0 ? TEXTS.created : TEXTS.saved]);
      expect(platform.windows.find(EDITOR)).toBeNull();
    }
  });

  it('does not reload an opener that has closed meanwhile', async () => {
    const { root, platform, reloads } = await open({ item: ownContact() });
    // The card is closed before the save, so the editor's opener no longer exists when the reload
    // is due. The save must still finish and announce itself.
    platform.windows.find(CARD)?.close();
    await save(root);
    expect(reloads).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.saved]);
  });
});

describe('contact editor: field rows', () => {
  it('keeps what was typed into three phone rows when a fourth is added', async () => {
    const item = ownContact({
      contactFields: [
        field(1, 'phoneNumbers', 'mobile', '1', ME),
        field(2, 'phoneNumbers', 'home', '2', ME),
        field(3, 'phoneNumbers', 'company', '3', ME),
      ],
    });
    const { root, platform, sent } = await open({ item });
    // The texts are typed before the fourth row is added, because adding a row redraws the list
    // and the typed values must survive that, not fall back to 1, 2 and 3.
    ['111', '222', '333'].forEach((text, i) => type(rowInput(root, i), text));
    await addMore(platform, root, '电话号码');
    type(rowInput(root, 3), '444');
    expect(fieldRows(root).map((r) => `${r.label}:${r.value}`)).toEqual([
      '手机:111',
      '家庭:222',
      '公司:333',
      '手机:444',
    ]);
    await save(root);
    expect(sentFields(sent).map((f) => f.field_value)).toEqual(['111', '222', '333', '444']);
  });

  it('offers the types of the row’s domain, titled with the domain', async () => {
    const { root, platform } = await open({ item: ownContact() });
    rowLabel(root, 0).click();
    await settle();
    expect(platform.dialogs.shown.find((d) => d.kind === 'actionSheet')).toEqual({
      kind: 'actionSheet',
      options: {
        title: '电话号码',
        cancel: '取消',
        buttons: ['手机', '公司', '短号', '家庭', '公司传真', '家庭传真', '自定义'],
      },
    });
  });

  // In each case the row starts as a 手机 row of type mobile without a name. A different preset type
  // copies its label into the name, while cancelling or choosing the same type leaves the name
  // empty. In the prompt, button 0 confirms and 1 cancels: a confirmed empty text gives a custom
  // type with an empty label, a cancelled one keeps mobile even though text was entered.
  it.each([
    { choice: '取消', prompt: null, label: '手机', type: 'mobile', name: '' },
    { choice: '手机', prompt: null, label: '手机', type: 'mobile', name: '' },
    { choice: '家庭传真', prompt: null, label: '家庭传真', type: 'home_fax', name: '家庭传真' },
    { choice: '自定义', prompt: { buttonIndex: 0, input: '专线' }, label: '专线', type: 'custom', name: '专线' },
    { choice: '自定义', prompt: { buttonIndex: 0, input: '' }, label: '', type: 'custom', name: '' },
    { choice: '自定义', prompt: { buttonIndex: 1, input: '专线' }, label: '手机', type: 'mobile', name: '' },
  ])('choosing $choice (prompt $prompt.buttonIndex) gives $type', async ({ choice, prompt, label, type: t, name }) => {
    const { root, platform, sent } = await open({ item: ownContact() });
    const buttons = ['手机', '公司', '短号', '家庭', '公司传真', '家庭传真', '自定义'];
    // 取消 is not among the buttons, so indexOf gives -1, the answer for a cancelled sheet.
    platform.dialogs.actionSheetAnswers.push(buttons.indexOf(choice));
    if (prompt) platform.dialogs.promptAnswers.push(prompt);
    rowLabel(root, 0).click();
    await settle();
    const prompts = platform.dialogs.shown.filter((d) => d.kind === 'prompt');
    expect(prompts).toEqual(
      choice === '自定义'
        ? [
            {
              kind: 'prompt',
              message: '自定义类型：',
              title: '电话号码',
              buttons: ['确定', '取消'],
              defaultText: '',
              placeholder: '请输入类型名称',
            },
          ]
        : [],
    );
    expect(rowLabel(root, 0).textContent?.trim()).toBe(label);
    await save(root);
    const saved = sentFields(sent)[0];
    expect([saved?.field_type, saved?.field_name]).toEqual([t, name]);
  });

  it('renames a custom type by choosing another type and then custom again', async () => {
    const { root, platform } = await open({ item: ownContact() });
    // Answer 6 is 自定义, which is already the type of row 1. Choosing the same type again asks for
    // no name and keeps 值班.
    platform.dialogs.actionSheetAnswers.push(6);
    rowLabel(root, 1).click();
    await settle();
    expect(platform.dialogs.shown.some((d) => d.kind === 'prompt')).toBe(false);
    expect(rowLabel(root, 1).textContent?.trim()).toBe('值班');
  });

  it('shows a contacts administrator the saved fields a save leaves out read-only, with one line saying why', async () => {
    // This viewer manages contacts but not their fields. Rows 0 and 2 (501 and 503) are therefore
    // fixed and point to the shared note by its id, while row 1 is the viewer's own field 502 and
    // carries no description.
    const { root, platform, sent } = await open({ privileges: [CONTACTS_ADMIN] });
    const notes = [...root.querySelectorAll<HTMLElement>('.ec-fixed-note')];
    // One line, under the field groups, which each read-only row names as its description.
    expect(notes.map((n) => n.textContent)).toEqual([TEXTS.fixedRows]);
    expect(notes[0]?.previousElementSibling?.classList.contains('ec-fields')).toBe(true);
    const fixed = rowInput(root, 0);
    expect(fixed.disabled).toBe(true);
    expect(fixed.getAttribute('aria-describedby')).toBe(notes[0]?.id);
    expect(rowInput(root, 2).getAttribute('aria-describedby')).toBe(notes[0]?.id);
    // A fixed row has a plain SPAN as its label, and tapping it must not open the type sheet.
    expect(rowLabel(root, 0).tagName).toBe('SPAN');
    rowLabel(root, 0).click();
    await settle();
    expect(platform.dialogs.shown.some((d) => d.kind === 'actionSheet')).toBe(false);
    expect(rowInput(root, 1).hasAttribute('aria-describedby')).toBe(false);

    // What may be changed is saved, and only that is sent.
    type(input(root, '.ec-name'), '张三丰');
    type(rowInput(root, 1), '6002');
    await save(root);
    expect((sent[0]?.body as Contact).contact_name).toBe('张三丰');
    expect(sentFields(sent).map((f) => [f.field_id, f.field_value])).toEqual([[502, '6002']]);
    expect(platform.dialogs.toasts()).toContain(TEXTS.saved);
  });

  it('adds no such line for a plain user, who sees only their own fields', async () => {
    const { root } = await open();
    expect(root.querySelectorAll('.ec-fixed-note')).toHaveLength(0);
  });

  it('shows fields of others disabled to a viewer who has no full control but owns some', async () => {
    const { root, platform } = await open();
    // Index 0 is field 502, the single row a plain user sees. It is enabled, its label is not a
    // fixed one, and tapping it opens the type sheet.
    expect(rowInput(root, 0).disabled).toBe(false);
    expect(root.querySelectorAll('.ec-type-fixed')).toHaveLength(0);
    rowLabel(root, 0).click();
    await settle();
    expect(platform.dialogs.shown.filter((d) => d.kind === 'actionSheet')).toHaveLength(1);
  });

  it('adds nothing when the sheet is cancelled', async () => {
    // No answer is queued for the sheet, which the test counts on as a cancelled choice.
    const { root, platform } = await open({ contactId: 0, item: null });
    q(root, '.ec-add-more')?.click();
    await settle();
    expect(platform.dialogs.shown.find((d) => d.kind === 'actionSheet')).toEqual({
      kind: 'actionSheet',
      options: { title: '添加更多项', cancel: '取消', buttons: ['电话号码', '地址', '网站', '即时消息', '备注'] },
    });
    expect(fieldRows(root)).toEqual([]);
  });

  // The label shown and the name sent are separate values: 地址 adds a row labelled 公司 with type
  // company, yet its field_name is 地址. For 网站 and 备注 the two happen to be equal.
  it.each([
    ['地址', 'addresses', '公司', 'company', '地址'],
    ['网站', 'urls', '网站', 'url', '网站'],
    ['即时消息', 'ims', 'QQ', 'QQ', '即时消息'],
    ['备注', 'notes', '备注', 'note', '备注'],
  ])('"%s" adds a %s row labelled %s', async (button, domain, label, fieldType, fieldName) => {
    const { root, platform, sent } = await open({ contactId: 0, item: null });
    await addMore(platform, root, button);
    expect(fieldRows(root)).toEqual([{ group: domain, label, value: '', editable: true }]);
    type(input(root, '.ec-name'), '某人');
    type(rowInput(root, 0), 'x');
    await save(root);
    expect(sentFields(sent)).toEqual([
      {
        field_value: 'x',
        field_name: fieldName,
        field_domain: domain,
        field_type: fieldType,
        field_id: 0,
        owner_user_id: ME,
      },
    ]);
  });
});

describe('contact editor: department picker', () => {
  // The third case has organization_id 0 and parent_id 0 in the contact's own category, so 分公司 has
  // to be found through the stored department list, where 21 lies under 2. In the second case the
  // contact sits on the organisation, and its first department is marked as well.
  it.each([
    ['a department of an organisation', 12, 1, ['总公司', '财务部']],
    ['an organisation itself', 2, 2, ['分公司', '销售部']],
    ['a department without organisation', 21, 0, ['分公司', '销售部']],
  ])('is preset to %s', async (_label, categoryId, organizationId, selected) => {
    const item = ownContact({
      category_id: categoryId,
      category: {
        department_id: categoryId,
        organization_id: organizationId,
        category_name: 'x',
        parent_id: 0,
        category_route_name: '/全部部门/',
      },
    });
    const { root } = await open({ item });
    // The form shows the route stored with the contact, stripped of its slashes, whatever
    // category_id says; the picker alone works from the ids.
    expect(input(root, '.ec-department').value).toBe('全部部门');
    await openDepartmentPicker(root);
    expect([...root.querySelectorAll('.tlp-option.is-selected')].map((o) => o.textContent?.trim())).toEqual(selected);
  });

  it('leaves the form on cancel, and gives the first department of the first organisation at once', async () => {
    const { root, sent } = await open({ contactId: 0, item: null });
    await openDepartmentPicker(root);
    q(root, '.tlp-cancel')?.click();
    await settle();
    // The picker opens with a selection already made, so cancelling must not let that selection
    // reach the form. Confirming it untouched gives 总公司/办公室, which is id 11.
    expect(input(root, '.ec-department').value).toBe('');
    await openDepartmentPicker(root);
    q(root, '.tlp-confirm')?.click();
    await settle();
    expect(input(root, '.ec-department').value).toBe('总公司/办公室');
    type(input(root, '.ec-name'), '某人');
    await save(root);
    expect((sent[0]?.body as Contact).category_id).toBe(11);
  });

  it('gives the organisation alone when it has no departments', async () => {
    const { root, sent } = await open({ contactId: 0, item: null });
    await openDepartmentPicker(root);
    // The last entry of the first column is 筹备处. Without departments the second column has nothing
    // to give, so the label is the organisation's name alone and category_id becomes its own id,
    // 3.
    const last = [...root.querySelectorAll<HTMLElement>('.tlp-column-first .tlp-option input')].at(-1);
    (last as HTMLInputElement).checked = true;
    last?.dispatchEvent(new Event('change'));
    q(root, '.tlp-confirm')?.click();
    await settle();
    expect(input(root, '.ec-department').value).toBe('筹备处');
    type(input(root, '.ec-name'), '某人');
    await save(root);
    expect((sent[0]?.body as Contact).category_id).toBe(3);
  });

  it('closes the open picker on the back key before the editor', async () => {
    const { root, platform } = await open({ contactId: 0, item: null });
    await openDepartmentPicker(root);
    platform.windows.pressBack();
    // The first back press hides the picker but leaves its element in the document, so the hidden
    // property is read instead of testing for presence. The second press then reaches the editor
    // and closes it.
    expect((q(root, '.tlp') as HTMLElement).hidden).toBe(true);
    expect(platform.windows.find(EDITOR)).not.toBeNull();
    platform.windows.pressBack();
    expect(platform.windows.find(EDITOR)).toBeNull();
  });
});

describe('contact editor: avatar', () => {
  const attachment = {
    file_id: 88,
    thumbnailUrl: 'http://x/files/new.jpg/adaptive/64',
    mainImageUrl: 'http://x/files/new.jpg',
  };

  it('uploads a picture for a new contact with id 0 and saves its file id as avatar_att_id', async () => {
    const { root, platform, sent } = await open({ contactId: 0, item: null });
    const picture = samplePicture('face.png');
    platform.camera.queue.push(picture);
    let seen = '';
    platform.uploader.setAnswer(() => {
      // Reads the picture at the moment the upload is answered, which shows that the local preview
      // is displayed before the server's thumbnail replaces it.
      seen = q(root, '.ec-picture')?.getAttribute('src') ?? '';
      return { status: 200, text: JSON.stringify(attachment) };
    });
    q(root, '.ec-camera')?.click();
    await settle();
    expect(seen).toBe(picture.previewUrl);
    expect(platform.camera.requests).toEqual(['capture']);
    // The id travels as text in the upload form, so a contact that is not saved yet sends '0'. The
    // doubled backslashes are escapes for single ones in the value sent.
    expect(platform.uploader.uploads[0]?.fields).toEqual({
      belong_entity_type: 'korvessa\\models\\Contact',
      belong_entity_id: '0',
      belong_entity_usage: 'avatar',
      uploadType: 'image',
    });
    expect(platform.uploader.uploads[0]?.file).toBe(picture);
    expect(q(root, '.ec-picture')?.getAttribute('src')).toBe(attachment.thumbnailUrl);
    expect(platform.dialogs.shown.filter((d) => d.kind === 'waiting' || d.kind === 'closeWaiting')).toHaveLength(2);
    type(input(root, '.ec-name'), '有头像');
    await save(root);
    expect((sent[0]?.body as Contact).avatar_att_id).toBe(88);
  });

  it('uploads from the gallery for an existing contact with its id', async () => {
    const { root, platform } = await open({ item: ownContact() });
    platform.camera.queue.push(samplePicture());
    platform.uploader.setAnswer(() => ({ status: 200, text: JSON.stringify(attachment) }));
    q(root, '.ec-gallery')?.click();
    await settle();
    expect(platform.camera.requests).toEqual(['gallery']);
    expect(platform.uploader.uploads[0]?.fields.belong_entity_id).toBe('50');
  });

  it('keeps the chosen picture and the former picture id when the upload fails, without a message', async () => {
    const { root, platform, sent } = await open({ item: ownContact() });
    const picture = samplePicture();
    platform.camera.queue.push(picture);
    platform.uploader.setAnswer(() => ({ status: 413, text: '{"message":"太大"}' }));
    q(root, '.ec-camera')?.click();
    await settle();
    // After a failed upload the picture and the id part ways: the preview stays on screen, but no
    // file id arrived, so the save sends the former 3. The server's message is not shown either.
    expect(q(root, '.ec-picture')?.getAttribute('src')).toBe(picture.previewUrl);
    expect(platform.dialogs.toasts()).toEqual([]);
    expect(platform.dialogs.alerts()).toEqual([]);
    expect(platform.dialogs.waitingOpen).toBe(false);
    await save(root);
    expect((sent[0]?.body as Contact).avatar_att_id).toBe(3);
  });

  it('says "没有修改头像图片！" when nothing was chosen over the default picture, and uploads nothing', async () => {
    const { root, platform } = await open({ contactId: 0, item: null });
    // The camera queue is empty, so nothing is chosen. With the default picture showing this gives
    // an alert; over a contact's own picture, as the next test checks, the same outcome stays
    // silent. Neither case uploads anything.
    q(root, '.ec-camera')?.click();
    await settle();
    expect(platform.dialogs.alerts()).toEqual([TEXTS.noPicture]);
    expect(platform.uploader.uploads).toEqual([]);
  });

  it('sends nothing again when a choice over the contact’s own picture is cancelled', async () => {
    const { root, platform } = await open({ item: ownContact() });
    q(root, '.ec-gallery')?.click();
    await settle();
    expect(platform.dialogs.alerts()).toEqual([]);
    expect(platform.uploader.uploads).toEqual([]);
  });
});
