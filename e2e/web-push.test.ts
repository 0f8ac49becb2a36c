import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium } from '../scripts/chromium';
import type { FakeSubscription } from '../server/test/helpers/fake-push-service';
import { FakePushService } from '../server/test/helpers/fake-push-service';
import { Api } from './support/api';
import { expectAccessible } from './support/axe';
import type { ShownNotification } from './support/notification-centre';
import { NotificationCentre } from './support/notification-centre';
import {
  keepScreenshot,
  PHONE,
  signIn,
  takePolicyViolations,
  toast,
  waitForShell,
  watchPolicyViolations,
} from './support/phone';
import type { PushStubEntry } from './support/push-manager-stub';
import { PUSH_STUB_LOG, stubPushManager } from './support/push-manager-stub';
import { dismissPush } from './support/pushed-phone';
import type { TestServer } from './support/server';
import { startTestServer } from './support/server';

/**
 * Web push in Chromium, end to end but for the push service: the server pushes to a fake one on
 * loopback, which checks the signature and decrypts the push with the keys the test gave the
 * browser's (stubbed) push manager; the test hands the decrypted push to the service worker
 * through the DevTools protocol, as the browser's push service would. The notification centre is
 * the desktop's, on a D-Bus of the test's own, so that a tap is a real notification click.
 */

let server: TestServer;
let push: FakePushService;
let centre: NotificationCentre;
let context: BrowserContext;
let profile: string;
let subscription: FakeSubscription;
let origin: string;
let cdp: CDPSession;
let registrationId = '';
/** The first notification pushed by the tests; the demo's own are older. */
let firstPushed = Number.MAX_SAFE_INTEGER;

beforeAll(async () => {
  push = await FakePushService.start();
  server = await startTestServer(inject('appDir'), 60, { webPush: { services: [push.origin] } });
  push.serverKey = server.app.services.webPush.publicKey;
  origin = new URL(server.url).origin;
  subscription = push.subscribe();
  centre = await NotificationCentre.start();
  profile = mkdtempSync(join(tmpdir(), 'staff-directory-profile-'));
  // A profile of its own: notification clicks reach only a browser's regular profile.
  context = await chromium.launchPersistentContext(profile, {
    ...PHONE,
    executablePath: findChromium(),
    args: typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : [],
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: centre.address },
  });
  watchPolicyViolations(context);
  await context.addInitScript(stubPushManager, { endpoint: subscription.endpoint, keys: subscription.json.keys });
  await context.grantPermissions(['notifications'], { origin });
});

afterEach(() => {
  expect(takePolicyViolations()).toEqual([]);
});

afterAll(async () => {
  await context?.close();
  centre?.close();
  await server?.stop();
  await push?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const leader = () => {
  const found = server.demoAccounts.find((a) => a.role === 'leader');
  if (!found) throw new Error('the demo has no leader');
  return found;
};
const appPages = () => context.pages().filter((p) => p.url().startsWith(origin));
const stubLog = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as PushStubEntry[], PUSH_STUB_LOG);
const leaderSubscriptions = () => server.app.services.webPush.subscriptions.ofUser(leader().user_id);

/** A page that is no window of the app, from which the DevTools protocol is driven. */
async function blankPage(): Promise<Page> {
  const found = context.pages().find((p) => p.url() === 'about:blank');
  return found ?? (await context.newPage());
}

async function serviceWorkerRegistration(): Promise<string> {
  if (registrationId) return registrationId;
  cdp = await context.newCDPSession(await blankPage());
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  registrationId = await found;
  return registrationId;
}

/** What the browser's push service would do with a push: hand its decrypted data to the worker. */
async function deliver(text: string): Promise<void> {
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await serviceWorkerRegistration(),
    data: text,
  });
}

/** The app's service worker, started if it went to sleep. */
async function worker(): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => w.url().startsWith(origin));
  if (running) return running;
  const started = context.waitForEvent('serviceworker');
  await cdp.send('ServiceWorker.startWorker', { scopeURL: `${origin}/` });
  return started;
}

