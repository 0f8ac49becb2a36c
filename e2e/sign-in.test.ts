/*
 * Drives the sign-in screen in a phone-sized browser: a refused password, the contact list after a
 * successful sign-in, a second sign-in with an unchanged directory, and a run by keyboard alone.
 * One demo server and one browser serve all the tests. Before them, the data is prepared through
 * the server's API, and the account and the starred colleague's name are left in shared variables.
 * Each test opens its own browser context, so nothing stored by one page reaches the next test.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible } from './support/axe';
import { keepScreenshot, openPhone, signIn, toast, waitForShell } from './support/phone';
import { useDemoEnvironment } from './support/demo-environment';

const HOSTILE_NAME = '<img src=x onerror=alert(1)>';

/**
 * Has to stand before the beforeAll below: its own hooks start the server that the later hook
 * reads from env.
 */
const env = useDemoEnvironment();
let account: { account: string; password: string; user_id: number };
let starredName = '';

beforeAll(async () => {
  const demo = env.server.demoAccounts.find((a) => a.role === 'user') ?? env.server.demoAccounts[0];
  if (!demo) throw new Error('the demo server made no accounts');
  account = demo;
  // The user stars one colleague and keeps a private contact with a hostile name.
  const api = new Api(env.server.url);
  // The Api object keeps the session key from this answer and sends it with the calls that follow,
  // so they act as this user.
  expect((await api.signIn(demo.account, demo.password)).status).toBe(200);
  const list = await api.send('GET', 'system/user-contacts?per-page=50&expand=myStarredRelation');
  // Passes over the user's own entry and anyone already starred, so that the PUT below really adds
  // a star.
  const colleague = (
    list.body as Array<{ contact_id: number; contact_name: string; myStarredRelation?: unknown }>
  ).find((c) => c.contact_id !== demo.contact_id && !c.myStarredRelation);
  if (!colleague) throw new Error('no colleague to star');
  expect((await api.send('PUT', `system/user-contacts/${colleague.contact_id}`, { starred: 1 })).status).toBe(200);
  starredName = colleague.contact_name;
  const created = await api.send('POST', 'system/user-contacts', {
    contact_name: HOSTILE_NAME,
    position_name: HOSTILE_NAME,
    owner_user_id: demo.user_id,
    contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13800000000' }],
  });
  expect(created.status).toBeLessThan(300);
});

