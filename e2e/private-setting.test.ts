/*
 * Checks the privacy switches by their effect and not just by their look. A leader changes a
 * switch in one browser context, and downloadedTypes then signs in as a colleague to see which of
 * the leader's fields arrive. The switch, the settings stored on the phone and the colleague's
 * download must agree, also when the server cannot be reached. The tests change settings on the
 * shared demo server, so each that does so uses a leader account of its own.
 */
import type { Contact, ContactField } from '@staff-directory/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, toast } from './support/phone';
import { storedContacts, storedText } from './support/stored';

const env = useDemoEnvironment();
const SCREEN = '[data-window="private-setting"]';

async function signedIn(role: string) {
  const person = env.account(role);
  const { context, page } = await openSignedIn(env.browser, env.server.url, person);
  return { context, page, person };
}

/** The field types of a contact as a colleague's phone stored them after its download. */
async function downloadedTypes(contactId: number): Promise<string[]> {
  // Each call signs in again and closes its context at the end, so the result comes from a new
  // download and not from what an earlier call stored.
  const { context, page } = await signedIn('user');
  await expect.poll(async () => (await storedContacts(page)).length).toBeGreaterThan(0);
  const contact = (await storedContacts<Contact>(page)).find((c) => c.contact_id === contactId);
  await context.close();
  // A contact that is not among the stored ones gives an empty list, and a field without a type
  // gives an empty string.
  return ((contact?.contactFields ?? []) as ContactField[]).map((f) => f.field_type ?? '');
}

/** The way a user gets there: the more tab's item "隐私". */
async function openPrivacy(page: Page): Promise<void> {
  await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
  await page.locator('[data-window="tab-webview-more"] .more-privacy').click();
  await page.locator(`${SCREEN} .ps-title`).waitFor();
}

describe('privacy screen', () => {
  it("a leader's home details leave a colleague's next download when switched off, and come back", async () => {
    const { context, page, person } = await signedIn('leader-no-audit');
    // Taken before any switch is touched: both later downloads are measured against this list.
    const before = await downloadedTypes(person.contact_id);
    // Without a home field at the start, its absence later on would prove nothing.
    expect(before.some((t) => t.includes('home'))).toBe(true);

    await openPrivacy(page);
    const screen = page.locator(SCREEN);
    expect(await screen.locator('.ps-title').textContent()).toBe('隐私');
    // A new phone shows what the server holds for the leader's own contact.
    expect(await screen.locator('.ps-workAllowSib').isChecked()).toBe(true);
    expect(await screen.locator('.ps-homeAllowSib').isChecked()).toBe(true);
    expect(await screen.locator('.ps-workNoAudit').isChecked()).toBe(true);
    expect(await screen.locator('.ps-outside').isDisabled()).toBe(true);
    await keepScreenshot(page, 'private-setting');
    await expectAccessible(page, SCREEN);

    await screen.locator('.ps-homeAllowSib').click();
    await expect.poll(() => toast(page).textContent()).toBe('更新隐私设置成功');
    // As long as nothing is stored, the text is read as an empty object and the value is
    // undefined, which is neither true nor false, so the poll goes on. The next download starts
    // only after the new value has been stored.
    await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').homeAllowSib).toBe(false);
    const hidden = await downloadedTypes(person.contact_id);
    expect(hidden.filter((t) => t.includes('home'))).toEqual([]);
    // An empty download would pass the check above as well. This one asks for the other fields in
    // their old order: if before held work-a, home-b and work-c, hidden must be work-a and work-c.
    expect(hidden).toEqual(before.filter((t) => !t.includes('home')));

    await screen.locator('.ps-homeAllowSib').click();
    await expect.poll(async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').homeAllowSib).toBe(true);
    // Switching back on restores the full list, in the same order as at the start.
    expect(await downloadedTypes(person.contact_id)).toEqual(before);
    await context.close();
  });

  it('puts a switch back when the server does not take the change', async () => {
    const { context, page } = await signedIn('leader');
    await openPrivacy(page);
    const work = page.locator(`${SCREEN} .ps-workAllowSib`);
    expect(await work.isChecked()).toBe(true);
    // Read anew on every poll, as the stored value is expected to end at true after the failure
    // and at false after the success.
    const setting = async () => JSON.parse((await storedText(page, '$settings')) ?? '{}').workAllowSib as unknown;

    // Without a line the update cannot reach the server: the switch must not claim it did.
    await context.setOffline(true);
    await work.click();
    // Only the beginning is compared, since the reason for the failure follows the colon.
    await expect.poll(() => toast(page).textContent()).toMatch(/^更新隐私设置失败：/);
    // Polled because the click may flip the switch first and the failure puts it back afterwards.
    await expect.poll(() => work.isChecked()).toBe(true);
    await expect.poll(setting).toBe(true);
    await keepScreenshot(page, 'private-setting-refused');

    await context.setOffline(false);
    // The same click with the line restored now goes through, which shows that the failure left
    // the switch usable.
    await work.click();
    await expect.poll(() => toast(page).textContent()).toBe('更新隐私设置成功');
    expect(await work.isChecked()).toBe(false);
    await expect.poll(setting).toBe(false);
    await context.close();
  });

  it('shows no leader group to a colleague who is no leader', async () => {
    const { context, page } = await signedIn('user');
    await openPrivacy(page);
    expect(await page.locator(`${SCREEN} .ps-group`).count()).toBe(2);
    // Counted rather than tested for visibility: the switch must be absent from the page, not just
    // hidden.
    expect(await page.locator(`${SCREEN} .ps-workNoAudit`).count()).toBe(0);
    await context.close();
  });
});
