/*
 * Works through three of the console's pages in turn: sharing applications, messages and the audit
 * log. Each action is done in the browser and then checked where it takes effect: in the server's
 * database, or on a phone that holds a push stream open. The tests share one environment and
 * depend on their order, because the audit test expects the two reminders sent by the test before
 * it. Lists are compared with counts read at the start, so the amount of demo data may vary.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { confirmWith, consoleOutcome, openConsolePage, openConsoleSignedIn, tableAnswering } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot } from './support/phone';
import { dismissPush, openNotificationTab, signedInWithPushStream } from './support/pushed-phone';

const env = useDemoEnvironment();

/**
 * Resolves to the contact's share_status, read straight from the server's database. A contact that
 * is not there throws instead of giving undefined.
 */
const ownerOf = async (contactId: number) =>
  (
    await env.server.app.services.db
      .selectFrom('contacts')
      .select(['share_status', 'owner_user_id'])
      .where('contact_id', '=', contactId)
      .executeTakeFirstOrThrow()
  ).share_status;

/** The rows once the table holds the answer to the filter its caption names. */
async function auditRows(page: Page, caption = '审计日志'): Promise<string[]> {
  // The wait on the caption is what makes the read reliable: until the answer arrives, the table
  // still holds the rows of the earlier filter.
  await tableAnswering(page, caption);
  return page.locator('.console-audit-summary').allTextContents();
}

