/*
 * Drives the phone address-book page in a real browser against the demo server and checks its
 * promises from outside the app. The first test reads the server address and account off the page,
 * makes a password there, and then plays the address-book program itself with davStatus, once
 * before and once after the password is revoked. The second test comes to the same page through
 * the offer that follows a follow. Both use the one environment held in env, and each opens and
 * closes its own signed-in context.
 */
import type { Page } from 'playwright-core';
import decodeQR from 'qr/decode.js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, toast } from './support/phone';

const env = useDemoEnvironment();
const PAGE = '[data-window="phone-address-book"]';

/** What an address-book program gets for these credentials at the book's principal. */
async function davStatus(account: string, password: string): Promise<number> {
  // The status alone tells the outcome: 207 is the WebDAV multi-status answer to an accepted
  // PROPFIND, 401 a refusal of the credentials. Depth 0 asks about the principal itself and not
  // about what lies below it.
  const response = await fetch(new URL('dav/', env.server.url), {
    method: 'PROPFIND',
    headers: { authorization: `Basic ${Buffer.from(`${account}:${password}`).toString('base64')}`, depth: '0' },
  });
  // The body is read to its end although nobody looks at it, so that the connection is not left
  // with an unread answer.
  await response.arrayBuffer();
  return response.status;
}

/** The way a user gets there: 更多 → 设置 → 同步到手机通讯录. */
async function openPage(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await page.locator('[data-window="tab-webview-more"] .more-settings').click();
  await page.locator('[data-window="setting"] .set-phone-address-book').click();
  // Returns only once the server address is on screen, so callers can read the page's texts
  // straight away.
  await page.locator(`${PAGE} .pab-server .pab-text`).waitFor();
}

/** The text of the QR code as a reader sees it on the screenshot. */
async function scanned(page: Page): Promise<string> {
  const png = await page.locator(`${PAGE} .qr-code`).screenshot();
  // The PNG is unpacked to raw pixels, with an alpha channel added if it lacks one. The decoder
  // thus gets four bytes per pixel: a 100 by 100 screenshot gives 40,000 bytes.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return decodeQR({ width: info.width, height: info.height, data: new Uint8Array(data) });
}

describe('phone address book page', () => {
  it('shows what to enter on the phone, makes a password that the address book accepts, copies it and revokes it', async () => {
    const user = env.account('user');
    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    // Needed for the copy step below: the test reads the clipboard back, which the browser allows
    // only to an origin that holds the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(env.server.url).origin });
    await openPage(page);
    const screen = page.locator(PAGE);
    // The one expected value for both the printed address and the QR code, so the two cannot drift
    // apart unnoticed.
    const address = new URL('dav/', env.server.url).href;
    expect(await screen.locator('.page-header-title').textContent()).toBe('同步到手机通讯录');
    expect(await screen.locator('.pab-server .pab-text').textContent()).toBe(address);
    expect(await screen.locator('.pab-account .pab-text').textContent()).toBe(user.account);
    expect(await scanned(page)).toBe(address);
    expect(await screen.locator('.pab-none').textContent()).toBe('还没有通讯录密码');
    await keepScreenshot(page, 'phone-address-book');
    await expectAccessible(page, PAGE);

    await screen.locator('.pab-make').click();
    await page.locator('ion-alert input').fill('我的 iPhone');
    await page.locator('ion-alert').getByRole('button', { name: '生成' }).click();
    // The alert must have left the page before the next screenshot and accessibility check, which
    // would otherwise meet it on its way out.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    const shown = screen.locator('.pab-fresh-password');
    await shown.waitFor();
    const password = (await shown.textContent()) ?? '';
    // Five groups of four joined by hyphens, 24 characters in all. The digits 0 and 1 are not
    // accepted.
    expect(password).toMatch(/^([a-z2-9]{4}-){4}[a-z2-9]{4}$/);
    expect(await screen.locator('.pab-password-name').allTextContents()).toEqual(['我的 iPhone']);
    await keepScreenshot(page, 'phone-address-book-password');
    await expectAccessible(page, PAGE);

    await screen.locator('.pab-copy-password').click();
    await expect.poll(() => toast(page).textContent()).toBe('已经将内容复制到剪贴板');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

    expect(await davStatus(user.account, password)).toBe(207);
    // The account is right and the password is the one that signs in to the app, yet the address
    // book refuses it: only a password made on this page opens it.
    expect(await davStatus(user.account, user.password)).toBe(401);

    await screen.locator('.pab-revoke').click();
    await page.locator('ion-alert').getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已撤销通讯录密码');
    await screen.locator('.pab-none').waitFor();
    // Revoking also takes the fresh password off the screen, not just its name out of the list.
    expect(await screen.locator('.pab-fresh').count()).toBe(0);
    // The very credentials that got 207 above, so the change of answer comes from the revocation.
    expect(await davStatus(user.account, password)).toBe(401);
    await context.close();
  });

  it('is offered once after the first follow, and the offer leads to the page', async () => {
    const leader = env.account('leader-no-audit');
    const { context, page } = await openSignedIn(env.browser, env.server.url, leader);
    const contacts = page.locator('[data-window="tab-webview-contact"]');
    await contacts.locator('.ixl-contact').first().click();
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    const follow = card.locator('.card-action-follow');
    // Demo accounts follow some colleagues already: start from a contact this one does not follow.
    if ((await follow.getAttribute('aria-pressed')) === 'true') {
      // The button toggles, so this click unfollows. Its toast is awaited before the next click,
      // which then starts from a settled state.
      await follow.click();
      await expect.poll(() => toast(page).textContent()).toBe('取消同步到手机联系人成功');
    }
    await follow.click();
    // The unfollow toast ends in these same words, so the comparison has to be exact: a mere
    // "contains" would already be met by the earlier toast.
    await expect.poll(() => toast(page).textContent()).toBe('同步到手机联系人成功');
    const offer = page.locator('ion-alert', { hasText: '在手机通讯录中查看？' });
    await offer.waitFor();
    await keepScreenshot(page, 'phone-address-book-offer');
    await offer.getByRole('button', { name: '去设置' }).click();
    await page.locator(`${PAGE} .pab-server .pab-text`).waitFor();
    await context.close();
  });
});
