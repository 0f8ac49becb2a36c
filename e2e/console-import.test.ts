/*
 * Drives the console's import page in a real browser, from choosing a sheet to the data a phone
 * receives afterwards. The first test covers what is turned away: a file that is no spreadsheet,
 * and a sheet whose rows are all bad. The second follows one sheet through upload, preview, apply
 * and the download of first passwords. A phone signed in beforehand supplies the before and after:
 * its stored directory must lack the new department at first and hold it once the import is
 * applied. Both tests use one demo environment.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { consoleOutcome, openConsolePage, openConsoleSignedIn } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, signIn, waitForShell } from './support/phone';
import { storedText } from './support/stored';

const env = useDemoEnvironment();

/**
 * Fills the file input from memory, so no sheet has to lie on disk; a string goes out as UTF-8. It
 * returns right after the click, so callers must wait for the preview or the outcome themselves.
 */
async function choose(page: Page, name: string, text: string | Buffer, mimeType = 'text/csv'): Promise<void> {
  await page.getByLabel('电子表格（').setInputFiles({ name, mimeType, buffer: Buffer.from(text) });
  await page.getByRole('button', { name: '上传并预览' }).click();
}

/** The departments a phone keeps, by name, after signing in again (which downloads the directory anew). */
async function departmentsAfterNextDownload(page: Page, who: { account: string; password: string }): Promise<string[]> {
  // The reload brings the phone back to its sign-in form. Waiting for the submit button keeps
  // signIn from typing into the page that is going away.
  await page.reload();
  await page.locator('.login-submit').waitFor();
  await signIn(page, who.account, who.password);
  await waitForShell(page);
  const text = await storedText(page, '$orgList');
  return (JSON.parse(text ?? '[]') as Array<{ category_name: string }>).map((d) => d.category_name);
}

describe('the console’s import', () => {
  it('hands out the template and refuses a file that is no spreadsheet', async () => {
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '导入');
    await expect
      .poll(() => page.getByRole('region', { name: 'LDAP 同步' }).textContent())
      .toContain('服务器没有配置 LDAP');
    await keepScreenshot(page, 'console-import');
    await expectAccessible(page, undefined, WITH_MODERATE);

    // The wait for the download is set up before the click; set up afterwards, it could miss an
    // event that has already fired.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载导入模板' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('人员导入模板.xlsx');
    const bytes = await readFile((await download.path()) as string);
    // An .xlsx file is a zip archive, and those start with the letters PK, so two bytes tell it
    // from an error page saved under the same name.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');

    await choose(page, 'photo.csv', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]).toString('latin1'), 'image/png');
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('不是电子表格文件：请导入 .xlsx 或 .csv 文件');
    // This count does not wait, so it has to follow the polled refusal above: by then the upload
    // has been answered.
    expect(await page.getByRole('region', { name: '预览' }).count()).toBe(0);

    // Every refused row can be read in the page, a page of them at a time.
    const badRows = Array.from({ length: 201 }, (_, i) => `${40001 + i},坏号码,总公司,专员,12345`);
    // The header is row 1 of the sheet, so the 201 bad rows are rows 2 to 202. Row 202 is
    // therefore the last one and must appear only on the second page.
    await choose(page, '有问题.csv', ['工号,姓名,部门,职务,手机', ...badRows].join('\r\n'));
    const refused = page.getByRole('region', { name: '有问题的行' });
    await expect.poll(() => refused.textContent()).toContain('第 2 行');
    expect(await refused.textContent()).not.toContain('第 202 行');
    const pages = page.getByRole('navigation', { name: '有问题的行分页' });
    expect(await pages.textContent()).toContain('第 1 / 2 页，共 201 处');
    await pages.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => refused.textContent()).toContain('第 202 行');
    await context.close();
  });

  it('previews a sheet, applies it with progress, and a phone’s next download has the new department', async () => {
    const staff = env.account('user');
    const phone = await openSignedIn(env.browser, env.server.url, staff);
    expect(await departmentsAfterNextDownload(phone.page, staff)).not.toContain('质量管理部');

    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '导入');
    // Two good rows share one department that does not exist yet, which makes 3 changes: 1
    // department and 2 people. The third person's mobile is too short, and with the header counted
    // that is row 4.
    const sheet = [
      '工号,姓名,部门,职务,手机',
      '30001,林小雨,总公司/质量管理部,部长,13900000001',
      '30002,周明,总公司/质量管理部,专员,13900000002',
      '30003,错号码,总公司/质量管理部,专员,12345',
    ].join('\r\n');
    await choose(page, '新员工.csv', sheet);
    const preview = page.getByRole('region', { name: '预览' });
    await preview.waitFor();
    expect(await preview.textContent()).toContain('读取 3 行；将改动 3 处。');
    expect(await preview.getByRole('table', { name: '改动数量' }).textContent()).toMatch(
      /新建的部门\s*1\s*新增的人员\s*2/,
    );
    await preview.getByText('新增的人员（2）').click();
    await expect.poll(() => preview.textContent()).toContain('新增人员 30001 林小雨（总公司/质量管理部，部长）');
    expect(await preview.getByRole('region', { name: '有问题的行' }).textContent()).toContain('第 4 行');
    await keepScreenshot(page, 'console-import-preview');
    await expectAccessible(page, undefined, WITH_MODERATE);

    const applyForm = page.getByRole('form', { name: '应用导入' });
    // This first click is meant to fail: the box for skipping the bad row is unticked, and the
    // browser's validation holds the form back.
    await applyForm.getByRole('button', { name: '应用' }).click();
    // The refused row must be skipped knowingly.
    expect(
      await applyForm.getByLabel(/跳过这 1 处/).evaluate((e) => (e as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    await applyForm.getByLabel(/跳过这 1 处/).check();
    await applyForm.getByRole('button', { name: '应用' }).click();
    await expect
      .poll(() => page.locator('.console-notice').textContent())
      .toContain('已应用 3 处改动，跳过了 1 处有问题的行');
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: '下载初始密码（CSV）' }).click();
    // The byte order mark is stripped because it would otherwise sit in front of the first heading
    // and break the exact comparison below.
    const passwords = (await readFile((await (await downloading).path()) as string, 'utf8')).replace(/^\uFEFF/, '');
    const lines = passwords.trim().split('\r\n');
    expect(lines[0]).toBe('"工号","姓名","初始密码"');
    // Only number and name are compared, since the third column holds passwords the test cannot
    // know in advance. Exactly two lines also shows that the refused person got no password.
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 2).join(','))).toEqual([
      '"30001","林小雨"',
      '"30002","周明"',
    ]);
    await keepScreenshot(page, 'console-import-applied');

    expect(await departmentsAfterNextDownload(phone.page, staff)).toContain('质量管理部');
    await phone.context.close();
    await context.close();
  });
});
