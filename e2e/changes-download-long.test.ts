/*
 * Covers the update of a contact list too long for the ordinary store. Starring a contact makes
 * one change; the next sign-in must ask only for changes, and the text then on disk must equal a
 * whole download character for character. A second reload shows that the text survives and still
 * serves the cards when the server answers that nothing is new.
 */
import { CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { storedText } from './support/stored';

// Large enough that the phone keeps its list on disk as a Blob, read back after the sign-in.
const env = useDemoEnvironment({ demoSize: 6000 });
const FULL = `system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;
/**
 * Counted in characters of the answer. The check against it makes sure that the demo list is long
 * enough for the case this test is about.
 */
const LONG_TEXT_CHARS = 4_000_000;

describe('the next sign-in after a star, with a long list', () => {
  it('stores exactly the whole answer on disk, and reads its contacts from it before and after a reload', async () => {
    const user = env.account('user');
    const api = new Api(env.server.url);
    await api.signIn(user.account, user.password);
    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    const rows = page.locator('[data-window="tab-webview-contact"] .ixl-contact');
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await rows.nth(2).click();
    await card.waitFor();
    await card.locator('.card-action-star').click();
    // A star, or its removal on a card starred before: either is a change since the tag.
    await expect.poll(() => toast(page).textContent()).toMatch(/收藏成功$/);

    const asked: Array<{ url: string; status: number }> = [];
    // Attached after the first download, so that one is not counted. The question mark in the text
    // looked for leaves out requests for a single contact, whose path goes on with a slash.
    page.on('response', (response) => {
      if (response.url().includes('system/user-contacts?'))
        asked.push({ url: response.url(), status: response.status() });
    });
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, user.password);
    await waitForShell(page);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]?.url).toContain(`${CHANGES_SINCE}=`);
    expect(asked[0]?.status).toBe(200);

    const whole = await api.read(FULL);
    expect(whole.text.length).toBeGreaterThan(LONG_TEXT_CHARS);
    // The text is stored some time after the shell appears, hence the polling.
    await expect.poll(() => storedText(page, '$sysContacts'), { timeout: 20_000 }).toBe(whole.text);
    // A card reads its contact from the text the store made of the old one and the changes.
    const first = rows.first();
    const title = (await first.locator('.ixl-title').textContent())?.trim() ?? '?';
    await first.click();
    await card.waitFor();
    expect(await card.locator('.card-name').textContent()).toContain(title);
    await keepScreenshot(page, 'after-changes-long-list');

    await page.reload();
    await page.locator('.login-submit').waitFor();
    // Read before signing in, so it can only be what the earlier sign-in left behind.
    expect(await storedText(page, '$sysContacts')).toBe(whole.text);
    await signIn(page, user.account, user.password);
    await waitForShell(page);
    await rows.first().click();
    await card.waitFor();
    expect(await card.locator('.card-name').textContent()).toContain(title);
    // 304 carries no body: the list the card was just opened from came from the stored text.
    expect(asked.at(-1)?.status).toBe(304);
    await context.close();
  });
});
