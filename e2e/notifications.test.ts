/*
 * Drives the notification tab end to end against the demo server, with browser pages signed in
 * under different roles and an Api client beside them that prepares or reads server state. The
 * flows run from one user's action to its effect on another's page: a contact request and its
 * result, an announcement published and withdrawn, and a consultation that is answered once. Cards
 * are first found by their text, and a card's data-id is noted where that text or its button will
 * stop matching later. Badge counts are compared with a value read earlier in the same test, so
 * the tests do not depend on how many notices the demo starts with.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, toast } from './support/phone';
import { dismissPush, openNotificationTab, signedInWithPushStream } from './support/pushed-phone';

const env = useDemoEnvironment();

const TAB = '[data-window="tab-webview-announce-list"]';
const DETAIL = '[data-window="announcement-detail"]';

/**
 * Gives a client of its own to the role, separate from any page's session. A refused sign-in fails
 * here with its status, before a later call can fail for a less obvious reason.
 */
async function api(role: string): Promise<Api> {
  const who = env.account(role);
  const client = new Api(env.server.url);
  expect((await client.signIn(who.account, who.password)).status).toBe(200);
  return client;
}

const badge = (page: Page) => page.locator('.shell-badge');
/**
 * Hidden cards are left out, so a count of 0 means that the card is either gone or merely hidden.
 * The text matches as a substring, which lets a bare prefix such as [公告] stand for any
 * announcement.
 */
const card = (page: Page, text: string) => page.locator(`${TAB} .notice-card:not([hidden])`, { hasText: text });

/**
 * The menu has to be opened first, because the entry sits in its popover.
 */
async function refresh(page: Page): Promise<void> {
  await page.locator('.shell-menu').click();
  await page.locator(`${TAB} .popover-entry`, { hasText: '刷新' }).click();
}

