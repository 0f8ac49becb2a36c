/*
 * Takes the contact card through three uses: asking a leader for his details, following a
 * colleague, and sharing, withdrawing and deleting a private contact. The setup first brings the
 * server into the state the tests need, through the API, and signs the phone in last, because the
 * phone receives its contacts with the download at sign-in. The tests then share that one page and
 * each starts from 常联系人, so each has to end with the card closed. What reaches the leader is
 * checked through his own API session and on a second phone.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { Api } from './support/api';
import { exportedPhoneEntries } from './support/address-book';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openPhone, openSignedIn, signIn, toast, waitForShell } from './support/phone';

const env = useDemoEnvironment();
let context: BrowserContext;
let page: Page;
let privateId = 0;
let pictureUrl = '';
/**
 * Resolved from the place of this module, so the working folder does not matter. The picture has
 * to be wider than 140 px, because its width later tells the full picture from the card's scaled
 * copy.
 */
const PICTURE = fileURLToPath(new URL('../app/images/login-background.jpg', import.meta.url));
let leaderApi: Api;
/**
 * Ids of the notifications the leader had before the tests ran. A request whose id is not among
 * them was sent during the tests.
 */
let known = new Set<number>();
let followTarget: DirectoryContact;

/**
 * Holds just the members that the setup and the tests read. The API's answer is cast to it, not
 * checked against it.
 */
interface DirectoryContact {
  contact_id: number;
  contact_name: string;
  owner_user_id: number;
  is_leader: number;
  myFollowingRelation: unknown;
  contactFields: Array<{ field_type: string; field_value: string }>;
}

/**
 * The sender and the text are optional: a row without a sender matches no user id in the setup and
 * is passed over.
 */
interface NotificationRow {
  notification_id: number;
  notification_type: string;
  notification_status: number;
  notification_content?: string;
  from_user_id?: number;
}

/**
 * A function and not a constant, because page is assigned in beforeAll: a locator built while the
 * module loads would have no page to belong to.
 */
const card = () => page.locator('[data-window="contact-detail"]');
const myContacts = () => page.locator('[data-window="tab-webview-contact"]');

/** Opens a card from 常联系人, scrolling the list until the contact's row is drawn. */
async function openFromMyContacts(id: number): Promise<void> {
  // first() keeps the click working when the contact is drawn more than once, since Playwright
  // refuses to click a locator that matches several elements.
  const row = myContacts().locator(`.ixl-contact[data-id="${id}"]`).first();
  const scroller = myContacts().locator('.ixl-scroller');
  // An earlier test may have left the list scrolled down, and the loop below moves down only, so
  // it has to begin at the top.
  await scroller.evaluate((element) => (element.scrollTop = 0));
  // Counts again before each step and stops as soon as the row is drawn. Forty steps of 300 px
  // reach 12,000 px down; if the row is not drawn by then, the click below waits for it and fails
  // the test.
  for (let step = 0; step < 40 && (await row.count()) === 0; step++) {
    await scroller.evaluate((element) => (element.scrollTop += 300));
  }
  await row.click();
  // Waits for the loaded mark and not just for the window, because many checks read the card once,
  // without polling.
  await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
}

async function closeCard(): Promise<void> {
  await card().locator('.card-back').click();
  // The window has to be gone from the page before the next card is opened, or the card locator
  // could still find the old one.
  await expect.poll(() => page.locator('[data-window="contact-detail"]').count()).toBe(0);
}

beforeAll(async () => {
  const user = env.account('user');
  // The demo has the user's request to see the leader pending, and a pending request is not asked twice:
  // the leader refuses it first, so that asking again reaches the leader anew.
  const leader = env.account('leader');
  leaderApi = new Api(env.server.url);
  await leaderApi.signIn(leader.account, leader.password);
  const notices = (await leaderApi.send('GET', 'system/user-notifications')).body as NotificationRow[];
  for (const notice of notices) {
    // Answers just the requests with status 1 that came from this user; the leader's other
    // notifications stay as the demo made them.
    if (notice.notification_type !== 'request' || notice.notification_status !== 1) continue;
    if (notice.from_user_id !== user.user_id) continue;
    await leaderApi.send('PUT', `system/user-notifications/${notice.notification_id}`, {
      acknowledged: { isAcknowledged: 1, params: { is_audit: 0 } },
    });
  }
  known = new Set(notices.map((n) => n.notification_id));
  // A private contact made elsewhere (another phone, say) reaches this phone with the download at sign-in.
  const api = new Api(env.server.url);
  await api.signIn(user.account, user.password);
  // The upload comes before the contact because the contact is created with the file_id it
  // returns. The address in mainImageUrl is kept as well, for comparison with the card's picture
  // and its full-screen view.
  const picture = await api.upload(
    'system/attachments',
    { belong_entity_type: ATTACHMENT_CONTACT_TYPE, belong_entity_usage: 'avatar' },
    { bytes: new Uint8Array(readFileSync(PICTURE)), name: 'avatar.jpg', type: 'image/jpeg' },
  );
  const uploaded = picture.body as { file_id: number; mainImageUrl: string };
  pictureUrl = uploaded.mainImageUrl;
  const created = await api.send('POST', 'system/user-contacts', {
    avatar_att_id: uploaded.file_id,
    contact_name: '临时联系人',
    position_name: '外聘顾问',
    contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13712345678' }],
  });
  privateId = Number((created.body as { contact_id: number }).contact_id);
  // A colleague starred on another phone shows in 常联系人 here, ready to be followed.
  const listed = (await api.send('GET', 'system/user-contacts')).body as DirectoryContact[];
  // Each condition serves the follow test. Owner 0 without the leader mark gives an ordinary
  // directory entry, a missing follow relation makes the button start as 同步到手机, and the mobile
  // number is needed for the dial question and for the check of the export.
  const target = listed.find(
    (c) =>
      c.owner_user_id === 0 &&
      !c.is_leader &&
      !c.myFollowingRelation &&
      c.contactFields.some((f) => f.field_type === 'mobile'),
  );
  if (!target) throw new Error('the demo has no colleague to follow');
  followTarget = target;
  await api.send('PUT', `system/user-contacts/${target.contact_id}`, { starred: 1 });
  // Has to stay last: the private contact and the star must be on the server before the sign-in
  // download. The parentheses make this an assignment to the two outer variables; without them the
  // braces would be read as a block.
  ({ context, page } = await openSignedIn(env.browser, env.server.url, user));
});