/** What the worker's registration reads back of the notification centre. */
const shownByWorker = async () =>
  (await worker()).evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map(
      (n) => ({
        title: n.title,
        tag: n.tag,
        icon: n.icon,
        data: n.data as unknown,
      }),
    ),
  );

/** A new waiting notification of the leader's, made as the server makes one, and the push it caused. */
async function notifyLeader(title: string, content: string): Promise<{ id: number; text: string }> {
  const before = push.received.length;
  const { notifications, db, push: feed } = server.app.services;
  await notifications.add(db, [{ userId: leader().user_id, type: 'notify', title, content }]);
  await feed.check();
  await eventually(() => push.received.length).toBe(before + 1);
  const received = push.received.at(-1);
  const payload = JSON.parse(received?.text ?? '{}') as { notification_id: number };
  return { id: payload.notification_id, text: received?.text ?? '' };
}

/** Waits for what the browser, its service worker and the push service do in their own time. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The text of the alert that the page shows, once it shows one. */
async function alertOf(page: Page): Promise<string | null> {
  const message = page.locator('ion-alert:not(.overlay-hidden) .alert-message');
  await message.waitFor({ timeout: 15_000 });
  return message.textContent();
}

describe('web push', () => {
  it('is turned on from the more tab’s line, subscribing with the server’s key for this session', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await signIn(page, leader().account, leader().password);
    await waitForShell(page);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    await page.locator('.shell-tab[data-tab="tab-webview-more"]').click();
    const line = page.locator('[data-window="tab-webview-more"] .push-offer');
    await line.waitFor();
    expect(await line.textContent()).toContain('开启通知，在应用关闭时也能收到提醒');
    // Nothing was asked of the push service before the tap.
    expect(await stubLog(page)).toEqual([]);
    await keepScreenshot(page, 'web-push-offer');
    await expectAccessible(page, '[data-window="tab-webview-more"]');

    await line.click();
    await eventually(() => toast(page).textContent()).toBe('已开启通知');
    await line.waitFor({ state: 'hidden' });
    expect(await stubLog(page)).toEqual([{ subscribe: server.app.services.webPush.publicKey, userVisibleOnly: true }]);
    await eventually(async () => (await leaderSubscriptions()).map((s) => s.endpoint)).toEqual([subscription.endpoint]);

    // Automatic sign-in, so that a tapped notification opens the app signed in.
    await page.locator('[data-window="tab-webview-more"] .more-settings').click();
    const settings = page.locator('[data-window="setting"]');
    await settings.locator('.set-push input:checked').waitFor();
    await settings.locator('.set-auto-login input').check();
    await keepScreenshot(page, 'web-push-setting');
    await expectAccessible(page, '[data-window="setting"]');
  });

  it('shows a push in the notification centre while the app is closed, and its tap opens the app at the alert', async () => {
    await serviceWorkerRegistration();
    for (const page of appPages()) await page.close();

    // A real request to see the leader's details, from a colleague.
    const staff = server.demoAccounts.find((a) => a.role === 'contacts-admin');
    const asker = new Api(server.url);
    expect((await asker.signIn(staff?.account ?? '', staff?.password ?? '')).status).toBe(200);
    const before = push.received.length;
    expect(
      (await asker.send('PUT', `system/user-contacts/${leader().contact_id}`, { operation: 'request' })).status,
    ).toBe(200);
    await eventually(() => push.received.length).toBe(before + 1);
    const request = JSON.parse(push.received.at(-1)?.text ?? '{}') as {
      kind: string;
      title: string;
      notification_id: number;
    };
    firstPushed = request.notification_id;
    expect(request).toStrictEqual({
      kind: 'request',
      title: '联系方式查看申请',
      notification_id: request.notification_id,
    });

    await deliver(JSON.stringify(request));
    await eventually(shownByWorker).toEqual([
      {
        title: '联系方式查看申请',
        tag: `notification-${request.notification_id}`,
        icon: `${origin}/images/icon-192.png`,
        data: request,
      },
    ]);
    await eventually(() => centre.shown.map((n) => n.summary)).toEqual(['联系方式查看申请']);

    // A second one, while the app is still closed: a notification of its own beside the first.
    const reminder = await notifyLeader('资料更新提醒', '请在周五前更新您的办公电话');
    await deliver(reminder.text);
    await eventually(async () => (await shownByWorker()).map((n) => n.tag).sort()).toEqual(
      [`notification-${request.notification_id}`, `notification-${reminder.id}`].sort(),
    );

    const opened = context.waitForEvent('page');
    centre.tap(centre.shown[0] as ShownNotification);
    const page = await opened;
    await waitForShell(page);
    const leaderApi = new Api(server.url);
    await leaderApi.signIn(leader().account, leader().password);
    const record = (await leaderApi.send('GET', `system/user-notifications/${request.notification_id}`)).body as {
      notification_content: string;
    };
    expect(await alertOf(page)).toBe(record.notification_content);
    // The address named the notification; the app took it back out.
    expect(new URL(page.url()).search).toBe('');
    await keepScreenshot(page, 'web-push-opened');
    await dismissPush(page);

    // The other notification, tapped now: the open window comes forward with its alert, no new window.
    await eventually(() => centre.shown.length).toBe(2);
    centre.tap(centre.shown[1] as ShownNotification);
    expect(await alertOf(page)).toBe('请在周五前更新您的办公电话');
    await dismissPush(page);
    expect(appPages()).toHaveLength(1);
    expect(await shownByWorker()).toEqual([]);
  });

  it('hands a push to the visible window, which shows the alert, and puts nothing in the notification centre', async () => {
    const [page] = appPages();
    if (!page) throw new Error('the app is not open');
    const shownBefore = centre.shown.length;
    // An older notification of the leader's than those pushed above: the page's own event stream
    // never brings it, so only the worker can have raised its alert.
    const leaderApi = new Api(server.url);
    await leaderApi.signIn(leader().account, leader().password);
    const list = (await leaderApi.send('GET', 'system/user-notifications?per-page=20')).body as Array<{
      notification_id: number;
      notification_type: string;
      notification_title: string;
      notification_content: string;
    }>;
    const older = list.find((n) => n.notification_content && n.notification_id < firstPushed);
    if (!older) throw new Error('the demo leader has no older notification');
    await deliver(
      JSON.stringify({
        kind: older.notification_type,
        title: older.notification_title,
        notification_id: older.notification_id,
      }),
    );
    expect(await alertOf(page)).toBe(older.notification_content);
    await keepScreenshot(page, 'web-push-visible');
    await dismissPush(page);
    expect(await shownByWorker()).toEqual([]);
    expect(centre.shown.length).toBe(shownBefore);
  });

  it('ends the subscription at sign-out: the browser’s, and the server’s with the session', async () => {
    const [page] = appPages();
    if (!page) throw new Error('the app is not open');
    await page.locator('.shell-tab[data-tab="tab-webview-more"]').click();
    await page.locator('[data-window="tab-webview-more"] .more-sign-out').click();
    await page.locator('ion-action-sheet button', { hasText: '注销当前账号' }).click();
    await page.locator('.login-submit').waitFor();
    await eventually(() => page.locator('[data-window="main"]').count()).toBe(0);
    expect((await stubLog(page)).at(-1)).toEqual({ unsubscribe: true });
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
    ).toBeNull();
    expect(await leaderSubscriptions()).toEqual([]);

    const pushedBefore = push.requests.length;
    const { notifications, db, push: feed } = server.app.services;
    await notifications.add(db, [{ userId: leader().user_id, type: 'notify', title: '签退以后', content: '' }]);
    await feed.check();
    await server.app.services.webPush.sender.idle();
    expect(push.requests.length).toBe(pushedBefore);
  });
});