/** Dismisses the alert of a pushed notification. */
describe('notification tab', () => {
  it('lets a leader grant a request and the requester open the leader card from the result', async () => {
    const plain = env.account('user');
    const leader = env.account('leader');
    // The demo's own waiting request of this user is refused first, so that the user may ask again.
    const leaderApi = await api('leader');
    // One page of at most 50 notifications is read; a waiting request beyond it would stay
    // untouched.
    const waiting = (await leaderApi.send('GET', 'system/user-notifications?per-page=50')).body as Array<{
      notification_id: number;
      notification_type: string;
      notification_status: number;
    }>;
    // The filter looks at type and status only, so every waiting request in the list is refused,
    // whoever sent it. The calls run one after another.
    for (const n of waiting.filter((x) => x.notification_type === 'request' && x.notification_status === 1))
      await leaderApi.send('PUT', `system/user-notifications/${n.notification_id}`, {
        acknowledged: { isAcknowledged: 1, params: { is_audit: 0 } },
      });

    // The requester's tab is open before the request is made, so the result has to appear in a
    // list that is already on screen.
    const requester = await signedInWithPushStream(env, 'user');
    await openNotificationTab(requester.page);
    const plainApi = await api('user');
    const asked = await plainApi.send('PUT', `system/user-contacts/${leader.contact_id}`, { operation: 'request' });
    expect(asked.status).toBe(200);
    const before = (await plainApi.send('GET', `system/user-contacts/${leader.contact_id}`)).body as {
      contactFields?: unknown[];
    };
    // A missing contactFields counts as 0. The number is the baseline for the card opened after
    // the grant, which must show strictly more values.
    const fieldsBefore = before.contactFields?.length ?? 0;

    const boss = await signedInWithPushStream(env, 'leader');
    await openNotificationTab(boss.page);
    // This locator is resolved anew at each use. Once the request is granted it could point at
    // another card or at none, which is why the id is read below while the card still matches.
    const request = card(boss.page, '[申请]').first();
    await expect.poll(() => request.textContent()).toContain(plain.real_name);
    await expect.poll(() => request.locator('.notice-act').textContent()).toBe('立即处理');
    const id = await request.getAttribute('data-id');
    // Read only after the card has been drawn. With 3 unread here, the badge must come down to 2
    // once the request is granted.
    const unread = Number(await badge(boss.page).textContent());
    expect(unread).toBeGreaterThan(0);
    await keepScreenshot(boss.page, 'notifications-request');
    await expectAccessible(boss.page, TAB);

    await request.locator('.notice-act').click();
    await boss.page.locator('ion-alert', { hasText: '是否同意该用户查看您的联系方式？' }).waitFor();
    await keepScreenshot(boss.page, 'notifications-request-confirm');
    await boss.page.locator('ion-alert button', { hasText: '同意' }).click();
    await expect.poll(() => toast(boss.page).textContent()).toBe('您已同意该用户查看您的联系方式');
    await expect.poll(async () => Number(await badge(boss.page).textContent())).toBe(unread - 1);
    // isHidden is also true for an element that no longer exists, so this holds whether the card
    // is hidden or removed.
    await expect.poll(() => boss.page.locator(`${TAB} .notice-card[data-id="${id}"]`).isHidden()).toBe(true);

    // The result reaches the requester by push; the tab loads it without being asked.
    await dismissPush(requester.page);
    // No refresh is called on this page: waiting for the card is itself the check that the list
    // updates.
    const result = card(requester.page, '查看申请已通过').first();
    await result.waitFor();
    expect(await result.textContent()).toContain('[申请结果]');
    await keepScreenshot(requester.page, 'notifications-result');
    await result.click();
    // The card opens with the contact as read after the grant: the leader's own fields are there now.
    const leaderCard = requester.page.locator('[data-window="contact-detail"]');
    await expect.poll(() => leaderCard.locator('.card-name').textContent()).toBe(leader.real_name);
    await expect.poll(() => leaderCard.locator('.card-field-value').count()).toBeGreaterThan(fieldsBefore);
    // Opening the result takes its card out of the visible list.
    await expect.poll(() => card(requester.page, '查看申请已通过').count()).toBe(0);
    await keepScreenshot(requester.page, 'notifications-result-card');
    await requester.close();
    await boss.close();
  });

  it('shows a published announcement to the users in range until it is withdrawn', async () => {
    const adminApi = await api('announcement-admin');
    const all = (await adminApi.send('GET', 'system/announcements?per-page=50&announcement_status=ALL')).body as Array<{
      announcement_id: number;
      announcement_status: string;
      title: string;
      mainImageUrl: string;
      targets: Array<{ target_id: number }>;
    }>;
    // A draft with a picture addressed to the whole first organisation, which the plain user belongs to.
    const draft = all.find((a) => a.announcement_status === 'draft' && a.mainImageUrl);
    if (!draft) throw new Error('the demo has no draft with a picture');

    const admin = await signedInWithPushStream(env, 'announcement-admin');
    await openNotificationTab(admin.page);
    await admin.page.locator('.shell-menu').click();
    await admin.page.locator(`${TAB} .popover-entry`, { hasText: '管理公告' }).click();
    await admin.page
      .locator(`[data-window="admin-announcement"] .admin-notice-card[data-id="${draft.announcement_id}"]`)
      .click();
    const view = admin.page.locator(DETAIL);
    await expect.poll(() => view.locator('.notice-view-title').textContent()).toBe(draft.title);
    await expect.poll(() => view.locator('.announcement-badge').textContent()).toContain('草稿');
    // The administrator's view of a draft offers no button below the text; the actions are in the
    // header menu.
    await expect(view.locator('.notice-view-button').count()).resolves.toBe(0);
    // This menu stays open while the user signs in on another page, and the publish entry is
    // clicked in it further down. Closing it in between would break that click.
    await view.locator('.page-header-menu').click();
    await keepScreenshot(admin.page, 'announcement-view-draft-menu');
    await expectAccessible(admin.page, DETAIL);

    const user = await signedInWithPushStream(env, 'user');
    await openNotificationTab(user.page);
    // Taken before publishing, so that the announcement accounts for the whole difference. A badge
    // without text counts as 0; with 2 here, 3 is expected afterwards.
    const before = Number((await badge(user.page).textContent()) ?? '0');

    await view.locator('.popover-entry', { hasText: '发布公告' }).click();
    await expect.poll(() => toast(admin.page).textContent()).toBe('发布公告成功');
    await expect.poll(() => view.locator('.announcement-badge').textContent()).toContain('已发布');

    await dismissPush(user.page);
    const announced = card(user.page, `[公告] ${draft.title}`);
    await announced.waitFor();
    // naturalWidth stays 0 until the browser has decoded the picture, so this proves more than the
    // presence of an address.
    await expect
      .poll(() => announced.locator('.notice-image').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect.poll(() => badge(user.page).textContent()).toBe(String(before + 1));
    await keepScreenshot(user.page, 'notifications-announcement');

    await announced.click();
    const userView = user.page.locator(DETAIL);
    await userView.locator('.notice-view-button', { hasText: '确认已读' }).waitFor();
    // The header menu is withheld from a reader. The check comes after the button has appeared,
    // when the view has been filled.
    await expect.poll(() => userView.locator('.page-header-menu').isHidden()).toBe(true);
    await keepScreenshot(user.page, 'announcement-view-unread');
    await expectAccessible(user.page, DETAIL);
    // One button serves two steps: the first click confirms the reading and turns its label into
    // 关闭, the second closes the window.
    await userView.locator('.notice-view-button').click();
    await expect.poll(() => toast(user.page).textContent()).toBe('设置已读成功');
    await expect.poll(() => userView.locator('.notice-view-button').textContent()).toBe('关闭');
    await expect.poll(() => badge(user.page).textContent()).toBe(String(before));
    await userView.locator('.notice-view-button').click();
    await userView.waitFor({ state: 'detached' });
    // The card itself stays in the list and loses only its action.
    await expect.poll(() => announced.locator('.notice-act').count()).toBe(0);

    // The administrator's view has been open since publishing, but its menu must be opened again
    // for the next action.
    await view.locator('.page-header-menu').click();
    await view.locator('.popover-entry', { hasText: '撤回公告' }).click();
    await expect.poll(() => toast(admin.page).textContent()).toBe('撤回公告成功');
    await expect.poll(() => view.locator('.announcement-badge').textContent()).toContain('已撤回');

    await refresh(user.page);
    // count() reads the list once without waiting, so a visible announcement is awaited first;
    // otherwise a list still empty would pass.
    await card(user.page, '[公告]').first().waitFor();
    expect(await card(user.page, draft.title).count()).toBe(0);
    await admin.close();
    await user.close();
  });

  it('answers a consultation once and shows the answer read-only afterwards', async () => {
    const user = await signedInWithPushStream(env, 'user');
    await openNotificationTab(user.page);
    // Only a consultation that still has its action button can be answered. After the reply this
    // locator would move on to another one, hence the id.
    const question = card(user.page, '[咨询]')
      .filter({ has: user.page.locator('.notice-act') })
      .first();
    const id = await question.getAttribute('data-id');
    await question.click();
    const view = user.page.locator(DETAIL);
    const area = view.locator('textarea');
    // The reply field takes the focus once the consultation has been read, which a busy machine may take a while for.
    await expect.poll(() => area.evaluate((el) => el === document.activeElement), { timeout: 10_000 }).toBe(true);
    await keepScreenshot(user.page, 'consultation-open');
    await expectAccessible(user.page, DETAIL);

    // An empty reply is refused with a toast and leaves the window open, so the same field is
    // filled next.
    await view.locator('.consult-submit').click();
    await expect.poll(() => toast(user.page).textContent()).toBe('回复内容不能为空');
    // The leading spaces are deliberate test data: the reopened consultation must show them again,
    // which fails if the reply is trimmed on its way.
    await area.fill('  可以免费停放两小时。');
    await view.locator('.consult-submit').click();
    await expect.poll(() => toast(user.page).textContent()).toBe('保存回复成功');
    await expect.poll(() => area.isDisabled()).toBe(true);
    await expect.poll(() => view.locator('.consult-submit').isHidden()).toBe(true);
    await view.locator('.page-header-back').click();
    // The old window must have left the page before the card is opened again, as both openings are
    // found by the same selector.
    await view.waitFor({ state: 'detached' });

    const answered = user.page.locator(`${TAB} .notice-card[data-id="${id}"]`);
    await expect.poll(() => answered.locator('.notice-act').count()).toBe(0);
    await answered.click();
    // Waiting for the saved text shows that the view is filled, so the two checks after it can
    // read the state once.
    await expect.poll(() => area.inputValue()).toBe('  可以免费停放两小时。');
    expect(await area.isDisabled()).toBe(true);
    expect(await view.locator('.consult-submit').isHidden()).toBe(true);
    await keepScreenshot(user.page, 'consultation-answered');
    await user.close();
  });
});
