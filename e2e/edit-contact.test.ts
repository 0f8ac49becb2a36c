/*
 * Exercises the contact editor in three situations: a user creating a private contact, a user
 * adding a field of his own to a system contact, and a contacts administrator editing a system
 * contact. Each test signs one person in twice, on a phone page and through the API, so that a
 * save can be checked on the screen and on the server, and in the first two also in the phone's
 * stored contacts. What the tests save stays in the demo's data, so existing contacts are picked
 * by their properties and not by fixed ids.
 */
import type { Contact, ContactField } from '@staff-directory/protocol';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, toast } from './support/phone';
import { storedContacts } from './support/stored';

const env = useDemoEnvironment();
const EDITOR = '[data-window="edit-contact"]';

/**
 * The API session is separate from the phone's, so the server can be asked without going through
 * the page. Its sign-in is checked here, because otherwise a refusal would show up later as a
 * puzzling answer. The caller has to close the context.
 */
async function signedIn(role: string) {
  const person = env.account(role);
  const { context, page } = await openSignedIn(env.browser, env.server.url, person);
  const api = new Api(env.server.url);
  expect((await api.signIn(person.account, person.password)).status).toBe(200);
  return { context, page, api, person };
}

/** A 12-megapixel photo as a phone camera would give it. */
async function bigPhoto(): Promise<Buffer> {
  // The long side of 4000 px is far above the 1,280 px expected on the server, so the check at the
  // end of the first test can pass only if the picture was scaled down.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><circle cx="2000" cy="1500" r="1200" fill="#f4c542"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 95 })
    .toBuffer();
}

async function chooseFromSheet(page: Page, button: string): Promise<void> {
  // Leaves out sheets that are hidden but still in the page. The exact name keeps a button from
  // being matched by a part of a longer label, and waiting for the count to reach 0 keeps the next
  // click from meeting a sheet that is still closing.
  const open = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await open.getByRole('button', { name: button, exact: true }).click();
  await expect.poll(() => open.count()).toBe(0);
}

async function addMore(page: Page, button: string): Promise<void> {
  await page.locator(`${EDITOR} .ec-add-more`).click();
  await chooseFromSheet(page, button);
}

/**
 * A missing contact and a contact without fields both give an empty list, so a failed check shows
 * the values that are missing and not a type error.
 */
const fieldsOf = (contact: Contact | undefined) => (contact?.contactFields ?? []) as ContactField[];

/** The fields the open card lists: value and type. */
async function cardFields(page: Page): Promise<string[]> {
  // All rows are read in one call inside the page, so they belong to the same moment. A row
  // becomes its value, a space and its type, such as '13912345678 手机'; a missing part becomes an
  // empty text.
  const rows = page.locator('[data-window="contact-detail"] .card-field');
  return (await rows.evaluateAll((found) =>
    found.map((row) =>
      [row.querySelector('.card-field-value'), row.querySelector('.card-field-type')]
        .map((part) => part?.textContent?.trim() ?? '')
        .join(' '),
    ),
  )) as string[];
}

