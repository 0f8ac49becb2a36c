import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../server/src/admin/run-admin';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { signedInWithPushStream } from './support/pushed-phone';
import { storedContacts, storedText } from './support/stored';

const env = useDemoEnvironment();

/** The administrators' command line against the demo server's own data folder, as they run it beside the server. */
const admin = (...argv: string[]) => runAdmin(['--data', env.server.app.services.config.dataDir, ...argv]);

async function turnOnAutomaticSignIn(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await page.locator('[data-window="tab-webview-more"] .more-settings').click();
  await page.locator('[data-window="setting"] [data-page="settings"] .set-auto-login input').check();
  await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').autoLogin).toBe(1);
}

/** Signs in again on a phone, which downloads the directory anew. */
async function downloadAgain(page: Page, who: { account: string; password: string }): Promise<number[]> {
  await page.reload();
  await page.locator('.login-submit').waitFor();
  await signIn(page, who.account, who.password);
  await waitForShell(page);
  return (await storedContacts<{ contact_id: number }>(page)).map((c) => c.contact_id);
}

describe('disabling a person from the command line', () => {
  it('signs them out at their phone’s next request, and takes them out of another phone’s next download', async () => {
    const staff = env.account('user');
    const colleague = env.account('leader-no-audit');
    const phone = await signedInWithPushStream(env, 'user');
    await turnOnAutomaticSignIn(phone.page);
    const other = await openSignedIn(env.browser, env.server.url, colleague);
    expect((await storedContacts<{ contact_id: number }>(other.page)).map((c) => c.contact_id)).toContain(
      staff.contact_id,
    );

    const disabled = await admin('disable-user', staff.account);
    expect(disabled.code).toBe(0);
    // Its push stream ends without waiting for the phone: the server looks for ended sessions on
    // its push timer (every 2 s), since the command line is another process.
    await expect.poll(() => env.server.app.services.streams.count(staff.user_id), { timeout: 10_000 }).toBe(0);

    // The phone's next request, a star on a contact's card, is refused: the phone signs out and
    // says why, then starts again at the sign-in screen, with no session left to sign in with.
    const row = phone.page.locator('[data-window="tab-webview-contact"] .ixl-contact').first();
    await phone.page.locator('[data-window="setting"] .page-header-back').first().click();
    await phone.page.locator('[data-window="setting"]:not(.is-hidden)').waitFor({ state: 'detached' });
    await phone.page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-contact"]').click();
    await row.click();
    const card = phone.page.locator('[data-window="contact-detail"][data-loaded]');
    await card.locator('.card-action-star').click();
    const told = phone.page.locator('ion-alert:not(.overlay-hidden)');
    await expect.poll(() => told.locator('.alert-message').textContent()).toBe('登录信息已失效，请重新登录');
    expect(JSON.parse((await storedText(phone.page, '$state')) ?? 'null')).toEqual({});
    await keepScreenshot(phone.page, 'disabled-session-ended');
    await told.locator('button').click();
    // The app starts again: the main shell goes, the sign-in screen stays and fills in nothing.
    await phone.page.locator('[data-window="main"]').waitFor({ state: 'detached' });
    await phone.page.locator('.login-submit').waitFor();
    await signIn(phone.page, staff.account, staff.password);
    await expect.poll(() => toast(phone.page).textContent()).toBe('账号已停用');
    await keepScreenshot(phone.page, 'disabled-sign-in-refused');

    expect(await downloadAgain(other.page, colleague)).not.toContain(staff.contact_id);

    expect((await admin('enable-user', staff.account)).code).toBe(0);
    expect(await downloadAgain(other.page, colleague)).toContain(staff.contact_id);
    await signIn(phone.page, staff.account, staff.password);
    await waitForShell(phone.page);
    await keepScreenshot(phone.page, 'enabled-signed-in-again');

    await phone.close();
    await other.context.close();
  });
});
