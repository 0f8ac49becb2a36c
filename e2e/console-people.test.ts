/*
 * Exercises the console's people pages: searching, editing an entry, resetting a password,
 * granting a privilege, and disabling an account. The helpers search and openPerson lead from the
 * list to one person's form, and each waits until the page shows what was asked for. Results are
 * checked beyond the page as well, by reading the database, calling the sign-in endpoint or
 * watching a phone. Two tests are about timing: a save held back in mid-flight, and two
 * administrators editing the same person. The tests share one environment and so see each other's
 * changes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { confirmWith, consoleOutcome, openConsoleSignedIn, tableAnswering } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, signIn, toast } from './support/phone';
import { signedInWithPushStream } from './support/pushed-phone';
import { storedText } from './support/stored';

const env = useDemoEnvironment();

/**
 * Returns the first cell of each row once the answer to this search is in the table. An empty text
 * lists everyone. A search that finds nothing returns the single message cell, so callers see a
 * list with one sentence, not an empty list.
 */
async function search(page: Page, text: string): Promise<string[]> {
  await page.getByRole('searchbox', { name: '查找' }).fill(text);
  await page.getByRole('button', { name: '查找', exact: true }).click();
  // The caption names the search whose answer the table holds, which may still be the one before.
  const caption = text ? `“${text}”的查找结果` : '全部人员';
  await tableAnswering(page, caption);
  return page.locator('.console-table tbody tr td:first-child').allTextContents();
}

async function openPerson(page: Page, name: string): Promise<void> {
  // The exact match matters because Playwright otherwise accepts part of a name, and a click on a
  // locator that fits two links fails.
  await page.getByRole('link', { name, exact: true }).click();
  // The heading proves that the right person is shown, and the form that the entry can be edited.
  // Callers start typing at once, so both are waited for.
  await expect.poll(() => page.locator('h1').textContent()).toBe(name);
  await page.getByRole('form', { name: '通讯录条目' }).waitFor();
}

/**
 * Walks to the phone's settings window and ticks the box. The stored settings are polled at the
 * end so that the test goes on only when the choice has really been saved.
 */
async function turnOnAutomaticSignIn(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await page.locator('[data-window="tab-webview-more"] .more-settings').click();
  await page.locator('[data-window="setting"] [data-page="settings"] .set-auto-login input').check();
  await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').autoLogin).toBe(1);
}