describe('contact editor', () => {
  it('creates a private contact with a department, a phone, a custom IM type and a picture', async () => {
    const { context, page, api } = await signedIn('user');
    await page.locator('[data-window="main"] .shell-menu').click();
    await page.locator('[data-window="tab-webview-contact"] .popover-entry', { hasText: '添加联系人' }).click();
    const editor = page.locator(EDITOR);
    await expect.poll(() => editor.locator('.ec-title').textContent()).toBe('添加我的联系人');
    expect(await editor.locator('.ec-employee').count()).toBe(0);

    await editor.locator('.ec-name').fill('测试新朋友');
    await editor.locator('.ec-position').fill('外部顾问');

    // The department from the two-level picker: an organisation, then one of its departments.
    await editor.locator('.ec-department').click();
    const sheet = editor.locator('.tlp-sheet');
    await sheet.waitFor();
    // No two departments of one organisation read the same (the demo has three 综合科 in one).
    const organisations = sheet.locator('.tlp-column-first .tlp-option');
    const repeated: string[] = [];
    // Selects each organisation in turn, because the second column shows the departments of the
    // selected one. The repeats of all of them are gathered, and a failure then lists the names.
    for (let i = 0; i < (await organisations.count()); i++) {
      await organisations.nth(i).click();
      const texts = (await sheet.locator('.tlp-column-second .tlp-option').allTextContents()).map((t) => t.trim());
      // indexOf gives the first place of a text, so an entry found at a later place is a repeat:
      // in [A, B, A] the last has place 2 but indexOf 0, and is collected.
      repeated.push(...texts.filter((text, at) => texts.indexOf(text) !== at));
      // Makes sure that the first organisation really shows a 综合科 with a path before it. Without
      // such a case, the search for repeats would say nothing about how they are told apart.
      if (i === 0) expect(texts.some((text) => text.endsWith('/综合科'))).toBe(true);
    }
    expect(repeated).toEqual([]);
    await organisations.first().click();
    await keepScreenshot(page, 'edit-contact-picker-paths');
    // The second entry is taken in both columns, so that a picker which merely returned its first
    // entries would be caught by the check of the input below.
    const organisation = sheet.locator('.tlp-column-first .tlp-option').nth(1);
    const organisationName = (await organisation.textContent())?.trim() ?? '';
    await organisation.click();
    const department = sheet.locator('.tlp-column-second .tlp-option').nth(1);
    const departmentName = (await department.textContent())?.trim() ?? '';
    await department.click();
    await keepScreenshot(page, 'edit-contact-picker');
    await expectAccessible(page, EDITOR);
    await sheet.locator('.tlp-confirm').click();
    await expect
      .poll(() => editor.locator('.ec-department').inputValue())
      .toBe(`${organisationName}/${departmentName}`);

    await addMore(page, '电话号码');
    await editor.locator('.ec-field[data-domain="phoneNumbers"] input').fill('13912345678');
    await addMore(page, '即时消息');
    const im = editor.locator('.ec-field[data-domain="ims"]');
    expect((await im.locator('.ec-type').textContent())?.trim()).toBe('QQ');
    await im.locator('.ec-type').click();
    await chooseFromSheet(page, '自定义');
    expect(await page.locator('ion-alert .alert-message').textContent()).toBe('自定义类型：');
    expect(await page.locator('ion-alert input').getAttribute('placeholder')).toBe('请输入类型名称');
    await page.locator('ion-alert input').fill('微信');
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await im.locator('.ec-type').textContent())?.trim()).toBe('微信');
    await im.locator('input').fill('wx_new_friend');

    // The picture from the file chooser: shown at once, then the server's copy.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is set up before this click and awaited after it, since the event
    // can fire during the click and would otherwise be missed.
    await editor.locator('.ec-gallery').click();
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await bigPhoto() });
    // An address ending in /adaptive/ and a number is the server's copy and no longer the local
    // preview. It gets 20 seconds because the large photo has to be scaled and uploaded first, and
    // the save below comes after it so that the contact carries the picture.
    await expect
      .poll(() => editor.locator('.ec-picture').getAttribute('src'), { timeout: 20_000 })
      .toMatch(/\/adaptive\/\d+$/);
    await keepScreenshot(page, 'edit-contact-new');

    await editor.locator('.ec-action').click();
    await expect.poll(() => toast(page).textContent()).toBe('添加联系人成功');
    await expect.poll(() => page.locator(EDITOR).count()).toBe(0);

    // It is in my contacts with its picture, and its card shows every field.
    const row = page.locator('[data-window="tab-webview-contact"] .ixl-contact', { hasText: '测试新朋友' });
    await row.waitFor();
    expect(await row.locator('.ixl-pic').getAttribute('src')).toMatch(/\/files\//);
    await keepScreenshot(page, 'edit-contact-in-my-contacts');
    await row.click();
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    expect(await card.locator('.card-name').textContent()).toBe('测试新朋友');
    expect(await card.locator('.card-position').textContent()).toContain('外部顾问');
    expect(await card.locator('.card-avatar-image').getAttribute('src')).toMatch(/\/files\//);
    // The custom type appears under the name typed for it, 微信, in the place where the phone number
    // shows its own type.
    expect(await cardFields(page)).toEqual(['13912345678 手机', 'wx_new_friend 微信']);
    await keepScreenshot(page, 'edit-contact-new-card');

    // The server holds every field; the phone stored its answer.
    const all = (await api.send('GET', 'system/user-contacts?per-page=999999')).body as Contact[];
    const saved = all.find((c) => c.contact_name === '测试新朋友');
    expect(saved?.position_name).toBe('外部顾问');
    // A repeated name comes with its path in the picker; the department is the last part of it.
    expect(saved?.category?.category_name).toBe(departmentName.split('/').pop());
    // For the custom type, field_type says just custom and the typed name is kept in field_name.
    // The number is saved as mobile although the test picked no type for it, so that is what a new
    // phone row starts with.
    expect(fieldsOf(saved).map((f) => [f.field_domain, f.field_type, f.field_name, f.field_value])).toEqual([
      ['phoneNumbers', 'mobile', '电话', '13912345678'],
      ['ims', 'custom', '微信', 'wx_new_friend'],
    ]);
    // The phone's copy has to agree with the server's down to the picture's address, which the
    // phone could not have made up by itself.
    const stored = (await storedContacts<Contact>(page)).find((c) => c.contact_name === '测试新朋友');
    expect(fieldsOf(stored).map((f) => f.field_value)).toEqual(['13912345678', 'wx_new_friend']);
    expect(stored?.avatarUrl).toBe(saved?.avatarUrl);

    // The picture left the phone scaled to 1,280 px as JPEG.
    const picture = await fetch(String(saved?.avatarUrl));
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    // Scaled in proportion, 4000 × 3000 becomes 1280 × 960, so the longer side is the one to
    // compare.
    expect([meta.format, Math.max(meta.width ?? 0, meta.height ?? 0)]).toEqual(['jpeg', 1280]);
    await context.close();
  });

  it("adds a field of the user's own to a system contact, which another user does not receive", async () => {
    const { context, page, api, person } = await signedIn('user');
    const all = (await api.send('GET', 'system/user-contacts?per-page=999999')).body as Contact[];
    // Takes an entry with owner 0 that is neither a leader's, whose card can withhold its fields,
    // nor the one related to the signed-in user himself.
    const target = all.find((c) => c.owner_user_id === 0 && !c.is_leader && c.related_entity_id !== person.user_id);
    if (!target) throw new Error('the demo has no system contact to add a field to');
    // Its card, as the tree or the search would open it; the card's menu opens the editor.
    await page.evaluate(
      (item) =>
        (window as unknown as { appWindows: { open(o: unknown): void } }).appWindows.open({
          id: 'contact-detail',
          page: 'contact-person',
          extras: { contact_id: item.contact_id, item },
        }),
      target,
    );
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    // Kept as the baseline: after the save the card must list exactly these fields and the new
    // one. Both lists are sorted for that comparison, so the place of the new row does not matter,
    // but a lost or doubled field does.
    const fieldsBefore = await cardFields(page);
    await card.locator('.card-menu').click();
    await card.locator('.popover-entry', { hasText: '编辑联系人' }).click();
    const editor = page.locator(EDITOR);
    await expect.poll(() => editor.locator('.ec-title').textContent()).toBe('添加联系方式');
    await expect
      .poll(() => toast(page).textContent())
      .toBe('当前为系统联系人，不能修改原有属性，当前只能添加仅自己可见的联系方式');
    // In this mode the name is shown but locked, while the controls for picture, position and
    // department are not there at all.
    expect(await editor.locator('.ec-name').isDisabled()).toBe(true);
    expect(await editor.locator('.ec-camera, .ec-gallery, .ec-position, .ec-department').count()).toBe(0);
    await addMore(page, '备注');
    // The contact may already have notes; the row just added is the last one.
    await editor.locator('.ec-field[data-domain="notes"] input').last().fill('只有我知道的备注');
    await keepScreenshot(page, 'edit-contact-add-only');
    await expectAccessible(page, EDITOR);
    await editor.locator('.ec-action').click();
    await expect.poll(() => toast(page).textContent()).toBe('保存联系人成功');
    await expect.poll(() => page.locator(EDITOR).count()).toBe(0);
    // The card reloads with the new field.
    await expect
      .poll(async () => (await cardFields(page)).sort())
      .toEqual([...fieldsBefore, '只有我知道的备注 备注'].sort());
    await keepScreenshot(page, 'edit-contact-own-field-card');

    const mine = (await api.send('GET', `system/user-contacts/${target.contact_id}`)).body as Contact;
    expect(fieldsOf(mine).map((f) => f.field_value)).toContain('只有我知道的备注');
    expect(mine.contact_name).toBe(target.contact_name);
    const stored = (await storedContacts<Contact>(page)).find((c) => c.contact_id === target.contact_id);
    expect(fieldsOf(stored).map((f) => f.field_value)).toContain('只有我知道的备注');

    // Another user's download does not carry it.
    const other = await signedIn('contact-admin');
    await expect.poll(async () => (await storedContacts<Contact>(other.page)).length).toBeGreaterThan(0);
    const theirs = (await storedContacts<Contact>(other.page)).find((c) => c.contact_id === target.contact_id);
    // Without this check the next one would also pass for a contact that never reached the other
    // phone, because fieldsOf(undefined) is an empty list.
    expect(theirs).toBeDefined();
    expect(fieldsOf(theirs).map((f) => f.field_value)).not.toContain('只有我知道的备注');
    await other.context.close();
    await context.close();
  });

  it('shows a contacts administrator the fields a save keeps as they are read-only, with a line saying why', async () => {
    const { context, page, api } = await signedIn('contacts-admin');
    const all = (await api.send('GET', 'system/user-contacts?per-page=999999')).body as Contact[];
    // Counts the distinct field_domain values, so that the read-only check below covers at least
    // two kinds of field and not several rows of one kind.
    const target = all.find(
      (c) => c.owner_user_id === 0 && !c.is_leader && new Set(fieldsOf(c).map((f) => f.field_domain)).size >= 2,
    );
    if (!target) throw new Error('the demo has no system contact with fields of two kinds');
    // Opens the card through the page's own window object, which saves searching the list for the
    // contact. The target is passed as an argument because the function runs inside the page.
    await page.evaluate(
      (item) =>
        (window as unknown as { appWindows: { open(o: unknown): void } }).appWindows.open({
          id: 'contact-detail',
          page: 'contact-person',
          extras: { contact_id: item.contact_id, item },
        }),
      target,
    );
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    await card.locator('.card-menu').click();
    await card.locator('.popover-entry', { hasText: '编辑联系人' }).click();
    const editor = page.locator(EDITOR);
    await expect.poll(() => editor.locator('.ec-title').textContent()).toBe('编辑系统联系人');
    const rows = editor.locator('.ec-field input');
    // The count comes before the loop, which would pass without checking anything if no row were
    // drawn.
    expect(await rows.count()).toBe(fieldsOf(target).length);
    for (const box of await rows.all()) expect(await box.isDisabled()).toBe(true);
    const note = editor.locator('.ec-fixed-note');
    expect(await note.textContent()).toBe('以上不可编辑的联系方式需联系方式管理权限，保存时不变');
    // One line: it does not wrap on a phone.
    expect((await note.boundingBox())?.height).toBeLessThan(24);
    // The name stays open to this person although the fields are locked, so the save below changes
    // one and has to keep the others.
    expect(await editor.locator('.ec-name').isDisabled()).toBe(false);
    await keepScreenshot(page, 'edit-contact-fixed-rows');
    await expectAccessible(page, EDITOR);

    // target is the copy read before the edit and is not changed by it, so it gives both the new
    // name to expect and the fields to compare.
    await editor.locator('.ec-name').fill(`${target.contact_name}乙`);
    await editor.locator('.ec-action').click();
    await expect.poll(() => toast(page).textContent()).toBe('保存联系人成功');
    const saved = (await api.send('GET', `system/user-contacts/${target.contact_id}`)).body as Contact;
    expect(saved.contact_name).toBe(`${target.contact_name}乙`);
    // Compared in order and without sorting: a save with locked rows may neither drop a value nor
    // move one.
    expect(fieldsOf(saved).map((f) => f.field_value)).toEqual(fieldsOf(target).map((f) => f.field_value));
    await context.close();
  });
});
