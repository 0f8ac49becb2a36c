/*
 * Follows a sheet through the console import: the upload stores it and answers with a preview, and
 * a second request applies it by import id and digest. The digest ties the two together, so a plan
 * that would come out differently by then is refused instead of applied. Both steps answer as
 * event streams, whose last event tells success or failure, while requests turned down before the
 * stream starts get a plain status. The tests also watch the folder of stored sheets and the audit
 * log.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConsoleApplied, ConsoleImport } from '@staff-directory/protocol';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { answeredEvents, outcomeOf } from '../../../helpers/event-answer';
import { U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
  await makeDirectoryAdmins(t, U.contactsAdmin);
});
afterEach(() => t.close());

const HEADER = '工号,姓名,部门,职务,手机';
/**
 * Three rows make four changes: 20001 exists and is updated, 30001 and 30002 are new, and the
 * department both of them name has to be created first.
 */
const SHEET = [
  HEADER,
  '20001,张三,总公司/财务部/一科,科长,13800000001',
  '30001,新同事,总公司/检测中心,专员,13900000001',
  '30002,另一位,总公司/检测中心,,13900000002',
].join('\n');

/**
 * Sends everything as `text/csv` under a .csv name by default, even the binary bodies further
 * down, so the refusals there must come from looking at the content.
 */
const upload = (body: string | Buffer, query = 'name=people.csv') =>
  t.as('contactsAdmin', {
    method: 'POST',
    url: `/system/directory/imports?${query}`,
    headers: { 'content-type': 'text/csv' },
    payload: body,
  });

/**
 * The body carries the digest of the preview and, where a test wants them, `skip_invalid` or
 * `new_passwords`.
 */
const apply = (id: string, body: object) =>
  t.as('contactsAdmin', { method: 'POST', url: `/system/directory/imports/${id}/apply`, payload: body });

/**
 * Lists the stored uploads. The folder may not exist yet, and a failed read counts as empty.
 */
const kept = async () => (await readdir(join(t.dataDir, 'imports')).catch(() => [])).sort();

