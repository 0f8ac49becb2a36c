import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, waitForShell } from './support/phone';
import { openNotificationTab } from './support/pushed-phone';

const env = useDemoEnvironment();

const TAB = '[data-window="tab-webview-announce-list"]';
const MY_CONTACTS = '[data-window="tab-webview-contact"]';
const CARD = '[data-window="contact-detail"]';
const PICTURE = fileURLToPath(new URL('../app/images/login-background.jpg', import.meta.url));
const OFFLINE_SIGN_IN = '当前为离线状态使用，仅能查看本地通讯录数据';

const shownCards = (page: Page) =>
  page.locator(`${TAB} .notice-card:not([hidden])`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-id')));

/** Notes every toast text that is on screen, sampled often enough to see one replaced within 0.2 s. */
async function sampleToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    setInterval(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const text = (toast as HTMLElement & { message?: string }).message ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }, 25);
  });
}

const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);

/** Waits until the service worker has taken the page in, so that the app opens offline. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const controlled = (async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    })();
    const late = new Promise((_, reject) =>
      setTimeout(() => reject(new Error('no service worker after 30 s')), 30_000),
    );
    await Promise.race([controlled, late]);
  });
}

describe('offline, after one visit', () => {
  it('keeps the notifications to read, leaves the sign-in toast alone, and loads once the network is back', async () => {
    const user = env.account('user');
    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    await offlineReady(page);
    await openNotificationTab(page);
    await expect.poll(async () => (await shownCards(page)).length).toBeGreaterThan(0);
    const online = await shownCards(page);
    const badge = await page.locator('.shell-badge').textContent();

    await context.setOffline(true);
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await sampleToasts(page);
    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/system/user-notifications')) loads.push(new URL(request.url()).search);
    });
    await signIn(page, user.account, user.password);
    await waitForShell(page);
    // Long enough for the notification tab's first load and the toast's whole showing.
    await page.waitForTimeout(3000);
    expect(await toastsSeen(page)).toEqual([OFFLINE_SIGN_IN]);

    await openNotificationTab(page);
    const line = page.locator(`${TAB} .notice-offline`);
    await expect.poll(() => line.textContent()).toBe('当前为离线状态，显示的是上次获取的通知');
    expect(await shownCards(page)).toEqual(online);
    expect(await page.locator('.shell-badge').textContent()).toBe(badge);
    expect(loads).toEqual([]);
    await keepScreenshot(page, 'notifications-offline');
    await expectAccessible(page, undefined, WITH_MODERATE);

    await context.setOffline(false);
    await expect.poll(() => line.isHidden()).toBe(true);
    await expect.poll(() => loads).toEqual(['?maxId=0&per-page=5']);
    await expect.poll(() => shownCards(page)).toEqual(online);
    await context.close();
  });

  // Each step has a bound of its own; the whole (an upload, two sign-ins, a reload offline and a
  // sign-out) runs past the file's default on a loaded machine.
  it('shows the pictures it has shown, the placeholder for one it never had, and forgets them at sign-out', async () => {
    const user = env.account('user');
    const api = new Api(env.server.url);
    await api.signIn(user.account, user.password);
    const upload = await api.upload(
      'system/attachments',
      { belong_entity_type: ATTACHMENT_CONTACT_TYPE, belong_entity_usage: 'avatar' },
      { bytes: new Uint8Array(readFileSync(PICTURE)), name: 'avatar.jpg', type: 'image/jpeg' },
    );
    const picture = upload.body as { file_id: number };
    const created = await api.send('POST', 'system/user-contacts', {
      avatar_att_id: picture.file_id,
      contact_name: '阿部照片',
      position_name: '摄影',
      gender: 'female',
      contactFields: [{ field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '13712345670' }],
    });
    const id = (created.body as { contact_id: number }).contact_id;

    const { context, page } = await openSignedIn(env.browser, env.server.url, user);
    // A step that hangs says which one it was, well within the test's time.
    page.setDefaultTimeout(15_000);
    await offlineReady(page);
    const row = `${MY_CONTACTS} .ixl-contact[data-id="${id}"] img`;
    const avatar = `${CARD} .card-avatar-image`;
    /** The picture's address and whether it has loaded, without waiting for it to be drawn. */
    const loaded = (selector: string) =>
      page.evaluate((wanted) => {
        const img = document.querySelector<HTMLImageElement>(wanted);
        return img ? `${img.getAttribute('src')} ${img.complete && img.naturalWidth > 0}` : 'not drawn';
      }, selector);
    // The first scaled copy is made on the server when it is first asked for.
    const slowly = { timeout: 15_000 };
    await expect.poll(() => loaded(row), slowly).toMatch(/\/files\/[^/]+\/adaptive\/64 true$/);

    await context.setOffline(true);
    await page.reload();
    await page.locator('.login-submit').waitFor();
    await signIn(page, user.account, user.password);
    await waitForShell(page);
    // The row's picture comes from the phone, not the default one.
    await expect.poll(() => loaded(row), slowly).toMatch(/\/files\/[^/]+\/adaptive\/64 true$/);
    await keepScreenshot(page, 'my-contacts-offline-pictures');
    // The card's larger copy was never shown: the placeholder of a woman stands in for it.
    await page.locator(`${MY_CONTACTS} .ixl-contact[data-id="${id}"]`).click();
    await expect.poll(() => loaded(avatar), slowly).toBe('images/contact5-female-64.jpg true');
    await keepScreenshot(page, 'contact-card-offline-placeholder');
    await expectAccessible(page, undefined, WITH_MODERATE);

    await context.setOffline(false);
    await page.locator(`${CARD} .card-back`).click();
    await page.locator('[data-window="main"] .shell-tab[data-tab="tab-webview-more"]').click();
    await page.locator('[data-window="tab-webview-more"] .more-sign-out').click();
    await page.locator('ion-action-sheet button', { hasText: '注销当前账号' }).click();
    await page.locator('.login-submit').waitFor();
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('directory-pictures'))),
      )
      .toEqual([]);
    await context.close();
  }, 120_000);
});
