/*
 * Checks how the administrator's announcement list loads, deletes and shows pictures, using data
 * made through the HTTP API instead of the editor. The setup signs `api` in, adds six short drafts
 * and records their ids and the overall count, which the tests then compare with the cards on the
 * page. The tests share one server and depend on their order: the first needs the count from the
 * setup, the second deletes two of the drafts, and the third adds two announcements with pictures.
 */
import { ATTACHMENT_ANNOUNCEMENT_TYPE } from '@staff-directory/protocol';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, toast } from './support/phone';
import { openNotificationTab } from './support/pushed-phone';

const env = useDemoEnvironment();

const TAB = '[data-window="tab-webview-announce-list"]';
const LIST = '[data-window="admin-announcement"]';
const VIEW = '[data-window="announcement-detail"]';

let api: Api;
/** Short drafts, newest last: five of them leave the end of the first page on a phone's screen. */
const drafts: number[] = [];
/**
 * Counted once, after the drafts are made. It no longer holds when a test has added or deleted an
 * announcement, so only the first test uses it.
 */
let total = 0;

beforeAll(async () => {
  const admin = env.account('announcement-admin');
  api = new Api(env.server.url);
  await api.signIn(admin.account, admin.password);
  const departments = (await api.send('GET', 'system/departments')).body as Array<{ department_id: number }>;
  const unit = departments[0]?.department_id;
  if (unit === undefined) throw new Error('the demo has no department');
  // Six is one more than a page of five, so the oldest draft falls on the second page. Each
  // request is awaited before the next, which makes the order of `drafts` the order of creation.
  for (let i = 1; i <= 6; i++) {
    const created = await api.send('POST', 'system/announcements', {
      title: `短通知${i}`,
      content: '请知悉。',
      source_department_id: unit,
      targets: [{ target_id: unit, target_type: 'korvessa\\models\\Department' }],
    });
    expect(created.status).toBe(200);
    drafts.push((created.body as { announcement_id: number }).announcement_id);
  }
  // The count is the length of a single answer, so it is right as long as the demo holds no more
  // than 100 announcements.
  const all = (await api.send('GET', 'system/announcements?per-page=100&announcement_status=ALL')).body as unknown[];
  total = all.length;
});

/**
 * Ids become numbers so that they compare with those the API returned. It does not wait, and gives
 * an empty array while no card is drawn.
 */
const cardIds = (page: Page) =>
  page
    .locator(`${LIST} .admin-notice-card`)
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-id'))));

/**
 * Expects a signed-in page. Returning only after the first card is there lets callers read the
 * list directly; with an empty list it would time out.
 */
async function openManagement(page: Page): Promise<void> {
  await openNotificationTab(page);
  await page.locator('.shell-menu').click();
  await page.locator(`${TAB} .popover-entry`, { hasText: '管理公告' }).click();
  await page.locator(`${LIST} .admin-notice-card`).first().waitFor();
}

