/*
 * Checks the small update that follows a first full download. The user stars a contact and an
 * administrator edits another through the API; the next sign-in must then make one list request,
 * receive just those two contacts and leave the same text and tag in the store as a full download
 * would give. The changes have to fall between the first sign-in and the reload, since the stored
 * tag marks where the changes begin.
 */
import { CHANGES_SINCE, CONTACT_EXPAND, FULL_PAGE } from '@staff-directory/protocol';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';
import { storedText } from './support/stored';

const env = useDemoEnvironment();
const NAME = '要加星的联系人';
const FULL = `system/user-contacts?expand=${CONTACT_EXPAND}&per-page=${FULL_PAGE}`;

describe('the next sign-in after a few changes', () => {
  it('brings only what changed, and stores exactly the list a whole download gives', async () => {
    const user = env.server.demoAccounts.find((a) => a.role === 'user');
    const admin = env.server.demoAccounts.find((a) => a.role === 'contacts-admin');
    if (!user || !admin) throw new Error('the demo server made no user or administrator account');
    const api = new Api(env.server.url);
    await api.signIn(user.account, user.password);
    // A contact made for this test is certainly not starred yet, so the toast after the star is
    // known exactly. It is created before the phone signs in and is therefore part of the first
    // download.
    const created = await api.send('POST', 'system/user-contacts', { contact_name: NAME, contactFields: [] });
    const id = Number((created.body as { contact_id: number }).contact_id);

    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    const myContacts = page.locator('[data-window="tab-webview-contact"]');
    const row = myContacts.locator(`.ixl-contact[data-id="${id}"]`).first();
    const scroller = myContacts.locator('.ixl-scroller');
    // The row may not be in the document until the list is scrolled near it. Sixty steps of 300
    // pixels cover at most 18,000 pixels; if the row is still missing, the click below fails.
    for (let step = 0; step < 60 && (await row.count()) === 0; step++) {
      await scroller.evaluate((element) => (element.scrollTop += 300));
    }
    await row.click();
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    await card.locator('.card-action-star').click();
    await expect.poll(() => toast(page).textContent()).toBe('收藏成功');

    // Meanwhile an administrator changes another person's position.
    const office = new Api(env.server.url);
    await office.signIn(admin.account, admin.password);
    const list = (await api.send('GET', FULL)).body as Array<{ contact_id: number; owner_user_id: number }>;
    // An owner of 0 is taken as a directory contact and not a user's own. The starred contact is
    // left out so that two different ids are expected.
    const other = list.find((c) => c.owner_user_id === 0 && c.contact_id !== id);
    if (!other) throw new Error('no directory contact to change');
    const changed = await office.send('PUT', `system/user-contacts/${other.contact_id}`, { position_name: '新任主任' });
    expect(changed.status).toBe(200);

    const answers: Array<{ url: string; status: number; body: string }> = [];
    page.on('response', (response) => {
      if (!response.url().includes('system/user-contacts?')) return;
      // The answer is recorded once its body has been read, so a count of one means the text is
      // there too. A body that cannot be read still counts, as an empty text.
      void response.text().then(
        (body) => answers.push({ url: response.url(), status: response.status(), body }),
        () => answers.push({ url: response.url(), status: response.status(), body: '' }),
      );
    });
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, user.password);
    await waitForShell(page);

    await expect.poll(() => answers.length).toBe(1);
    const [answer] = answers;
    expect(answer?.url).toContain(`${CHANGES_SINCE}=`);
    expect(answer?.status).toBe(200);
    const body = JSON.parse(answer?.body ?? 'null') as { changed: Array<{ contact_id: number }> };
    // The order of the changes is not part of the check, so both sides are sorted. The comparison
    // is numeric because the default sort goes by text and would put 10 before 9.
    expect(body.changed.map((c) => c.contact_id).sort((a, b) => a - b)).toEqual(
      [id, other.contact_id].sort((a, b) => a - b),
    );
    // Allows 2,048 characters for each of the two contacts, 4,096 together.
    expect(answer?.body.length).toBeLessThan(2 * 2048);

    const whole = await api.read(FULL);
    await expect.poll(() => storedText(page, '$sysContacts'), { timeout: 10_000 }).toBe(whole.text);
    // The tag must belong to the text just compared, as the next request for changes starts from
    // it.
    await expect.poll(() => storedText(page, '$sysContactsTag')).toBe(whole.headers.get('etag'));
    await keepScreenshot(page, 'after-changes-download');
    await context.close();
  });
});
