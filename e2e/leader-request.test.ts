/*
 * Plays both sides of a request for contact details: a user asks from the leader's card, the
 * leader agrees on a second phone, and the user's card changes while it stays open. The leader's
 * API session first clears any pending request, because the card must start out offering to ask.
 * The requester's phone stays open throughout, so the final checks see the pushed answer and not a
 * fresh load.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, toast } from './support/phone';
import { dismissPush, openNotificationTab, signedInWithPushStream } from './support/pushed-phone';

const env = useDemoEnvironment();

const CARD = '[data-window="contact-detail"]';
const TAB = '[data-window="tab-webview-announce-list"]';

interface NotificationRow {
  notification_id: number;
  notification_type: string;
  notification_status: number;
  from_user_id?: number;
}

/** Opens a card from 常联系人, scrolling the list until the contact's row is drawn. */
async function openFromMyContacts(page: Page, id: number): Promise<void> {
  const list = page.locator('[data-window="tab-webview-contact"]');
  const row = list.locator(`.ixl-contact[data-id="${id}"]`).first();
  const scroller = list.locator('.ixl-scroller');
  // The count is checked before each scroll, so a row already drawn is not scrolled past. The loop
  // gives up after 40 steps of 300 pixels, 12000 in all; the click below then fails by its
  // timeout.
  for (let step = 0; step < 40 && (await row.count()) === 0; step++) {
    await scroller.evaluate((element) => (element.scrollTop += 300));
  }
  await row.click();
  await page.locator(`${CARD}[data-loaded]`).waitFor();
}

describe("a leader's details", () => {
  it('are asked for from the card, and show on the open card as soon as the leader agrees', async () => {
    const user = env.account('user');
    const leader = env.account('leader');
    // The demo has the user's request pending; the leader refuses it first, so that it may be asked again.
    const leaderApi = new Api(env.server.url);
    await leaderApi.signIn(leader.account, leader.password);
    const notices = (await leaderApi.send('GET', 'system/user-notifications?per-page=50')).body as NotificationRow[];
    // Only pending requests from this user are refused; other notices, and requests from other
    // people, are left as they are.
    for (const notice of notices) {
      if (notice.notification_type !== 'request' || notice.notification_status !== 1) continue;
      if (notice.from_user_id !== user.user_id) continue;
      await leaderApi.send('PUT', `system/user-notifications/${notice.notification_id}`, {
        acknowledged: { isAcknowledged: 1, params: { is_audit: 0 } },
      });
    }

    const requester = await signedInWithPushStream(env, 'user');
    const page = requester.page;
    await openFromMyContacts(page, leader.contact_id);
    const card = page.locator(CARD);
    const gate = card.locator('.card-gate');
    await expect.poll(() => gate.locator('.card-gate-text').textContent()).toBe('联系方式需申请后查看');
    // Only what the user keeps on the entry for himself is shown; the leader's own fields are not.
    const before = await card.locator('.card-field-value').count();
    await keepScreenshot(page, 'leader-card-gated');
    await expectAccessible(page, undefined, WITH_MODERATE);
    await card.locator('.card-gate-request').click();
    await expect.poll(() => toast(page).textContent()).toBe('查看联系方式申请已发送成功');
    await expect.poll(() => gate.textContent()).toContain('已申请，等待对方同意');
    expect(await card.locator('.card-gate-request').count()).toBe(0);
    // The menu still offers the request.
    await card.locator('.card-menu').click();
    // A function, not a list read once, so that each poll reads the menu again while it opens.
    const entries = async () => (await card.locator('.popover-entry').allTextContents()).map((text) => text.trim());
    await expect.poll(entries).toContain('申请查看');
    // Closes the menu again, so that it is not in the next screenshot.
    await card.locator('.popover-backdrop').click();
    await keepScreenshot(page, 'leader-card-asked');

    const boss = await signedInWithPushStream(env, 'leader');
    await openNotificationTab(boss.page);
    const request = boss.page.locator(`${TAB} .notice-card:not([hidden])`, { hasText: '[申请]' }).first();
    // The locator takes the first visible request, so the name confirms that it is this user's
    // before it is answered.
    await expect.poll(() => request.textContent()).toContain(user.real_name);
    await request.locator('.notice-act').click();
    await boss.page.locator('ion-alert button', { hasText: '同意' }).click();
    await expect.poll(() => toast(boss.page).textContent()).toBe('您已同意该用户查看您的联系方式');

    // The answer is pushed to the requester, whose card still open shows the details at once.
    await dismissPush(page);
    // The gate disappearing is the sign that the answer has arrived. Nothing here reloads the page
    // or reopens the card, so the change has to come to the card by itself.
    await expect.poll(() => gate.count()).toBe(0);
    await expect.poll(() => card.locator('.card-field-value').count()).toBeGreaterThan(before);
    expect(await card.locator('.card-name').textContent()).toBe(leader.real_name);
    await keepScreenshot(page, 'leader-card-granted');
    await expectAccessible(page, undefined, WITH_MODERATE);
    await requester.close();
    await boss.close();
  });
});
