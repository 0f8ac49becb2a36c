/*
 * Imports whole staff sheets through runAdmin and compares the printed plan, the exit code and the
 * database with what the sheet says. Each test writes its sheet into one shared temporary folder
 * and runs the command against an app started just for that test, so an import never builds on
 * another test's people. Most checks follow the same path: sheet to plan, plan to tables, and
 * where needed a second run of the same sheet. Refusals are proved by equal snapshots around the
 * run.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminRun } from '../../src/admin/run-admin';
import { runAdmin } from '../../src/admin/run-admin';
import { ACCOUNT, C } from '../helpers/fixture';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

const HEADER = ['工号', '姓名', '部门', '职务', '手机', '邮箱', '领导'];
/**
 * The first two people are in the directory already; 30001 is new, and so are the departments 检测中心
 * and 综合科 in that row. The spaces in the new mobile and the empty 领导 cell are deliberate: both
 * must be accepted.
 */
const ROWS = [
  [ACCOUNT.plain, '张三', '总公司/财务部/一科', '专员', '13800000001', '', '否'],
  [ACCOUNT.leader, '李四', '总公司/财务部/一科', '部长', '13800000002', 'lisi@example.com', '是'],
  ['30001', '新人', '总公司/检测中心/综合科', '科员', '139 0000 0031', 'xin@example.com', ''],
];

/**
 * Cells are joined without quoting, so a value that holds the separator, a quote or a line break
 * would shift the columns.
 */
const csv = (rows: string[][], separator = ',') => rows.map((r) => r.join(separator)).join('\r\n');

