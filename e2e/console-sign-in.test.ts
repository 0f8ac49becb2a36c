/*
 * Drives the console's sign-in in a real browser against a demo server, then checks in the built
 * files that the console and the phone app stay apart. The browser tests look at the page and at
 * the server's sessions table side by side, so that a refusal or a sign-out is proved at both
 * ends. Each of them opens its own browser context and closes it when done, while the server and
 * its accounts are shared through one environment. The last two tests need no browser and read the
 * built worker, pages and assets from disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CONSOLE_PATHS, CONSOLE_PRIVILEGE } from '@staff-directory/protocol';
import { describe, expect, inject, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { openConsole, openConsoleSignedIn, signInToConsole } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot } from './support/phone';

const env = useDemoEnvironment();

/**
 * Asks the server's database and not the page. Selecting just the app column keeps the comparison
 * short: one console session reads as [{ app: 'console' }], none as [].
 */
const sessionsOf = (userId: number) =>
  env.server.app.services.db.selectFrom('sessions').select('app').where('user_id', '=', userId).execute();

describe('the console’s sign-in', () => {
  it('lets only holders of the privilege in, and leaves no session behind for the others', async () => {
    const staff = env.account('user');
    const { context, page } = await openConsole(env.browser, env.server.url);
    await keepScreenshot(page, 'console-sign-in');
    await expectAccessible(page, undefined, WITH_MODERATE);

    await signInToConsole(page, staff.account, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');

    await signInToConsole(page, staff.account, staff.password);
    // The alert can still hold the wrong-password text of the attempt before, so the poll waits
    // until the new reason has replaced it.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('没有管理权限');
    expect(await page.getByRole('navigation', { name: '主菜单' }).count()).toBe(0);
    // The password was right this time, so a session could have been made before the privilege was
    // looked at. The table is read after the refusal has reached the page, when the server has
    // made up its mind.
    expect(await sessionsOf(staff.user_id)).toEqual([]);
    await keepScreenshot(page, 'console-no-rights');
    await context.close();
  });

  it('signs an administrator in with the keyboard alone, and out again', async () => {
    const admin = env.account('contacts-admin');
    const { context, page } = await openConsole(env.browser, env.server.url);
    // No locator is used here: the text lands in the right boxes only if the account is the first
    // tab stop and the password the second.
    await page.keyboard.press('Tab');
    await page.keyboard.type(admin.account);
    await page.keyboard.press('Tab');
    await page.keyboard.type(admin.password);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('h1').textContent()).toBe('人员');
    // The new page is told by its heading getting the focus.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    expect(await sessionsOf(admin.user_id)).toEqual([{ app: 'console' }]);
    await expect.poll(() => page.locator('.console-who').textContent()).toContain(admin.real_name);

    // Back from the heading by the keyboard: the menu's links, the sign-out, the skip button first of all.
    const stops: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Tab');
      stops.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''));
    }
    // The walk went backwards and met the last menu link first; reversed, the stops read in tab
    // order.
    expect(stops.reverse()).toEqual([
      '跳到主要内容',
      '退出登录',
      '人员',
      '部门',
      '导入',
      '共享申请',
      '消息',
      '审计日志',
    ]);
    // The focus now rests on the first of the eight stops, so seven Tabs bring it to the eighth,
    // 审计日志.
    for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('h1').textContent()).toBe('审计日志');
    expect(page.url()).toMatch(/#\/audit$/);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.console-sign-in-form').waitFor();
    await expect.poll(() => sessionsOf(admin.user_id)).toEqual([]);
    await context.close();
  });

  it('asks for the sign-in again with the reason when the session ends elsewhere', async () => {
    const admin = env.account('contacts-admin');
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, admin);
    // Deleting the rows directly tells the page nothing. It still shows the menu, and the click on
    // 部门 is what brings the lost session to light.
    await env.server.app.services.db.deleteFrom('sessions').where('user_id', '=', admin.user_id).execute();
    await page.getByRole('link', { name: '部门' }).click();
    await page.locator('.console-sign-in-form').waitFor();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('登录已失效，请重新登录');
    // Signed in again, the console is where it was.
    await signInToConsole(page, admin.account, admin.password);
    await expect.poll(() => page.locator('h1').textContent()).toBe('部门');
    await context.close();
  });

  it('is reached without the slash too', async () => {
    const res = await fetch(new URL('admin', env.server.url), { redirect: 'manual' });
    expect(res.status).toBe(301);
    // The header may hold a relative or a full address, and resolving it against the requested one
    // covers both. A missing header resolves to /admin itself and fails the check.
    expect(new URL(res.headers.get('location') ?? '', new URL('admin', env.server.url)).pathname).toBe('/admin/');
  });
});

describe('the console beside the phone app', () => {
  it('stays out of the phone app’s service worker: neither kept offline nor served as the app', () => {
    const worker = readFileSync(join(inject('appDir'), 'sw.js'), 'utf8');
    const kept = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    // Guards the next line: if the pattern above matched nothing, an empty list would pass as free
    // of console files.
    expect(kept).toContain('index.html');
    expect(kept.filter((url) => url.startsWith('admin'))).toEqual([]);
    // Looked for as source text in the worker. The pattern covers /admin and /admin/x, but not
    // /administrator.
    expect(worker).toContain('/^\\/admin(\\/|$)/]');
    const consolePage = readFileSync(join(inject('appDir'), 'admin', 'index.html'), 'utf8');
    const phonePage = readFileSync(join(inject('appDir'), 'index.html'), 'utf8');
    const scripts = (html: string) => [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts(consolePage).every((src) => src?.startsWith('/admin/'))).toBe(true);
    expect(scripts(phonePage).some((src) => src?.includes('admin'))).toBe(false);
  });

  it('leaves nothing of itself in the phone app’s files', () => {
    const assets = join(inject('appDir'), 'assets');
    const traces = [CONSOLE_PRIVILEGE, CONSOLE_PATHS.people, CONSOLE_PATHS.auditLog];
    // Collects file names, so that a failure says which asset carries a trace. Read as latin1,
    // each byte becomes one character, and binary assets can be searched like scripts.
    const carrying = readdirSync(assets).filter((name) => {
      const text = readFileSync(join(assets, name), 'latin1');
      return traces.some((trace) => text.includes(trace));
    });
    expect(carrying).toEqual([]);
  });
});
