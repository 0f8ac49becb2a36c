/*
 * Follows the update check from the served description to what the user sees: a choice dialog, a
 * toast or nothing. A simulated phone supplies the installed version, the HTTP answer, queued
 * dialog answers and a clock moved by hand. `initUpdate` takes whether the user asked for the
 * check, which decides if a fruitless one is reported; `autoUpdate` is the unasked check limited
 * by time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../../platform/http/memory';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { MemoryRuntime } from '../../platform/runtime/memory';
import { serviceUrl } from '../service/config';
import { createCore } from '../index';
import { AUTO_CHECK_INTERVAL_MS, keyAbort, keyUpdate } from './update-check';

/**
 * The two entries differ in version and address, so the dialog title and the installed address
 * reveal which one was taken.
 */
const DESCRIPTION = {
  appid: 'staff-directory',
  iOS: { version: '1.3.0', note: 'iOS 版说明', url: 'https://apps.example/app' },
  Android: { version: '1.2.0', note: '新增手势解锁\n修复若干问题', url: 'https://example/app.apk' },
};

/**
 * The default version 1.1.0 is below both entries, so a plain `phone()` has an update waiting.
 * Only the description's address gets this answer.
 */
function phone(description: unknown = DESCRIPTION, version = '1.1.0', status = 200): MemoryPlatform {
  const platform = createMemoryPlatform({
    runtime: new MemoryRuntime(version),
    http: MemoryHttpClient.json((request) =>
      request.url === `${serviceUrl}contact-update.json` ? { status, body: description } : undefined,
    ),
  });
  // `coreOf` looks this window up by its id and throws if it was never opened.
  platform.windows.open({ id: 'tab-webview-more', page: 'tab-webview-more' });
  return platform;
}

const coreOf = (platform: MemoryPlatform) => {
  const win = platform.windows.context('tab-webview-more');
  if (!win) throw new Error('no window');
  return createCore(platform, win);
};

/**
 * Leaves toasts out, so offers can be counted apart from messages.
 */
const dialogsOf = (platform: MemoryPlatform) => platform.dialogs.shown.filter((d) => d.kind === 'confirm');

describe('initUpdate', () => {
  it('offers a newer version with its note and three choices', async () => {
    const platform = phone();
    await coreOf(platform).initUpdate(true);
    expect(dialogsOf(platform)).toEqual([
      {
        kind: 'confirm',
        title: '发现新版本 1.2.0',
        message: '新增手势解锁\n修复若干问题',
        buttons: ['立即更新', '以后再说', '忽略此版本'],
      },
    ]);
  });

  it.each([
    ['ios', '1.3.0', 'https://apps.example/app'],
    ['android', '1.2.0', 'https://example/app.apk'],
    ['web', '1.2.0', 'https://example/app.apk'],
  ] as const)('on %s takes the entry of version %s and installs from %s', async (os, version, url) => {
    const platform = phone();
    platform.runtime.setOs(os);
    // Answers are button positions, queued before the check runs: 0 installs, 1 postpones, 2
    // ignores the version.
    platform.dialogs.confirmAnswers.push(0);
    await coreOf(platform).initUpdate(true);
    expect(dialogsOf(platform)[0]).toMatchObject({ title: `发现新版本 ${version}` });
    expect(platform.updater.installs).toEqual([url]);
  });

  it('ignores a version for good on "忽略此版本", until a check the user asks for removes the mark', async () => {
    const platform = phone();
    const core = coreOf(platform);
    platform.dialogs.confirmAnswers.push(2);
    await core.initUpdate(false);
    // The mark holds the ignored version itself, not a mere yes.
    expect(platform.store.getItem(keyAbort)).toBe('1.2.0');
    await core.initUpdate(false);
    expect(dialogsOf(platform)).toHaveLength(1);
    expect(platform.dialogs.toasts()).toEqual([]);
    // Both marks are taken away by hand, so the asked check starts from a store without them and
    // offers 1.2.0 a second time.
    platform.store.removeItem(keyAbort);
    platform.store.removeItem(keyUpdate);
    await core.initUpdate(true);
    expect(dialogsOf(platform)).toHaveLength(2);
    expect(platform.updater.installs).toEqual([]);
  });

  it('asks again after "以后再说"', async () => {
    const platform = phone();
    const core = coreOf(platform);
    platform.dialogs.confirmAnswers.push(1);
    await core.initUpdate(false);
    // Follows the first check with no time passing and still offers: the daily limit does not
    // apply to `initUpdate`.
    await core.initUpdate(false);
    expect(dialogsOf(platform)).toHaveLength(2);
    expect(platform.store.getItem(keyAbort)).toBeNull();
  });

  it.each([
    ['the same version', DESCRIPTION, '1.2.0', 200, '已是最新版本'],
    ['an older version', DESCRIPTION, '1.10.0', 200, '已是最新版本'],
    ['no entry for this system', { appid: 'x' }, '1.0.0', 200, '已是最新版本'],
    ['a missing file', DESCRIPTION, '1.0.0', 404, '检查更新失败，请稍后再试'],
    ['no answer', DESCRIPTION, '1.0.0', 0, '检查更新失败，请稍后再试'],
  ])('with %s says so only when the user asked', async (_case, description, version, status, toast) => {
    // The row with 1.10.0 installed needs numeric parts: 2 is below 10, though as plain text
    // "1.2.0" sorts after "1.10.0".
    const asked = phone(description, version, status);
    await coreOf(asked).initUpdate(true);
    expect(asked.dialogs.toasts()).toEqual([toast]);
    expect(dialogsOf(asked)).toEqual([]);
    // A fresh phone, so the toast of the asked check cannot show up in the unasked one's dialogs.
    const unasked = phone(description, version, status);
    await coreOf(unasked).initUpdate(false);
    expect(unasked.dialogs.shown).toEqual([]);
  });

  it('checks unasked at most once a day', async () => {
    // The installed version equals the offered one, so no dialog gets in the way of counting
    // requests.
    const platform = phone(DESCRIPTION, '1.2.0');
    const core = coreOf(platform);
    platform.timers.advance(1000);
    await core.autoUpdate();
    platform.timers.advance(AUTO_CHECK_INTERVAL_MS - 1);
    await core.autoUpdate();
    expect(platform.http.requests).toHaveLength(1);
    // This last millisecond completes the interval counted from the first check, and a check
    // exactly on the limit runs. The skipped attempt must not restart the wait, or this one would
    // come 1 ms after it and be skipped too.
    platform.timers.advance(1);
    await core.autoUpdate();
    expect(platform.http.requests).toHaveLength(2);
    expect(platform.dialogs.shown).toEqual([]);
  });
});