describe('the console’s sharing applications, messages and audit log', () => {
  it('approves one application and refuses another with a reason', async () => {
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '共享申请');
    const cards = page.locator('.console-cards > li');
    await cards.first().waitFor();
    // The test uses up two applications, one approved and one refused, so it needs at least two.
    // Later counts are relative: with 3 waiting, 2 are left after the approval and 1 after the
    // refusal.
    const waiting = await cards.count();
    expect(waiting).toBeGreaterThan(1);
    await keepScreenshot(page, 'console-sharing');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const first = await cards.nth(0).locator('h2').textContent();
    // Read before anything is decided, because a decision changes share_status and the row would
    // no longer be among those with 1.
    const ids = await env.server.app.services.db
      .selectFrom('contacts')
      .select(['contact_id', 'contact_name'])
      .where('share_status', '=', 1)
      .execute();
    // The cards are tied to database rows by their heading, which starts with the contact's name;
    // the first row whose name fits is taken.
    const idOf = (card: string | null) =>
      ids.find((r) => card?.trim().startsWith(r.contact_name))?.contact_id as number;
    const approved = idOf(first);
    await cards.nth(0).getByRole('button', { name: '批准' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toMatch(/^已批准共享“.+”，现为系统联系人$/);
    // The approved card leaves the list, so index 0 means the next application from here on. Going
    // on before the count drops could act on the card just approved.
    await expect.poll(() => cards.count()).toBe(waiting - 1);
    expect(await ownerOf(approved)).toBe(2);

    const second = await cards.nth(0).locator('h2').textContent();
    const refused = idOf(second);
    await cards.nth(0).getByRole('button', { name: '拒绝…' }).click();
    // A refusal says why: without a reason it is not sent.
    await cards.nth(0).getByRole('button', { name: '确认拒绝' }).click();
    expect(
      await cards
        .nth(0)
        .getByLabel(/拒绝的原因/)
        .evaluate((e) => (e as HTMLTextAreaElement).validity.valueMissing),
    ).toBe(true);
    expect(await cards.count()).toBe(waiting - 1);
    await cards
      .nth(0)
      .getByLabel(/拒绝的原因/)
      .fill('与已有联系人重复');
    await cards.nth(0).getByRole('button', { name: '确认拒绝' }).click();
    await expect.poll(() => cards.count()).toBe(waiting - 2);
    expect(await ownerOf(refused)).toBe(-1);
    // The newest notice about this contact is taken, as older ones may exist. It must carry the
    // reason typed above, which shows that the reason is passed on and not merely demanded.
    const told = await env.server.app.services.db
      .selectFrom('notifications')
      .select('notification_content')
      .where('source_entity_id', '=', refused)
      .where('notification_type', '=', 'notify')
      .orderBy('notification_id', 'desc')
      .executeTakeFirstOrThrow();
    expect(told.notification_content).toContain('与已有联系人重复');
    await context.close();
  });

  it('sends a reminder that reaches the person’s phone, and lists the consultations waiting', async () => {
    const staff = env.account('user');
    // The phone is signed in with its stream open before anything is sent, so the reminder can
    // arrive as a push.
    const phone = await signedInWithPushStream(env, 'user');
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '消息');
    const consultations = page.getByRole('table', { name: '等待回复的咨询' });
    await consultations.waitFor();
    expect(await consultations.locator('tbody tr').count()).toBeGreaterThan(0);
    await keepScreenshot(page, 'console-messages');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const form = page.getByRole('form', { name: '发送提醒' });
    await form.getByRole('button', { name: '发送' }).click();
    // The browser's own check keeps an empty form from going out.
    expect(await form.getByLabel(/接收人/).evaluate((e) => (e as HTMLTextAreaElement).validity.valueMissing)).toBe(
      true,
    );
    // One known account and one unknown one: the answer names only the unknown 99999, and nothing
    // is reported as sent.
    await form.getByLabel(/接收人/).fill(`${staff.account} 99999`);
    await form.getByLabel('标题').fill('体检通知');
    await form.getByLabel('内容').fill('请于周五上午到医务室体检');
    await form.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('没有工号或账号为 99999 的人员');
    // Only the recipients are typed anew. Title and text have outlived the refusal, and the phone
    // later shows that same title.
    await form.getByLabel(/接收人/).fill(staff.account);
    await form.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('提醒已发送给 1 人');

    // The pushed notice is dismissed first, and then the reminder is looked for in the
    // notification list.
    await dismissPush(phone.page);
    await openNotificationTab(phone.page);
    await expect
      .poll(() => phone.page.locator('[data-window="tab-webview-announce-list"]').textContent())
      .toContain('体检通知');

    // Choosing everyone takes the recipients field out of the form altogether, so its required
    // check no longer stands in the way of sending.
    await form.getByLabel('全体人员').check();
    expect(await form.getByLabel(/接收人/).count()).toBe(0);
    await form.getByLabel('标题').fill('停电通知');
    await form.getByLabel('内容').fill('周六全天停电');
    await form.getByRole('button', { name: '发送' }).click();
    // Sending to everyone asks for confirmation, a step the reminder to one person did not have.
    await confirmWith(page, '发送');
    await expect.poll(() => consoleOutcome(page).textContent()).toMatch(/^提醒已发送给 \d+ 人$/);
    await phone.close();
    await context.close();
  });

  it('reads the audit log by person and date', async () => {
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '审计日志');
    const all = await auditRows(page);
    // The newest entry comes first, and the last thing the previous test did was to write to
    // everyone.
    expect(all[0]).toMatch(/^向全体人员（\d+ 人）发送提醒“停电通知”$/);
    expect(all).toContain(`向 ${env.account('user').account} ${env.account('user').real_name} 发送提醒“体检通知”`);
    await keepScreenshot(page, 'console-audit');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const filters = page.getByRole('form', { name: '筛选审计日志' });
    await filters.getByLabel(/人员/).fill(env.account('user').account);
    await filters.getByRole('button', { name: '筛选' }).click();
    // Only what concerns that person: the reminder to them, and their sharing application decided above.
    const staffLine = `向 ${env.account('user').account} ${env.account('user').real_name} 发送提醒“体检通知”`;
    // The caption repeats the filter, so auditRows waits for the filtered answer instead of
    // reading the full list again.
    const theirs = await auditRows(page, `审计日志（人员 ${env.account('user').account}）`);
    expect(theirs).toContain(staffLine);
    expect(theirs.length).toBeLessThan(all.length);
    expect(theirs.every((line) => line.includes(env.account('user').account))).toBe(true);
    await page.locator('tr', { hasText: staffLine }).locator('details summary', { hasText: '修改前后' }).click();
    await expect.poll(() => page.locator('details[open] table').textContent()).toContain('请于周五上午到医务室体检');

    const today = new Date();
    // Built from the local parts of the date, because toISOString gives the UTC day, which can
    // differ from the local one. Months count from 0 and are padded: month 2, day 5 ends in 03-05.
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    const tomorrow = new Date(today.getTime() + 86_400_000);
    // The filters add up, so the person is cleared before the dates are tried alone.
    await filters.getByLabel(/人员/).fill('');
    await filters.getByLabel('从').fill(day(tomorrow));
    await filters.getByRole('button', { name: '筛选' }).click();
    await expect.poll(() => page.locator('.console-table .console-empty').textContent()).toBe('没有符合条件的记录');
    // The same day at both ends must bring back as many rows as no filter at all, so both ends of
    // the range are included.
    await filters.getByLabel('从').fill(day(today));
    await filters.getByLabel('到').fill(day(today));
    await filters.getByRole('button', { name: '筛选' }).click();
    expect(await auditRows(page, `审计日志（从 ${day(today)}，到 ${day(today)}）`)).toHaveLength(all.length);
    await context.close();
  });
});