describe('npm run admin -- import', () => {
  let t: TestApp;
  let dir: string;
  const admin = (...argv: string[]): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv]);
  const file = async (name: string, content: string | Buffer) => {
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  // The cell values go in as they are given, so text such as an employee number stays text in the
  // workbook.
  const xlsx = async (name: string, rows: unknown[][]) => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('人员');
    for (const row of rows) sheet.addRow(row);
    const path = join(dir, name);
    await workbook.xlsx.writeFile(path);
    return path;
  };
  // Private contacts of users can share the table, so owner 0 is needed to get the directory's own
  // entry.
  const entry = (number: string) =>
    t.app.services.db
      .selectFrom('contacts')
      .selectAll()
      .where('employee_number', '=', number)
      .where('owner_user_id', '=', 0)
      .executeTakeFirst();
  // Users are part of this snapshot because an import creates accounts too. The sorting keeps
  // equal data equal as a string.
  const snapshot = async () =>
    JSON.stringify([
      await t.app.services.db.selectFrom('departments').selectAll().orderBy('department_id').execute(),
      await t.app.services.db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      await t.app.services.db.selectFrom('contact_fields').selectAll().orderBy('field_id').execute(),
      await t.app.services.db.selectFrom('users').selectAll().orderBy('user_id').execute(),
    ]);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'directory-import-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  // The same sheet comes in five encodings or containers, and each must lead to the same result.
  // The makers are functions because the temporary folder does not exist yet when this table is
  // built; it is created in beforeAll.
  it.each([
    ['an .xlsx workbook', () => xlsx('people.xlsx', [HEADER, ...ROWS])],
    ['UTF-8 CSV', () => file('people.csv', csv([HEADER, ...ROWS]))],
    ['UTF-8 CSV with a byte-order mark', () => file('bom.csv', `\uFEFF${csv([HEADER, ...ROWS])}`)],
    ['GB18030 CSV', () => file('gb.csv', iconv.encode(csv([HEADER, ...ROWS]), 'gb18030'))],
    [
      'tab-separated UTF-16 text',
      () =>
        file(
          'unicode.txt',
          Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(csv([HEADER, ...ROWS], '\t'), 'utf16le')]),
        ),
    ],
  ])('reads %s and applies it once', async (_kind, make) => {
    const path = await make();
    const run = await admin('import', path);
    expect(run.err).toEqual([]);
    expect(run.code).toBe(0);
    // 总公司 exists, so only 检测中心 and 综合科 below it have to be made.
    expect(run.out).toContain('new departments (2):');
    const newcomer = await entry('30001');
    expect(newcomer).toMatchObject({ contact_name: '新人', position_name: '科员', contact_pinyin: 'xinren' });
    const mobile = await t.app.services.db
      .selectFrom('contact_fields')
      .select('field_value')
      .where('contact_id', '=', newcomer?.contact_id as number)
      .where('field_type', '=', 'mobile')
      .execute();
    // The stored number has lost the spaces of the cell: 139 0000 0031 became 13900000031.
    expect(mobile).toEqual([{ field_value: '13900000031' }]);
    // The second run reads the same file against the directory the first run left. Any value that
    // is stored differently from how it is compared would show up here as a change that never
    // settles.
    const again = await admin('import', path);
    expect(again.out.at(-1)).toBe('nothing to change: the directory already is as the source says');
  });

  it('reads a long .xlsx of Chinese text without breaking a character where the file is unpacked in pieces', async () => {
    // Each name takes 12 characters from a text of 24, starting at i % 8, so the offset is at most
    // 7 and the slice is never short. For i = 1 that gives 欧阳夏秋冬梅兰竹菊春夏秋冬梅1. The number at the end
    // keeps all 3000 names distinct, which the comparison as sets needs.
    const names = Array.from(
      { length: 3000 },
      (_, i) => `欧阳${'春夏秋冬梅兰竹菊'.repeat(3).slice(i % 8, (i % 8) + 12)}${i}`,
    );
    // The first three headings are the required columns, so the sheet is valid without the others.
    const path = await xlsx('long.xlsx', [
      HEADER.slice(0, 3),
      ...names.map((name, i) => [String(60000 + i), name, '总公司/检测中心/综合科']),
    ]);
    const run = await admin('import', path, '--dry-run', '--json');
    const plan = JSON.parse(run.out[0] as string).plan;
    expect(plan.refused).toEqual([]);
    // A character of several bytes that was cut at the edge of a piece and decoded in halves would
    // change a name, and the sets would differ.
    expect(new Set(plan.people.create.map((c: { name: string }) => c.name))).toEqual(new Set(names));
  });

  it('refuses a sheet with a bad cell, naming line and column, and changes nothing', async () => {
    const path = await file(
      'bad.csv',
      csv([HEADER, ...ROWS, ['30002', '另一人', '总公司', '', '12345', 'not-a-mail', '也许']]),
    );
    const state = await snapshot();
    const run = await admin('import', path);
    expect(run.code).toBe(1);
    expect(run.out).toEqual(
      expect.arrayContaining([
        '  第 5 行 手机：不是有效的号码',
        '  第 5 行 邮箱：不是有效的邮件地址',
        '  第 5 行 领导：应为“是”或“否”',
      ]),
    );
    // The count is of bad cells, not rows: one row gives three problems. The details go to the
    // normal output and only this summary goes to the error output.
    expect(run.err).toEqual(['3 problem(s) in the source; nothing changed (--skip-invalid applies the rest)']);
    expect(await snapshot()).toBe(state);

    // The bad row is left out as a whole, not just its bad cells: 30001 is added and 30002 is not,
    // although its number, name and department are valid.
    const skipped = await admin('import', path, '--skip-invalid');
    expect(skipped.code).toBe(0);
    expect(await entry('30001')).toBeDefined();
    expect(await entry('30002')).toBeUndefined();
  });

  // These files fail before any row is looked at, so the message concerns the file or its
  // headings. In the case of the repeated column, 手机号 is another accepted heading for 手机, so
  // adding it to HEADER names the same column twice.
  it.each([
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), '不是电子表格文件'],
    ['an old .xls workbook', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), '旧版 Excel（.xls）'],
    [
      'a broken .xlsx',
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64, 7)]),
      '无法读取 .xlsx 文件',
    ],
    [
      'a sheet without the required columns',
      Buffer.from(
        csv([
          ['姓名', '手机'],
          ['张三', '13800000001'],
        ]),
      ),
      '表格缺少必需的列：工号、部门',
    ],
    ['a column given twice', Buffer.from(csv([[...HEADER, '手机号'], ROWS[0] as string[]])), '列“手机”出现了不止一次'],
    ['an empty file', Buffer.from(''), '表格是空的'],
    ['a quote never closed', Buffer.from(`${csv([HEADER])}\r\n"10001,张三`), '不是有效的 CSV 文件'],
  ])('refuses %s with a clear message', async (_kind, content, message) => {
    // Every case uses the same neutral file name, so the kind of file has to be recognised from
    // its content.
    const path = await file('input.bin', content);
    const state = await snapshot();
    const run = await admin('import', path);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toContain(message);
    expect(await snapshot()).toBe(state);
  });

  it('lists the people a sheet lacks, and disables them only with --remove-missing', async () => {
    const path = await file('partial.csv', csv([HEADER, ...ROWS]));
    const listed = await admin('import', path);
    expect(listed.out.join('\n')).toContain('20003 王五: 不在来源中（加 --remove-missing 停用）');
    expect((await entry('20003'))?.disabled_at).toBeNull();
    // The sheet has not changed since the run above; the option alone turns the listed people into
    // disabled ones.
    const removed = await admin('import', path, '--remove-missing');
    expect(removed.out).toContain('disabled people (3):');
    // The entry stays in the table and records who disabled it. The next import treats people
    // differently according to that, as the following steps show.
    expect(await entry('20003')).toMatchObject({ disabled_by: 'import' });
    // Back in the sheet, a person the import disabled comes back; one an administrator disabled does not.
    await admin('disable-user', ACCOUNT.plain);
    // This sheet names both disabled people again: 王五, disabled by the import, and 张三, disabled by
    // the command just above.
    const back = await file(
      'back.csv',
      csv([HEADER, ...ROWS, [ACCOUNT.openLeader, '王五', '总公司/财务部/一科', '', '13800000003', '', '是']]),
    );
    const run = await admin('import', back);
    expect(run.out).toEqual(
      expect.arrayContaining([
        'enabled people (1):',
        '  20003 王五',
        `  ${ACCOUNT.plain} 张三: 已由管理员停用，保持停用`,
      ]),
    );
    expect((await entry('20003'))?.disabled_at).toBeNull();
    expect((await entry(ACCOUNT.plain))?.disabled_at).not.toBeNull();
  });

  it('prints the plan and the summary as JSON for scripts', async () => {
    const path = await file('json.csv', csv([HEADER, ...ROWS]));
    const state = await snapshot();
    const run = await admin('import', path, '--dry-run', '--json');
    // A dry run only shows the plan.
    expect(await snapshot()).toBe(state);
    const parsed = JSON.parse(run.out[0] as string);
    expect(parsed.summary).toMatchObject({ applied: false, refused: 0 });
    // Exact equality with one element means that only 30001 is planned as new; the two people who
    // exist must not be created again.
    expect(parsed.plan.people.create).toEqual([
      expect.objectContaining({ employeeNumber: '30001', departmentPath: '总公司/检测中心/综合科' }),
    ]);
    expect(parsed.plan.people.update.map((u: { contactId: number }) => u.contactId)).toContain(C.leaderSelf);
  });

  it('gives the accounts it makes a first password in a file of their own, which signs in once', async () => {
    const path = await file('passwords.csv', csv([HEADER, ...ROWS]));
    // The folder is shared and the command does not write over an existing file, so the name has
    // to be new.
    const out = join(dir, `first-passwords-${Date.now()}.csv`);
    const run = await admin('import', path, '--new-passwords', out);
    expect(run.code).toBe(0);
    // The mask drops the file type bits of the mode and leaves the permissions: only the owner may
    // read or write a file that holds passwords in clear text.
    expect((await stat(out)).mode & 0o777).toBe(0o600);
    // The byte-order mark has to go first, or it would stick to the first heading and the
    // comparison below would fail.
    const [header, line] = (await readFile(out, 'utf8'))
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(header).toBe('工号,姓名,初始密码');
    // Quotes around a cell are removed by hand. Splitting at commas is enough only while no cell
    // contains one.
    const [account, name, password] = (line as string).split(',').map((v) => v.replace(/^"|"$/g, ''));
    expect([account, name]).toEqual(['30001', '新人']);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: account, password, pushClientId: '' },
    });
    expect(signIn.statusCode).toBe(200);
    // The user did not choose this password, so the sign-in asks for a new one.
    expect(signIn.json().must_change_password).toBe(1);
    // The file is never overwritten.
    expect((await admin('import', path, '--new-passwords', out)).code).toBe(1);
  });

  // Without --new-passwords the account exists but has nothing to compare a password with, so a
  // sign-in gets 401 like any wrong password.
  it('makes accounts without a password when none is asked for: they cannot sign in yet', async () => {
    const path = await file('nopass.csv', csv([HEADER, ...ROWS]));
    const run = await admin('import', path);
    expect(run.out.at(-1)).toContain('have no password yet');
    const withSomething = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: '30001', password: 'anything1', pushClientId: '' },
    });
    expect(withSomething.statusCode).toBe(401);
  });

  it('writes a template that imports as it is', async () => {
    const path = join(dir, `template-${Date.now()}.xlsx`);
    expect(await admin('import-template', path)).toMatchObject({ code: 0 });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    // ExcelJS numbers columns from 1, so index 0 of the row values is empty and is cut off here.
    const header = (workbook.getWorksheet('人员')?.getRow(1).values as string[]).slice(1);
    expect(header.slice(0, 3)).toEqual(['工号', '姓名', '部门']);
    expect(header).toEqual(
      expect.arrayContaining(['职务', '手机', '办公电话', '邮箱', '短号', '领导', '领导免审核', '排序']),
    );
    // The template carries an example person; the dry run shows that the row is valid without
    // adding that person to the directory.
    const run = await admin('import', path, '--dry-run');
    expect(run.code).toBe(0);
    expect(run.out.join('\n')).toContain('10001 张三  总公司/检测中心/综合科  科员');
    // The same path a second time is refused, so a template somebody has filled in is not
    // overwritten.
    expect((await admin('import-template', path)).code).toBe(1);
  });
});