describe('signing in', () => {
  it("shows the server's message for a wrong password and stays on the sign-in screen", async () => {
    // The expected text comes from the server's own answer to the same wrong password, so the test
    // holds no copy of the wording.
    const refusal = await new Api(env.server.url).signIn(account.account, 'wrong-password');
    expect(refusal.status).toBeGreaterThanOrEqual(400);
    const message = String(refusal.body.message ?? '');
    expect(message).not.toBe('');

    const { context, page } = await openPhone(env.browser, env.server.url);
    await keepScreenshot(page, 'login');
    await expectAccessible(page);
    await signIn(page, account.account, 'wrong-password');
    await expect.poll(() => toast(page).textContent()).toBe(message);
    expect(await page.locator('[data-window="main"]').count()).toBe(0);
    await keepScreenshot(page, 'login-refused');
    await context.close();
  });

  it('lands on 常联系人 with the starred group on top, shows hostile names as text and filters by name', async () => {
    const { context, page } = await openPhone(env.browser, env.server.url);
    // If the hostile name ran as markup, its alert would leave "1" here. The listener is in place
    // before signing in, to catch a dialog from the first drawing of the list, and it must dismiss
    // each one, because Playwright leaves the page blocked otherwise.
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await signIn(page, account.account, account.password);
    await waitForShell(page);
    await expect.poll(() => page.locator('.shell-title').textContent()).toBe('常联系人');

    const list = page.locator('[data-window="tab-webview-contact"]');
    await expect.poll(() => list.locator('.ixl-row').first().getAttribute('data-key')).toBe('star');
    // The star group: the contact rows between the first divider and the next one.
    const starGroup = await list.locator('.ixl-row').evaluateAll((rows) => {
      const names: string[] = [];
      // Row 0 is the divider keyed "star", so the names start at row 1 and stop at the following
      // divider.
      for (const row of rows.slice(1)) {
        if (row.classList.contains('ixl-divider')) break;
        names.push(row.querySelector('.ixl-title')?.textContent ?? '');
      }
      return names;
    });
    expect(starGroup).toContain(starredName);
    await keepScreenshot(page, 'my-contacts');
    await expectAccessible(page);
    // The sign-in form beneath the shell is out of reach.
    expect(await page.locator('[data-window="login"]').getAttribute('inert')).not.toBeNull();

    // The position holds the name too, so the filter (over pinyin and subtitle) finds it.
    await list.locator('.ixl-input').fill('ONERROR');
    // The query was typed in capitals while the name holds "onerror" in lower case, so finding the
    // row also shows that case is ignored.
    const hostile = list.locator('.ixl-contact', { hasText: HOSTILE_NAME });
    await hostile.waitFor();
    await keepScreenshot(page, 'my-contacts-hostile-name');
    expect(await hostile.locator('.ixl-title').textContent()).toBe(HOSTILE_NAME);
    expect(await page.locator('img[src="x"]').count()).toBe(0);

    // The filter finds a colleague by the Chinese name, and says so when it finds nobody.
    const titles = () => list.locator('.ixl-contact .ixl-title').allTextContents();
    await list.locator('.ixl-input').fill(starredName);
    // Polls because the list may still show the previous filter's rows right after typing; the
    // plain check on the next line relies on this wait.
    await expect.poll(titles).toContain(starredName);
    expect(await titles()).not.toContain(HOSTILE_NAME);
    await list.locator('.ixl-input').fill('查无此人');
    await expect.poll(() => list.locator('.ixl-empty:not([hidden])').textContent()).toBe('没有搜索结果');
    expect(await titles()).toEqual([]);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('signs in again without downloading an unchanged directory, and still shows it', async () => {
    const { context, page } = await openPhone(env.browser, env.server.url);
    const answers: number[] = [];
    // The question mark limits the match to list requests; one for a single contact, such as
    // system/user-contacts/5, is not counted.
    page.on('response', (res) => {
      if (res.url().includes('system/user-contacts?')) answers.push(res.status());
    });
    await signIn(page, account.account, account.password);
    await waitForShell(page);
    // Reloading inside the same context keeps what the browser has stored, which a new context
    // would lack.
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, account.account, account.password);
    await waitForShell(page);
    // 200 is the first download and 304 the "not modified" answer after the reload. Comparing the
    // whole array also fails on an extra request, as in 200, 304, 200.
    expect(answers).toEqual([200, 304]);
    const list = page.locator('[data-window="tab-webview-contact"]');
    await list.locator('.ixl-contact', { hasText: starredName }).first().waitFor();
    await keepScreenshot(page, 'my-contacts-after-unchanged-download');
    await context.close();
  });

  it('signs in and opens a contact with the keyboard alone', async () => {
    const { context, page } = await openPhone(env.browser, env.server.url);
    const focused = () =>
      page.evaluate(() => {
        const at = document.activeElement as HTMLElement | null;
        return { name: at?.getAttribute('aria-label') ?? '', row: at?.classList.contains('ixl-contact') ?? false };
      });
    await page.keyboard.press('Tab');
    expect((await focused()).name).toBe('工号');
    // Selects whatever the field already holds, so that typing replaces it instead of adding to
    // it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(account.account);
    // The field draws its clear button once it holds a value, a frame or more after the typing;
    // Tab then passes it by, as it passes a native field's: straight on to the password.
    await page.waitForFunction(() => {
      const button = document.querySelector('.login-account .input-clear-icon');
      return (
        button !== null &&
        getComputedStyle(button).visibility === 'visible' &&
        button.getAttribute('aria-label') === '清除'
      );
    });
    await page.keyboard.press('Tab');
    expect((await focused()).name).toBe('密码');
    await page.keyboard.type(account.password);
    await page.keyboard.press('Enter');
    await waitForShell(page);
    // An Ionic overlay holds the focus while it is open, so the focus checks wait until the
    // spinner has left the DOM.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await page.locator('[data-window="tab-webview-contact"] .ixl-contact').first().waitFor();
    // The new screen's heading has the focus, not the page.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('常联系人');

    const names: string[] = [];
    // Stops at the first contact row, or after 12 presses; if no row was reached by then, the row
    // check below fails.
    for (let i = 0; i < 12 && !(await focused()).row; i++) {
      await page.keyboard.press('Tab');
      names.push((await focused()).name);
    }
    // Nothing of the sign-in window beneath is on the way.
    expect(names).not.toContain('工号');
    expect((await focused()).row).toBe(true);
    // Kept to prove later that the focus returns to this same row, not just to some row.
    const name = await page.evaluate(() => document.activeElement?.querySelector('.ixl-title')?.textContent ?? '');
    expect(name).not.toBe('');
    await keepScreenshot(page, 'keyboard-row-focused');
    await page.keyboard.press('Enter');
    await page.locator('[data-window="contact-detail"]:not(.is-hidden)').waitFor();
    // The card's heading has the focus; leaving the card gives it back to the row.
    const inCard = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        return { heading: at?.tagName === 'H1', card: at?.closest('[data-window]')?.getAttribute('data-window') };
      });
    await expect.poll(inCard).toEqual({ heading: true, card: 'contact-detail' });
    await page.keyboard.press('Shift+Tab');
    expect((await focused()).name).toBe('返回');
    await page.keyboard.press('Enter');
    // The focus is read only after the card has left the DOM, since closing it takes a moment.
    await expect.poll(() => page.locator('[data-window="contact-detail"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.querySelector('.ixl-title')?.textContent ?? '')).toBe(
      name,
    );
    expect((await focused()).row).toBe(true);
    await context.close();
  });
});
