/*
 * Proves that a star set on a contact's card is already in the phone's IndexedDB when the toast
 * confirms it, and that it outlives a reload without a network. The test creates its own contact
 * through the API before the phone signs in, so that the contact comes with the download. After
 * the toast it reads the database directly, then goes offline, reloads, signs in again and looks
 * for the name in the star group.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, toast, waitForShell } from './support/phone';

const env = useDemoEnvironment();
const NAME = '刚加星的联系人';

/** The texts that IndexedDB holds for these keys: what a reload would find. */
function onDisk(page: Page, keys: string[]): Promise<Array<string | null>> {
  // The function runs inside the page, where the database lives, and cannot see the test's
  // variables, so the keys are handed over as its argument.
  return page.evaluate(
    (wanted) =>
      new Promise<Array<string | null>>((resolve, reject) => {
        const open = indexedDB.open('staff-directory');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const texts = open.result.transaction('texts', 'readonly').objectStore('texts');
          const values: Array<string | null> = [];
          // Answers are stored by index, so the result keeps the order of the keys. A missing key
          // is stored as null and counts as answered, while a slot still waiting is undefined:
          // with two keys the count goes 1, then 2, and resolves. At least one key is needed, as
          // only an answer resolves the promise.
          wanted.forEach((key, i) => {
            const read = texts.get(key);
            read.onsuccess = () => {
              values[i] = typeof read.result === 'string' ? read.result : null;
              if (values.filter((v) => v !== undefined).length === wanted.length) {
                open.result.close();
                resolve(values);
              }
            };
            read.onerror = () => reject(read.error);
          });
        };
      }),
    keys,
  );
}

describe('a contact changed on the phone', () => {
  it('is on disk when the toast says so, and still starred after a reload, offline', async () => {
    const user = env.server.demoAccounts.find((a) => a.role === 'user');
    if (!user) throw new Error('the demo server made no user account');
    const api = new Api(env.server.url);
    await api.signIn(user.account, user.password);
    const created = await api.send('POST', 'system/user-contacts', { contact_name: NAME, contactFields: [] });
    const id = Number((created.body as { contact_id: number }).contact_id);

    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    // The offline reload below depends on the service worker; ready resolves once one is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const myContacts = page.locator('[data-window="tab-webview-contact"]');
    const row = myContacts.locator(`.ixl-contact[data-id="${id}"]`).first();
    const scroller = myContacts.locator('.ixl-scroller');
    for (let step = 0; step < 60 && (await row.count()) === 0; step++) {
      await scroller.evaluate((element) => (element.scrollTop += 300));
    }
    await row.click();
    const card = page.locator('[data-window="contact-detail"][data-loaded]');
    await card.waitFor();
    await card.locator('.card-action-star').click();
    await expect.poll(() => toast(page).textContent()).toBe('收藏成功');

    // Beside the list text, or already folded into it: either way on disk, and starred there.
    const [changes, list] = await onDisk(page, ['$sysContactChanges', '$sysContacts']);
    // The changes are pairs of id and contact in the order they were made. Reversing a copy makes
    // find() return the newest one for this id.
    const starredOnDisk = [...(JSON.parse(changes ?? '[]') as Array<[number, { myStarredRelation?: unknown }]>)]
      .reverse()
      .find(([changed]) => Number(changed) === id)?.[1];
    const inList = (JSON.parse(list ?? '[]') as Array<{ contact_id: number; myStarredRelation?: unknown }>).find(
      (c) => c.contact_id === id,
    );
    // The ?? null matters: a contact found nowhere would give undefined, which not.toBeNull()
    // would accept.
    expect((starredOnDisk ?? inList)?.myStarredRelation ?? null).not.toBeNull();

    await context.setOffline(true);
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, user.password);
    await waitForShell(page);
    // The star group: the contact rows between the first divider and the next one.
    const starGroup = await myContacts.locator('.ixl-row').evaluateAll((rows) => {
      const names: string[] = [];
      for (const r of rows.slice(1)) {
        if (r.classList.contains('ixl-divider')) break;
        names.push(r.querySelector('.ixl-title')?.textContent ?? '');
      }
      return names;
    });
    expect(starGroup).toContain(NAME);
    await keepScreenshot(page, 'starred-after-offline-reload');
    await context.close();
  });
});