afterAll(async () => {
  // If the setup failed before the phone was opened, context is still unset, and the ?. keeps a
  // second error from covering the first.
  await context?.close();
});

describe('contact card', () => {
  it("shows a leader who needs approval without the directory's fields, and sends the request to see them", async () => {
    const leader = env.account('leader');
    await openFromMyContacts(leader.contact_id);
    expect(await card().locator('.card-title').textContent()).toBe('系统联系人');
    expect(await card().locator('.card-name').textContent()).toBe(leader.real_name);
    // Only the number the viewer keeps on the entry for himself.
    expect(await card().locator('.card-field-type').allTextContents()).toEqual(['私人记录']);
    await card().locator('.card-menu').click();
    const items = card().locator('.popover-entry');
    expect((await items.allTextContents()).map((t) => t.trim())).toEqual(['编辑联系人', '申请查看']);
    await keepScreenshot(page, 'card-leader-menu');
    await expectAccessible(page, '[data-window="contact-detail"]');
    await items.filter({ hasText: '申请查看' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('查看联系方式申请已发送成功');

    const user = env.account('user');
    // Keeps the requests that are new since the setup and turns each into whether its text begins
    // with the user's name. [true] therefore demands exactly one new request from him: none would
    // give [], and two would give [true, true].
    await expect
      .poll(async () => {
        const after = await leaderApi.send('GET', 'system/user-notifications');
        return (
          after.body as Array<{ notification_id: number; notification_type: string; notification_content?: string }>
        )
          .filter((n) => !known.has(n.notification_id) && n.notification_type === 'request')
          .map((n) => n.notification_content?.startsWith(user.real_name));
      })
      .toEqual([true]);

    // The leader, on a phone of his own, finds the request in his notification list.
    const leaderPhone = await openPhone(env.browser, env.server.url);
    // The browser is shared with the tests that follow, so the second phone is closed even when a
    // check in here fails.
    try {
      await signIn(leaderPhone.page, leader.account, leader.password);
      await waitForShell(leaderPhone.page);
      await leaderPhone.page.locator('.shell-tab[data-tab="tab-webview-announce-list"]').click();
      const notice = leaderPhone.page.locator('[data-window="tab-webview-announce-list"] .notice-card:not([hidden])', {
        hasText: `${user.real_name}`,
      });
      // The refused request of the demo is listed as handled; the new one waits for the leader.
      const waiting = notice
        .filter({ hasText: '申请查看您的联系方式' })
        .filter({ has: leaderPhone.page.locator('.notice-act', { hasText: '立即处理' }) });
      // Exactly one card may carry both the request's text and the 立即处理 button. The handled
      // request drops out at the button filter, even though it comes from the same user.
      await expect.poll(() => waiting.count()).toBe(1);
      await keepScreenshot(leaderPhone.page, 'leader-request-notice');
    } finally {
      await leaderPhone.context.close();
    }
    await closeCard();
  });

  it('follows a contact into the web address book, whose vCard export holds its name and number', async () => {
    const target = followTarget;
    await openFromMyContacts(target.contact_id);
    const follow = card().locator('.card-action-follow');
    expect((await follow.textContent())?.trim()).toBe('同步到手机');
    await follow.click();
    await expect.poll(() => toast(page).textContent()).toBe('同步到手机联系人成功');
    // The first follow in the browser offers the phone's own address book; not now.
    const offer = page.locator('ion-alert', { hasText: '在手机通讯录中查看？' });
    await offer.getByRole('button', { name: '以后再说' }).click();
    // The offer lies over the card, so it has to be gone before the card is checked and clicked
    // again.
    await offer.waitFor({ state: 'detached' });
    expect((await follow.textContent())?.trim()).toBe('取消同步到手机');
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await keepScreenshot(page, 'card-followed');
    // Calling from a row asks first, as the phone's dialler does; cancelling dials nothing.
    const mobile = target.contactFields.find((f) => f.field_type === 'mobile')?.field_value as string;
    await card().locator('.card-field', { hasText: mobile }).click();
    await page.locator('ion-action-sheet button', { hasText: `拨打电话：${mobile}` }).click();
    await expect.poll(() => page.locator('ion-alert .alert-message').textContent()).toBe(`拨打 ${mobile}？`);
    await keepScreenshot(page, 'card-dial-confirm');
    // The question names the dialog for a screen reader.
    await page.getByRole('alertdialog', { name: `拨打 ${mobile}？` }).waitFor();
    await expectAccessible(page, 'ion-alert');
    await page.locator('ion-alert button', { hasText: '取消' }).click();
    await page.locator('ion-alert:not(.overlay-hidden)').waitFor({ state: 'detached' });
    // A page that had been sent off to a tel: address would no longer show http: here.
    expect(new URL(page.url()).protocol).toBe('http:');
    // Exports again on every attempt, as the entry may arrive after the toast. While the contact
    // is not in the export, find() gives undefined, the check fails and is tried again.
    await expect
      .poll(async () => (await exportedPhoneEntries(page)).find((entry) => entry.name === target.contact_name)?.numbers)
      .toContain(target.contactFields.find((f) => f.field_type === 'mobile')?.field_value);
    await closeCard();
  });

  it('shares, withdraws and deletes a private contact made elsewhere: the card closes and the contact leaves 常联系人', async () => {
    await openFromMyContacts(privateId);
    expect(await card().locator('.card-title').textContent()).toBe('我的联系人');
    expect(await card().locator('.card-field-value').allTextContents()).toEqual(['13712345678']);
    expect((await card().locator('.card-action-share').textContent())?.trim()).toBe('共享');
    // The card shows a scaled copy, found at the upload's address with /adaptive/140 after it; the
    // full-screen view below uses the bare address.
    expect(await card().locator('.card-avatar-image').getAttribute('src')).toBe(`${pictureUrl}/adaptive/140`);
    await keepScreenshot(page, 'card-private');
    await expectAccessible(page, '[data-window="contact-detail"]');
    // The uploaded picture opens full screen, unscaled, and a tap closes it.
    await card().locator('button.card-avatar').click();
    const preview = card().locator('.picture-preview-image');
    expect(await preview.getAttribute('src')).toBe(pictureUrl);
    // naturalWidth is 0 until the picture has loaded, hence the poll. A width above 140 also shows
    // that this is not the card's scaled copy.
    await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(140);
    await keepScreenshot(page, 'card-picture');
    await expectAccessible(page, '[data-window="contact-detail"]');
    await card().locator('.picture-preview').click();
    await expect.poll(() => card().locator('.picture-preview').count()).toBe(0);

    // An application to share it can be withdrawn; while it waits, the contact cannot be edited.
    const share = card().locator('.card-action-share');
    await share.click();
    await expect
      .poll(() => toast(page).textContent())
      .toBe('已申请向其他用户共享该联系人，系统审核通过后将成为系统联系人');
    // The label is waited for apart from the toast, because the same button is clicked again below
    // and must by then stand for withdrawing.
    await expect.poll(async () => (await share.textContent())?.trim()).toBe('取消共享');
    await card().locator('.card-menu').click();
    await card().locator('.popover-entry', { hasText: '编辑联系人' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('正在申请共享的联系人不能修改，请先取消共享');
    // share is a locator and is looked up afresh on each use, so it still finds the button after
    // its label has changed. Withdrawing leaves the contact as an ordinary private one before it
    // is deleted.
    await share.click();
    await expect.poll(() => toast(page).textContent()).toBe('取消申请共享成功');
    await expect.poll(async () => (await share.textContent())?.trim()).toBe('共享');
    await card().locator('.card-menu').click();
    await card().locator('.popover-entry', { hasText: '删除联系人' }).click();
    // Nothing is deleted before the person says so.
    const question = page.locator('ion-alert');
    await expect.poll(() => question.locator('.alert-message').textContent()).toBe('确定删除该联系人？');
    await keepScreenshot(page, 'card-delete-question');
    await expectAccessible(page, 'ion-alert');
    await question.locator('button', { hasText: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('删除联系人成功');
    // Nothing here presses the back button: the card has to close by itself once its contact is
    // deleted, which is why closeCard is not called.
    await expect.poll(() => page.locator('[data-window="contact-detail"]').count()).toBe(0);
    await expect.poll(() => myContacts().locator(`.ixl-contact[data-id="${privateId}"]`).count()).toBe(0);
    await keepScreenshot(page, 'card-deleted');
  });
});
