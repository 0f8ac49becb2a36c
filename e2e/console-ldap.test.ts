/*
 * Runs the console's LDAP sync against a real slapd process loaded with a fixture organisation.
 * The environment's server hook starts slapd, writes the settings file and hands both to the demo
 * server, so the directory is up before the console is opened. The single test then goes from the
 * settings shown, through preview and apply, to finding a synced person on the people page.
 * Without slapd the suite is skipped unless REQUIRE_SLAPD is 1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Slapd } from '../server/test/helpers/slapd';
import { BASE_DN, slapdInstalled, startSlapd, SYNC_DN, SYNC_PASSWORD } from '../server/test/helpers/slapd';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { openConsolePage, openConsoleSignedIn } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot } from './support/phone';

/**
 * Resolved against this module, so the fixture is found whatever directory the tests are started
 * from.
 */
const FIXTURE = new URL('../server/test/plugins/app/directory-admin/fixtures/organisation.ldif', import.meta.url);
/**
 * Setting REQUIRE_SLAPD to 1 runs the suite even where slapd is not found, so that a missing
 * server shows up as a failure instead of a quiet skip.
 */
const run = slapdInstalled() || process.env.REQUIRE_SLAPD === '1';

let slapd: Slapd | undefined;
let folder = '';
const env = useDemoEnvironment({
  server: async () => {
    // The environment is declared outside the suite, so this hook has to cope with a skipped run
    // too and then adds no settings.
    if (!run) return { settings: {} };
    slapd = await startSlapd(await readFile(FIXTURE, 'utf8'));
    folder = mkdtempSync(join(tmpdir(), 'console-ldap-'));
    const file = join(folder, 'ldap.json');
    // The file holds the address and the two names but not the password, which travels in an
    // environment variable. The page names that variable, and the test checks that its value
    // appears nowhere.
    writeFileSync(file, JSON.stringify({ url: slapd.url, bindDN: SYNC_DN, baseDN: BASE_DN }));
    return { settings: { ldapSettings: file }, env: { LDAP_BIND_PASSWORD: SYNC_PASSWORD } };
  },
});
// Either value may be unset, when the suite is skipped or setup stopped halfway, so each is tested
// before it is cleaned up.
afterAll(async () => {
  await slapd?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe.runIf(run)('the console’s LDAP sync', () => {
  it('shows the settings without the password, previews on 立即同步, and applies that plan', async () => {
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '导入');
    const section = page.getByRole('region', { name: 'LDAP 同步' });
    await expect.poll(() => section.textContent()).toContain('已设置（环境变量 LDAP_BIND_PASSWORD）');
    const shown = (await section.textContent()) ?? '';
    expect(shown).toContain(SYNC_DN);
    expect(shown).toContain('还没有同步过');
    // The whole page's markup is searched, not just the visible text of the section, so a password
    // in an attribute or hidden element would fail too.
    expect(await page.content()).not.toContain(SYNC_PASSWORD);

    await section.getByRole('button', { name: '立即同步' }).click();
    const preview = section.getByRole('region', { name: '预览' });
    await preview.waitFor();
    expect(await preview.textContent()).toContain('读取 6 个条目');
    // The s flag lets the dot cross line breaks, as the entry's name and its problem may stand on
    // separate lines of text.
    expect(await preview.getByRole('region', { name: '有问题的行' }).textContent()).toMatch(
      /cn=杨磊.*手机\s*不是有效的号码/s,
    );
    await preview.locator('summary', { hasText: '新增的人员' }).click();
    await expect.poll(() => preview.textContent()).toMatch(/新增人员 40001 张伟/);
    await keepScreenshot(page, 'console-ldap-preview');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const applyForm = section.getByRole('form', { name: '应用 LDAP 同步' });
    await applyForm.getByLabel(/跳过这 1 处/).check();
    await applyForm.getByRole('button', { name: '应用' }).click();
    await expect
      .poll(() => section.locator('.console-notice p').first().textContent())
      .toMatch(/^已同步 \d+ 处改动，跳过了 1 个有问题的条目$/);
    await expect.poll(() => section.textContent()).not.toContain('还没有同步过');

    await openConsolePage(page, '人员');
    // Number 40001 was announced in the preview; finding it here shows that the plan reached the
    // directory itself.
    await page.getByRole('searchbox', { name: '查找' }).fill('40001');
    await page.getByRole('button', { name: '查找' }).click();
    await expect.poll(() => page.locator('.console-table tbody tr').first().textContent()).toContain('张伟');
    await context.close();
  });
});