describe('the console’s people', () => {
  it('finds people by name, pinyin, employee number and mobile, a page at a time', async () => {
    const admin = env.account('contacts-admin');
    const staff = env.account('user');
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, admin);
    await expect.poll(() => page.getByRole('navigation', { name: '人员分页' }).textContent()).toMatch(/共 \d+ 人/);
    await keepScreenshot(page, 'console-people');
    await expectAccessible(page, undefined, WITH_MODERATE);

    // The name, pinyin and mobile to search for are read from the database, so the test does not
    // depend on what the demo data happens to contain.
    const entry = await env.server.app.services.db
      .selectFrom('contacts')
      .select(['contact_name', 'contact_pinyin'])
      .where('contact_id', '=', staff.contact_id)
      .executeTakeFirstOrThrow();
    const mobile = await env.server.app.services.db
      .selectFrom('contact_fields')
      .select('field_value')
      .where('contact_id', '=', staff.contact_id)
      .where('field_type', '=', 'mobile')
      .where('owner_user_id', '=', 0)
      .executeTakeFirstOrThrow();
    // Name and pinyin may fit several people, so the result need only contain this one. The
    // account search below must find exactly one.
    expect(await search(page, entry.contact_name)).toContain(entry.contact_name);
    expect(await search(page, entry.contact_pinyin)).toContain(entry.contact_name);
    expect(await search(page, staff.account)).toEqual([entry.contact_name]);
    // The last eight digits are enough: for a number such as 13900001234 the search would be for
    // 00001234, so a match need not begin at the first digit.
    expect(await search(page, mobile.field_value.slice(-8))).toContain(entry.contact_name);
    expect(await search(page, '没有这个人')).toEqual(['没有找到人员']);

    // The search lives in the address: going back shows the one before.
    await page.goBack();
    await expect
      .poll(() => page.getByRole('searchbox', { name: '查找' }).inputValue())
      .toBe(mobile.field_value.slice(-8));
    // Clears the search, because going to a second page takes the longer list of everyone.
    await search(page, '');
    await page.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: '人员分页' }).textContent()).toMatch(/第 2 \//);
    await context.close();
  });

  it('edits a person’s fields, resets the password (shown once) and grants a privilege', async () => {
    const admin = env.account('contacts-admin');
    const staff = env.account('leader');
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, admin);
    await search(page, staff.account);
    await openPerson(page, staff.real_name);
    await keepScreenshot(page, 'console-person');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const form = page.getByRole('form', { name: '通讯录条目' });
    await form.getByLabel('职务').fill('副总经理');
    // One field holds two addresses parted by a semicolon. After the save it must read the same
    // again, so both were kept and in the same order.
    await form.getByLabel('邮箱').fill('leader@example.com; chief@example.com');
    // Too short to be a number. The message names the field, and nothing but the mobile is typed
    // again before the save that succeeds.
    await form.getByLabel('手机').fill('123');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('手机：不是有效的号码');
    await form.getByLabel('手机').fill('13900139000');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已保存');
    await expect.poll(() => form.getByLabel('邮箱').inputValue()).toBe('leader@example.com; chief@example.com');
    // The newest line of the history must mention the position, which shows that the save was
    // recorded as a change to that field.
    await expect.poll(() => page.locator('.console-history li').first().textContent()).toContain('职务');

    await page.getByRole('button', { name: '重置密码' }).click();
    await confirmWith(page, '重置');
    // Reading the text waits for the element to appear, so no separate wait is needed after the
    // confirmation. The value is kept because the page will not show it again.
    const password = (await page.locator('#temporary-password').textContent()) ?? '';
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    // The focus moves to the new password, so someone using a keyboard or a screen reader is taken
    // straight to it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('temporary-password');
    await keepScreenshot(page, 'console-password-reset');
    await page.getByRole('button', { name: '我已记下' }).click();
    expect(await page.locator('#temporary-password').count()).toBe(0);
    // The password is tried against the server itself, apart from any page. It must be accepted,
    // and the answer must say that it has to be changed.
    const signedIn = await fetch(new URL('system/sign-ins', env.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: staff.account, password }),
    });
    expect(await signedIn.json()).toMatchObject({ must_change_password: 1 });

    const privileges = page.getByRole('form', { name: '权限' });
    await privileges.getByLabel(/公告管理/).check();
    await privileges.getByRole('button', { name: '保存权限' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('权限已保存，此人下次请求时生效');
    // The whole list is compared, so granting this one privilege must not bring others along.
    expect(await env.server.app.services.users.privileges(staff.user_id)).toEqual([
      'korvessa/system/announcement/admin',
    ]);
    await context.close();
  });

  it('shows a save under way, sends it once however often it is asked, and says when no answer comes', async () => {
    const staff = env.account('leader-no-audit');
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await search(page, staff.account);
    await openPerson(page, staff.real_name);
    const form = page.getByRole('form', { name: '通讯录条目' });
    const position = form.getByLabel('职务');

    let sent = 0;
    // A placeholder that the next line replaces. A promise runs its function at once, so release
    // is the real resolver well before it is called.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each save is counted as it leaves and then held until release is called. This keeps the page
    // in its saving state for as long as the test needs, without relying on a slow server.
    await page.route('**/system/directory/people/*/values', async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    await position.fill('主任');
    await position.press('Enter');
    // A pattern, not the exact name, because the label changes to 正在保存… while the request is out
    // and an exact name would lose the button.
    const save = form.getByRole('button', { name: /保存/ });
    await expect.poll(() => save.textContent()).toContain('正在保存…');
    expect(await save.isDisabled()).toBe(true);
    // Asked again while the first is under way: by the keyboard, and by the form itself.
    await position.press('Enter');
    // Submits the form without going through its button, so a disabled button alone would not stop
    // it. The page itself has to ignore the second request.
    await form.evaluate((f) => (f as HTMLFormElement).requestSubmit());
    // Released only after both repeated attempts. Were the first save finished earlier, another
    // submit would be a proper new save and the count of 1 would prove nothing.
    release();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已保存');
    expect(sent).toBe(1);

    // The holding handler goes before one that breaks the connection takes its place. The page
    // then gets no answer at all, which is a different case from an error sent by the server.
    await page.unroute('**/system/directory/people/*/values');
    await page.route('**/system/directory/people/*/values', (route) => route.abort('connectionrefused'));
    await position.fill('副主任');
    await form.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('无法连接服务器，请检查网络后重试');
    // What was typed stays, to be saved again.
    expect(await position.inputValue()).toBe('副主任');
    await context.close();
  });

  it('tells the second of two administrators that the person changed, and keeps what each typed', async () => {
    const first = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    const other = env.account('contact-admin');
    // The second administrator is given the directory privilege directly in the database, before
    // signing in to the console.
    await env.server.app.services.db
      .insertInto('user_privileges')
      .values({ user_id: other.user_id, privilege: 'korvessa/system/directory/admin' })
      .execute();
    const second = await openConsoleSignedIn(env.browser, env.server.url, other);
    const staff = env.account('leader-no-audit');
    // Both open the person before either saves, so both start from the same state. Opened later,
    // the second page would already show the first change and no conflict would arise.
    for (const { page } of [first, second]) {
      await search(page, staff.account);
      await openPerson(page, staff.real_name);
    }
    const position = (page: Page) => page.getByRole('form', { name: '通讯录条目' }).getByLabel('职务');
    await position(first.page).fill('处长');
    await first.page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => consoleOutcome(first.page).textContent()).toBe('已保存');

    await position(second.page).fill('副处长');
    // The first administrator never touched the short number. It is listed in the notice all the
    // same, so the second one's whole save was held back and not just the field both had changed.
    await second.page.getByRole('form', { name: '通讯录条目' }).getByLabel('短号').fill('6612');
    await second.page.getByRole('button', { name: '保存', exact: true }).click();
    const notice = second.page.locator('.console-notice[role="alert"]');
    await expect.poll(() => notice.textContent()).toContain('另一位管理员先改了此人');
    expect(await notice.locator('li').allTextContents()).toEqual(['职务：副处长', '短号：6612']);
    // The form shows the first one's change, which stands.
    await expect.poll(() => position(second.page).inputValue()).toBe('处长');
    await keepScreenshot(second.page, 'console-conflict');
    await expectAccessible(second.page, undefined, WITH_MODERATE);

    // Puts the second one's values back over the fresh entry. The save after it goes through, so
    // the warning stops an unseen overwrite but not a deliberate one.
    await second.page.getByRole('button', { name: '把我的修改填回表单' }).click();
    await expect.poll(() => position(second.page).inputValue()).toBe('副处长');
    await second.page.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => consoleOutcome(second.page).textContent()).toBe('已保存');
    const row = await env.server.app.services.db
      .selectFrom('contacts')
      .select('position_name')
      .where('contact_id', '=', staff.contact_id)
      .executeTakeFirstOrThrow();
    expect(row.position_name).toBe('副处长');
    await first.context.close();
    await second.context.close();
  });

  it('disables a person signed in on a phone: the phone’s next request signs them out', async () => {
    const staff = env.account('user');
    const phone = await signedInWithPushStream(env, 'user');
    // Automatic sign-in is turned on so that the test covers the harder case: a phone set to sign
    // itself in must still end up at the sign-in screen.
    await turnOnAutomaticSignIn(phone.page);
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await search(page, staff.account);
    await openPerson(page, staff.real_name);
    await page.getByRole('button', { name: '停用', exact: true }).click();
    await confirmWith(page, '停用');
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已停用，其会话已全部结束');
    await expect.poll(() => page.locator('.console-summary .console-badge').textContent()).toBe('已停用');
    // The push stream, held open by the server, ends at once.
    await expect.poll(() => env.server.app.services.streams.count(staff.user_id)).toBe(0);

    // The phone's next request, a star on a contact's card, is refused: the phone signs out and
    // says why, back at the sign-in screen.
    await phone.page.locator('[data-window="setting"] .page-header-back').first().click();
    // The selector fits the settings window only while it is not hidden, so the wait ends whether
    // the window is removed or merely hidden.
    await phone.page.locator('[data-window="setting"]:not(.is-hidden)').waitFor({ state: 'detached' });
    await phone.page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-contact"]').click();
    await phone.page.locator('[data-window="tab-webview-contact"] .ixl-contact').first().click();
    // The card must carry data-loaded before the star is pressed, so the request is sent from a
    // card that has finished loading.
    await phone.page.locator('[data-window="contact-detail"][data-loaded] .card-action-star').click();
    const told = phone.page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => told.locator('.alert-message').textContent()).toBe('登录信息已失效，请重新登录');
    // A missing value would be read as null and fail, so the state has to be present and empty. It
    // is checked while the alert is still open, before its button is pressed.
    expect(JSON.parse((await storedText(phone.page, '$state')) ?? 'null')).toEqual({});
    await told.locator('button').click();
    // The main window has to be gone before the sign-in form is used.
    await phone.page.locator('[data-window="main"]').waitFor({ state: 'detached' });
    await phone.page.locator('.login-submit').waitFor();
    // The password is still the right one, so the refusal comes from the account's state, and the
    // toast says so instead of blaming the password.
    await signIn(phone.page, staff.account, staff.password);
    await expect.poll(() => toast(phone.page).textContent()).toBe('账号已停用');
    await keepScreenshot(phone.page, 'console-disabled-phone');

    // Enabling goes through the same confirmation as disabling, and leaves the shared demo account
    // switched on again.
    await page.getByRole('button', { name: '启用', exact: true }).click();
    await confirmWith(page, '启用');
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已启用');
    await phone.close();
    await context.close();
  });
});