describe('announcement management list', () => {
  it('loads older announcements while the end of the list is on screen, with no pull needed', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('announcement-admin'));
    await openManagement(page);
    // The five short cards of the first page do not fill the screen: the next page follows unasked.
    await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(5);
    const ids = await cardIds(page);
    // `reverse` changes an array in place, so a copy is turned round and the shared `drafts` keeps
    // its order. With ids 11 to 16 the expected first page is 16, 15, 14, 13, 12, and 11 comes
    // with the next.
    expect(ids.slice(0, 5)).toEqual([...drafts].reverse().slice(0, 5));
    expect(new Set(ids).size).toBe(ids.length);
    await keepScreenshot(page, 'announcement-management-short-cards');
    await expectAccessible(page, undefined, WITH_MODERATE);
    // Scrolling to the end brings the rest.
    for (let step = 0; step < 10 && (await cardIds(page)).length < total; step++) {
      await page.locator(`${LIST} ion-content`).evaluate(async (element) => {
        const scroller = await (
          element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      await page.waitForTimeout(300);
    }
    expect((await cardIds(page)).length).toBe(total);
    await context.close();
  });

  it('drops a deleted announcement at once, and says so of one deleted elsewhere', async () => {
    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('announcement-admin'));
    await openManagement(page);
    // Newest first, the fifth entry is `短通知2` and the sixth `短通知1`; the four before them are
    // skipped. The title check below confirms the first of the two.
    const [, , , , deletedHere, deletedElsewhere] = [...drafts].reverse();
    const card = (id: number | undefined) => page.locator(`${LIST} .admin-notice-card[data-id="${id}"]`);

    await card(deletedHere).click();
    const view = page.locator(VIEW);
    await expect.poll(() => view.locator('.notice-view-title').textContent()).toBe('短通知2');
    // The screen at rest: the spinner of the opening has gone.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await expectAccessible(page, undefined, WITH_MODERATE);
    await view.locator('.page-header-menu').click();
    await view.locator('.popover-entry', { hasText: '删除公告' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('删除公告成功');
    // The detail window has to close and the card has to leave the list behind it, both without a
    // refresh.
    await expect.poll(() => page.locator(VIEW).count()).toBe(0);
    await expect.poll(() => card(deletedHere).count()).toBe(0);

    // Another administrator deletes one while this list shows it.
    await card(deletedElsewhere).waitFor();
    // Deleted through the API and not through this page, so the card is still there to be clicked.
    // Opening it is what brings the message and removes the card.
    expect((await api.send('DELETE', `system/announcements/${deletedElsewhere}`)).status).toBe(200);
    await card(deletedElsewhere).click();
    await expect.poll(() => toast(page).textContent()).toBe('公告不存在');
    await expect.poll(() => page.locator(VIEW).count()).toBe(0);
    await expect.poll(() => card(deletedElsewhere).count()).toBe(0);
    await keepScreenshot(page, 'announcement-management-after-deletes');
    await expectAccessible(page, undefined, WITH_MODERATE);
    await context.close();
  });

  it('keeps small whole pictures for offline use, and shows one above 1 MB from the server only', async () => {
    const departments = (await api.send('GET', 'system/departments')).body as Array<{ department_id: number }>;
    const unit = departments[0]?.department_id as number;
    // Random bytes hardly compress, so the PNG stays close to its raw size of 900 × 900 × 3 =
    // 2,430,000 bytes, well above 1,048,576. The single-colour picture shrinks to very little.
    const noise = Buffer.from(Array.from({ length: 900 * 900 * 3 }, () => Math.floor(Math.random() * 256)));
    const pictures = {
      small: await sharp({ create: { width: 600, height: 300, channels: 3, background: '#2b6de5' } })
        .png()
        .toBuffer(),
      large: await sharp(noise, { raw: { width: 900, height: 900, channels: 3 } })
        .png()
        .toBuffer(),
    };
    // Guards the premise: with a smaller file the last check of this test would prove nothing
    // about the limit.
    expect(pictures.large.length).toBeGreaterThan(1024 * 1024);
    const names: Record<string, string> = {};
    for (const [size, bytes] of Object.entries(pictures)) {
      const upload = await api.upload(
        'system/attachments',
        { belong_entity_type: ATTACHMENT_ANNOUNCEMENT_TYPE, belong_entity_usage: 'main_image' },
        { bytes: new Uint8Array(bytes), name: `${size}.png`, type: 'image/png' },
      );
      const file = upload.body as { file_id: number; mainImageUrl: string };
      // Only the path is kept, because the page's picture addresses and the cache's keys are
      // reduced to their paths as well before comparing.
      names[size] = new URL(file.mainImageUrl).pathname;
      await api.send('POST', 'system/announcements', {
        title: `配图${size}`,
        content: '见图。',
        main_image_id: file.file_id,
        source_department_id: unit,
        targets: [{ target_id: unit, target_type: 'korvessa\\models\\Department' }],
      });
    }

    const { context, page } = await openSignedIn(env.browser, env.server.url, env.account('announcement-admin'));
    // Only a page the service worker has taken in has its pictures kept.
    await page.evaluate(async () => {
      // `ready` means that a worker is active, not that it controls this page. Without a
      // controller the page waits for the change; with one it must return at once, as the event
      // might never come.
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    });
    await openManagement(page);
    // The list draws scaled copies for its cards; the announcement itself shows the whole picture.
    const drawnWhole = async (title: string) => {
      await page.locator(`${LIST} .admin-notice-card`, { hasText: title }).locator('.admin-notice-open').click();
      const picture = page.locator(`${VIEW} .notice-view-image`);
      // `complete` is also true for a picture that failed to load, so the width is checked too.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(new URL(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname).toBe(
        names[title.replace('配图', '')],
      );
      await page.locator(`${VIEW} .page-header-back`).click();
      await expect.poll(() => page.locator(VIEW).count()).toBe(0);
    };
    await drawnWhole('配图small');
    await drawnWhole('配图large');
    // `caches.open` creates a cache that does not exist yet, so before anything is kept this gives
    // an empty array and no error.
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('directory-pictures-whole');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
    await expect.poll(kept, { timeout: 15_000 }).toContain(names.small);
    // Checked after the large picture was drawn and the small one was found in the cache, so an
    // empty cache cannot make this pass.
    expect(await kept()).not.toContain(names.large);
    await context.close();
  });
});