describe('importing a sheet in the console', () => {
  it('previews a sheet with counts and sentences, then applies exactly that plan, audited', async () => {
    const res = await upload(SHEET);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/event-stream');
    const events = answeredEvents(res);
    expect(events.some((e) => e.event === 'progress')).toBe(true);
    const uploaded = outcomeOf<ConsoleImport>(res);
    expect(uploaded.event).toBe('done');
    expect(uploaded.data).toMatchObject({ file_name: 'people.csv', format: 'csv', remove_missing: false });
    const { preview } = uploaded.data;
    // The four are 1 department, 2 new people and 1 update; the 'listed' group below is
    // information and is not added in.
    expect(preview).toMatchObject({ read: 3, changes: 4, refused: [] });
    expect(preview.groups.map((g) => [g.kind, g.count])).toEqual([
      ['department.create', 1],
      ['person.create', 2],
      ['person.update', 1],
      // The people of the directory that the sheet leaves out stay as they are, and are said to.
      ['listed', 4],
    ]);
    // The second line has no job title because that cell is empty in the sheet, and the comma goes
    // with it.
    expect(preview.groups[1]?.lines).toEqual([
      '新增人员 30001 新同事（总公司/检测中心，专员）',
      '新增人员 30002 另一位（总公司/检测中心）',
    ]);

    // Hands back the digest from the preview, which stands for the plan the administrator saw.
    const applied = outcomeOf<ConsoleApplied>(await apply(uploaded.data.import_id, { digest: preview.digest }));
    expect(applied).toMatchObject({ event: 'done', data: { applied: true, changes: 4, message: '已应用 4 处改动' } });
    // The kept sheet goes once applied.
    expect(await kept()).toEqual([]);
    const phone = await t.as('plain', { method: 'GET', url: '/system/departments?per-page=999999' });
    expect(phone.json().map((d: { category_name: string }) => d.category_name)).toContain('检测中心');
    const log = await t.app.services.db.selectFrom('audit_log').selectAll().orderBy('audit_id').execute();
    // The department comes first since the new people are placed in it, and within the people the
    // order is that of the sheet.
    expect(log.map((r) => [r.action, r.source, r.actor_kind, r.actor_account, r.subject_key])).toEqual([
      ['department.create', 'import', 'console', '20004', '总公司/检测中心'],
      ['person.create', 'import', 'console', '20004', '30001'],
      ['person.create', 'import', 'console', '20004', '30002'],
      ['person.update', 'import', 'console', '20004', '20001'],
    ]);
    // Rows of one application share the operation.
    expect(new Set(log.map((r) => r.operation_id)).size).toBe(1);
    // The first new person's row carries a numeric id, which exists only once the person has been
    // inserted, so the log row is completed after that.
    expect(log[1]?.subject_id).toEqual(expect.any(Number));
  });

  it('reads an .xlsx workbook, the template among them', async () => {
    const template = await t.as('contactsAdmin', { method: 'GET', url: '/system/directory/import-template' });
    expect(template.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The `filename*` form is what lets a header carry a name outside ASCII, percent-encoded as
    // UTF-8.
    expect(template.headers['content-disposition']).toContain("filename*=UTF-8''%E4%BA%BA%E5%91%98");
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(template.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0] as ExcelJS.Worksheet;
    // Row 1 holds the headings and row 2 a sample person. Only the employee number is replaced, so
    // the preview below shows the sample's own name, department and title.
    sheet.getRow(2).getCell(1).value = '30009';
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const res = await t.as('contactsAdmin', {
      method: 'POST',
      url: '/system/directory/imports?name=template.xlsx',
      headers: { 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
      payload: bytes,
    });
    const { data } = outcomeOf<ConsoleImport>(res);
    expect(data.format).toBe('xlsx');
    expect(data.preview.groups.find((g) => g.kind === 'person.create')?.lines).toEqual([
      '新增人员 30009 张三（总公司/检测中心/综合科，科员）',
    ]);
  });

  // These uploads get as far as the event stream and fail inside it, so the reason is read from a
  // `failed` event and not from the HTTP status.
  it.each([
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      '不是电子表格文件：请导入 .xlsx 或 .csv 文件',
    ],
    ['an old Excel file', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), /旧版 Excel（\.xls）/],
    [
      'a sheet without the required columns',
      Buffer.from('姓名,手机\n张三,13800000001\n'),
      /表格缺少必需的列：工号、部门/,
    ],
    ['a broken zip', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), /无法读取 \.xlsx 文件/],
  ])('refuses %s with a clear message, changing and keeping nothing', async (_case, body, message) => {
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    const outcome = outcomeOf<{ message: string }>(await upload(body));
    expect(outcome.event).toBe('failed');
    expect(outcome.data.message).toMatch(message);
    expect(await consoleSnapshot(t)).toEqual(before);
    // A sheet that cannot be read has no preview to apply, so its file must not stay behind.
    expect(await kept()).toEqual([]);
  });

  // Size is judged before any stream begins, hence a real status and a JSON body. The large buffer
  // is 67108865 bytes, one more than 64 MB, which pins the limit to the byte.
  it.each([
    ['nothing', 400, '', '请选择要导入的文件'],
    ['more than 64 MB', 413, Buffer.alloc(64 * 1024 * 1024 + 1, 0x41), '文件过大：最大 64 MB'],
  ])('answers an upload of %s with %i', async (_case, status, body, message) => {
    const res = await upload(body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message });
    expect((await kept()).filter((f) => f.endsWith('.sheet'))).toEqual([]);
  });

  it('shows every refused row, applies only with them skipped, and says so', async () => {
    const sheet = `${SHEET}\n30003,第三位,总公司,,12345\n30004,,总公司,,`;
    const { data } = outcomeOf<ConsoleImport>(await upload(sheet));
    expect(data.preview.refused.map((r) => [r.line, r.column, r.reason])).toEqual([
      [5, '手机', '不是有效的号码'],
      [6, '姓名', '不能为空'],
    ]);
    // Without `skip_invalid` a single refused row stops the whole sheet. That answer is still a
    // finished stream with `applied: false`, and the upload is kept, so the next call can use the
    // same id and digest.
    const refused = outcomeOf<ConsoleApplied>(await apply(data.import_id, { digest: data.preview.digest }));
    expect(refused.data).toMatchObject({ applied: false, message: expect.stringContaining('有 2 处问题，没有改动') });
    const skipped = outcomeOf<ConsoleApplied>(
      await apply(data.import_id, { digest: data.preview.digest, skip_invalid: true }),
    );
    // The count is 4 again, since the refused rows never added to the changes.
    expect(skipped.data).toMatchObject({ applied: true, message: '已应用 4 处改动，跳过了 2 处有问题的行' });
  });

  it('applies nothing when the directory changed after the preview', async () => {
    const { data } = outcomeOf<ConsoleImport>(await upload(SHEET));
    // The sheet names department 3 by its old path, so after this rename the same rows would lead
    // to another plan and another digest.
    await t.app.services.directoryAdmin.renameDepartment(3, '二科', { kind: 'command' });
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    const outcome = outcomeOf<{ message: string }>(await apply(data.import_id, { digest: data.preview.digest }));
    // The stream has already begun by the time the plans are compared, so the 400 travels inside
    // the event data.
    expect(outcome).toEqual({ event: 'failed', data: { message: '目录在预览之后有变化，请重新预览', status: 400 } });
    expect(await consoleSnapshot(t)).toEqual(before);
  });

  // Passwords are made for the two people created and not for 20001, who already has an account.
  it('makes first passwords for the accounts it opens, answered once, that sign in', async () => {
    const { data } = outcomeOf<ConsoleImport>(await upload(SHEET));
    const answer = await apply(data.import_id, { digest: data.preview.digest, new_passwords: true });
    const applied = outcomeOf<ConsoleApplied>(answer);
    // Hashing them is slow at an organisation's size: it is told as it goes.
    expect(answeredEvents(answer).filter((e) => e.event === 'progress')).toContainEqual({
      event: 'progress',
      data: { phase: 'passwords', done: 1, total: 2 },
    });
    // The fallback suits the type; the exact list expected next fails if no passwords came, so the
    // loop over them at the end cannot pass by being empty.
    const passwords = applied.data.passwords ?? [];
    expect(passwords.map((p) => [p.account, p.name])).toEqual([
      ['30001', '新同事'],
      ['30002', '另一位'],
    ]);
    // Signs in with a password from the answer, to show that what was handed out is what was
    // stored, and that it has to be changed.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { username: '30001', password: passwords[0]?.password },
    });
    expect(signIn.json()).toMatchObject({ must_change_password: 1 });
    // Searches the whole log as text, so a password would be found in whichever column it ended
    // up.
    const log = JSON.stringify(await t.app.services.db.selectFrom('audit_log').selectAll().execute());
    for (const p of passwords) expect(log).not.toContain(p.password);
  });

  // An unknown id is answered before the stream, so this is a true 404, unlike the
  // changed-directory case above.
  it('answers 404 for a sheet that is not kept', async () => {
    const res = await apply('AAAAAAAAAAAAAAAAAAAAAA', { digest: 'x' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '没有这份上传的表格（或已过期），请重新上传' });
  });
});
