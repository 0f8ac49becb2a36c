/*
 * Runs admin commands against a test app to check what `audit-log` prints, filters and refuses.
 * The setup makes three changes on three successive days by moving the app's clock, and the tests
 * after it only read. The printing and filtering cases rest on exactly those three entries, so
 * another change in the setup would alter their results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timeOf } from '../../src/admin/audit-commands';
import type { AdminRun } from '../../src/admin/run-admin';
import { runAdmin } from '../../src/admin/run-admin';
import { ACCOUNT } from '../helpers/fixture';
import type { MessagingApp } from '../helpers/messaging';
import { messagingApp } from '../helpers/messaging';

describe('npm run admin -- audit-log', () => {
  let t: MessagingApp;
  const admin = (...argv: string[]): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv], {
      readSecret: async () => '',
      // Read anew whenever a command asks, so each command runs at the time set just before it.
      clock: () => t.clock.now,
    });
  // Text without a zone is parsed as local time, so the expected 12:00:00 holds in whatever zone
  // the tests run.
  const day = (text: string) => Math.floor(new Date(`${text}T12:00:00`).getTime() / 1000);

  beforeAll(async () => {
    t = await messagingApp();
    t.clock.now = day('2026-03-01');
    await admin('grant', ACCOUNT.plain, 'korvessa/system/directory/admin');
    t.clock.now = day('2026-03-02');
    await admin('set-field', ACCOUNT.leader, '职务', '处长');
    t.clock.now = day('2026-03-03');
    await admin('notify', '--to', ACCOUNT.plain, '--title', '体检', '--content', '周五');
  });
  afterAll(() => t.close());

  it('prints what the commands changed, newest first, with who and the sentence', async () => {
    const run = await admin('audit-log');
    expect(run.code).toBe(0);
    // Comparing the whole array also fixes the count and the order: a fourth line would fail.
    expect(run.out).toEqual([
      expect.stringMatching(/^2026-03-03 12:00:00 {2}命令行 {2}发送提醒 {2}向 20001 张三 发送提醒“体检”$/),
      expect.stringMatching(/^2026-03-02 .* 修改人员 {2}修改 20002 李四：职务 部长 → 处长$/),
      expect.stringMatching(/^2026-03-01 .* 修改权限 {2}20001 张三：授予 korvessa\/system\/directory\/admin$/),
    ]);
  });

  it.each([
    [
      ['--person', ACCOUNT.plain],
      ['reminder.send', 'account.privileges'],
    ],
    [['--person', '李四'], ['person.update']],
    [['--from', '2026-03-02', '--to', '2026-03-02'], ['person.update']],
    [
      ['--from', '2026-03-02'],
      ['reminder.send', 'person.update'],
    ],
    [['--limit', '1'], ['reminder.send']],
    [['--person', '无此人'], []],
  ])('filters by %j', async (flags, actions) => {
    // Each output line is a JSON document of its own, hence the parsing line by line.
    const run = await admin('audit-log', ...flags, '--json');
    expect(run.out.map((line) => (JSON.parse(line) as { action: string }).action)).toEqual(actions);
  });

  it('gives the values before and after in JSON', async () => {
    const run = await admin('audit-log', '--person', '20002', '--json');
    expect(JSON.parse(run.out[0] as string)).toMatchObject({
      actor: { kind: 'command' },
      subject: { kind: 'person', key: '20002', name: '李四' },
      before: { 职务: '部长' },
      after: { 职务: '处长' },
    });
  });

  // 2026-02-30 has the right shape but is no calendar day, so a pattern check alone would let it
  // through.
  it.each([
    [['--from', '2026-02-30'], 'not a day'],
    [['--from', 'soon'], 'not a day'],
    [['--from', '2026-03-03', '--to', '2026-03-01'], '--from lies after --to'],
    [['--limit', '0'], '--limit must be a positive whole number'],
  ])('refuses %j', async (flags, message) => {
    const run = await admin('audit-log', ...flags);
    expect(run.code).toBe(1);
    expect(run.err.join('\n')).toContain(message);
  });

  it('reads a day as the whole day in local time', () => {
    // 86,400 seconds less one: the end is 23:59:59, still inside the day.
    expect(timeOf('2026-03-02', true) - timeOf('2026-03-02', false)).toBe(86_399);
  });
});
