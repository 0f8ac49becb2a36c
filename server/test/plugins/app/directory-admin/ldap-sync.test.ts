/*
 * Runs the LDAP sync end to end against a real slapd, through the admin command, direct syncLdap
 * calls, a started server and the schedule. One slapd, loaded from the fixture, serves the whole
 * suite, while each test gets an app of its own. A test that edits the LDAP tree therefore has to
 * put it back, because later tests count on the same people. The fixture holds one person with an
 * invalid mobile, so a run succeeds only when it skips invalid entries or that number has been
 * corrected first. Runs that must change nothing are checked by comparing table snapshots.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Attribute, Change, Client, SizeLimitExceededError } from 'ldapts';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { AdminRun } from '../../../../src/admin/run-admin';
import { runAdmin } from '../../../../src/admin/run-admin';
import { startServer } from '../../../../src/server';
import { DirectoryAdmin, LdapSchedule, readLdapSettings, syncLdap } from '../../../../src/plugins/app/directory-admin';
import { ACCOUNT, DEPARTMENT } from '../../../helpers/fixture';
import type { Slapd } from '../../../helpers/slapd';
import { BASE_DN, slapdInstalled, startSlapd, SYNC_DN, SYNC_PASSWORD } from '../../../helpers/slapd';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

const FIXTURE = new URL('./fixtures/organisation.ldif', import.meta.url);
const COMPANY = `ou=总公司,${BASE_DN}`;

// CI installs slapd and asks for this side; elsewhere it runs when slapd is there.
const run = slapdInstalled() || process.env.REQUIRE_SLAPD === '1';

describe.runIf(run)('LDAP sync against OpenLDAP', () => {
  let slapd: Slapd;
  let root: Client;
  let dir: string;
  let settings: string;
  let t: TestApp;
  const env = { LDAP_BIND_PASSWORD: SYNC_PASSWORD };
  // Runs a command on the current test's data directory and, if it has one, its database. A given
  // env replaces the default one entirely, so passing {} means no bind password at all.
  const admin = (
    argv: string[],
    options: { env?: Record<string, string | undefined>; secret?: string } = {},
  ): Promise<AdminRun> =>
    runAdmin(['--data', t.dataDir, ...(t.databaseUrl ? ['--database-url', t.databaseUrl] : []), ...argv], {
      env: options.env ?? env,
      readSecret: async () => options.secret ?? '',
    });
  // Looks up the entry with owner_user_id 0 for an employee number. The left join keeps a person
  // whose department is missing, so undefined means that there is no such entry.
  const entry = (number: string) =>
    t.app.services.db
      .selectFrom('contacts as c')
      .leftJoin('departments as d', 'd.department_id', 'c.category_id')
      .select([
        'c.contact_id',
        'c.contact_name',
        'c.disabled_at',
        'c.disabled_by',
        'c.managed_by',
        'c.category_id',
        'd.category_name',
      ])
      .where('c.employee_number', '=', number)
      .where('c.owner_user_id', '=', 0)
      .executeTakeFirst();
  const departmentNamed = (name: string) =>
    t.app.services.db.selectFrom('departments').selectAll().where('category_name', '=', name).executeTakeFirst();
  // The huge page size puts everyone in one response, so a number that is absent is really not
  // listed rather than on a later page.
  const listed = async () =>
    (await t.as('leader', { method: 'GET', url: '/system/user-contacts?per-page=999999' }))
      .json<Array<{ employee_number: string }>>()
      .map((c) => c.employee_number);
  // Ordering by id makes two reads of unchanged tables give the same string, so comparing strings
  // is enough to show that a run wrote nothing.
  const snapshot = async () =>
    JSON.stringify([
      await t.app.services.db.selectFrom('departments').selectAll().orderBy('department_id').execute(),
      await t.app.services.db.selectFrom('contacts').selectAll().orderBy('contact_id').execute(),
      await t.app.services.db.selectFrom('users').selectAll().orderBy('user_id').execute(),
    ]);
  // The extra settings are spread last and so can override the url or the base. A page size of 2
  // forces several pages for the six people of the fixture.
  const writeSettings = async (name: string, more: Record<string, unknown> = {}) => {
    const path = join(dir, name);
    await writeFile(path, JSON.stringify({ url: slapd.url, bindDN: SYNC_DN, baseDN: BASE_DN, pageSize: 2, ...more }));
    return path;
  };

  beforeAll(async () => {
    // slapd has to be up first: the root client connects to it, and writeSettings puts its url
    // into the file.
    slapd = await startSlapd(await readFile(FIXTURE, 'utf8'));
    root = await slapd.root();
    dir = await mkdtemp(join(tmpdir(), 'directory-ldap-'));
    settings = await writeSettings('ldap.json');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before slapd or the client existed, so that
    // its error is not hidden by a second one here.
    await root?.unbind().catch(() => undefined);
    await slapd?.stop();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(() => t.close());

  it('reads every entry in pages, although the server answers at most a few at once', async () => {
    const client = new Client({ url: slapd.url });
    try {
      await client.bind(SYNC_DN, SYNC_PASSWORD);
      // Proves that the server's limit is in force: an unpaged search for the same people fails.
      // Without this check, reading six people below would say nothing about paging.
      await expect(client.search(BASE_DN, { scope: 'sub', filter: '(employeeNumber=*)' })).rejects.toBeInstanceOf(
        SizeLimitExceededError,
      );
    } finally {
      await client.unbind();
    }
    const dry = await admin(['ldap-sync', settings, '--dry-run', '--json']);
    const plan = JSON.parse(dry.out[0] as string).plan;
    expect(plan.read).toBe(6);
  });

  it('keeps the directory in step: new people and units, a move between OUs, a renamed OU, a disabled and a gone account', async () => {
    // One bad value refuses the whole sync, unless the rest is asked for.
    const state = await snapshot();
    // Without --skip-invalid the single bad mobile number stops the run with code 1, and the valid
    // people are not written either.
    const refused = await admin(['ldap-sync', settings]);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`  条目 cn=杨磊,ou=财务部,${COMPANY} 手机：不是有效的号码`);
    expect(await snapshot()).toBe(state);

    const first = await admin(['ldap-sync', settings, '--skip-invalid']);
    expect(first.code).toBe(0);
    // The units that exist here by path are the same departments, now known by their OU's key.
    expect(await departmentNamed('总公司')).toMatchObject({
      department_id: DEPARTMENT.company,
      external_key: expect.stringMatching(/^ldap:/),
    });
    expect(await departmentNamed('财务部')).toMatchObject({ department_id: DEPARTMENT.finance });
    expect(await departmentNamed('Groups')).toBeUndefined();
    expect(await entry('40001')).toMatchObject({
      contact_name: '张伟',
      category_name: '综合科',
      managed_by: 'ldap',
      disabled_at: null,
    });
    expect(await entry('40003')).toMatchObject({ contact_name: '李娜', category_name: '检测中心' });
    expect(await entry('40004')).toMatchObject({ category_name: '财务部' });
    // A disabled AD account is not brought in; people the sync does not keep are left alone.
    expect(await entry('40005')).toBeUndefined();
    expect(first.out.join('\n')).toContain('40005 陈静: 在来源中已停用，不新建');
    expect((await entry(ACCOUNT.plain))?.disabled_at).toBeNull();
    // The id is kept to show later that renaming the OU renames this department instead of
    // creating another one.
    const inspection = (await departmentNamed('检测中心'))?.department_id;

    // A second run over an unchanged source must find nothing to do, although the invalid and the
    // disabled person are still in the source.
    expect((await admin(['ldap-sync', settings, '--skip-invalid'])).out.at(-1)).toBe(
      'nothing to change: the directory already is as the source says',
    );

    // The order matters, because each DN is written as it stands at that moment. 张伟 is moved and
    // 王芳 deleted while their OU is still called 检测中心; after the rename those DNs would no longer
    // exist.
    await root.modifyDN(`cn=张伟,ou=综合科,ou=检测中心,${COMPANY}`, `cn=张伟,ou=财务部,${COMPANY}`);
    await root.modify(
      `cn=刘洋,ou=财务部,${COMPANY}`,
      new Change({
        operation: 'replace',
        modification: new Attribute({ type: 'userAccountControl', values: ['514'] }),
      }),
    );
    await root.del(`cn=王芳,ou=综合科,ou=检测中心,${COMPANY}`);
    await root.modifyDN(`ou=检测中心,${COMPANY}`, `ou=质检中心,${COMPANY}`);
    // With a valid number in place, the next sync can run without --skip-invalid, and 杨磊 appears
    // as a new person.
    await root.modify(
      `cn=杨磊,ou=财务部,${COMPANY}`,
      new Change({ operation: 'replace', modification: new Attribute({ type: 'mobile', values: ['13700000006'] }) }),
    );
    try {
      const second = await admin(['ldap-sync', settings]);
      expect(second.code).toBe(0);
      expect(second.out).toEqual(
        expect.arrayContaining([
          '  总公司/检测中心 → 质检中心',
          '  40001 张伟: 总公司/检测中心/综合科 → 总公司/财务部',
          '  40004 刘洋 (disabled in the source)',
          '  40002 王芳 (missing from the source)',
          '  40006 杨磊  总公司/财务部',
        ]),
      );
      // The same id under the new name shows that the department was recognised by its key, not by
      // its path. 李娜 stays in it although her DN changed along with the OU.
      expect(await departmentNamed('质检中心')).toMatchObject({ department_id: inspection });
      expect(await entry('40003')).toMatchObject({ category_id: inspection, category_name: '质检中心' });
      expect(await entry('40001')).toMatchObject({ category_name: '财务部' });
      // The 'ldap' mark records who disabled the account. It separates 刘洋, whom the third sync may
      // enable again, from 李娜, whom an administrator disables below.
      expect(await entry('40004')).toMatchObject({ disabled_by: 'ldap' });
      expect(await entry('40002')).toMatchObject({ disabled_by: 'ldap' });
      const shown = await listed();
      expect(shown).toEqual(expect.arrayContaining(['40001', '40003', '40006']));
      expect(shown).not.toContain('40002');
      expect(shown).not.toContain('40004');

      // Enabled again in AD, the account comes back; the sync never re-enables what an administrator disabled.
      await admin(['disable-user', '40003']);
      // 514 is 512 + 2, where the bit of value 2 means disabled; writing 512 clears it.
      await root.modify(
        `cn=刘洋,ou=财务部,${COMPANY}`,
        new Change({
          operation: 'replace',
          modification: new Attribute({ type: 'userAccountControl', values: ['512'] }),
        }),
      );
      const third = await admin(['ldap-sync', settings]);
      expect(third.out).toEqual(
        expect.arrayContaining(['enabled people (1):', '  40004 刘洋', '  40003 李娜: 已由管理员停用，保持停用']),
      );
      expect((await entry('40004'))?.disabled_at).toBeNull();
    } finally {
      // Undoes the changes for the tests that follow, even after a failed assertion. The OU gets
      // its old name back first, because 张伟's old DN lies beneath it. 杨磊 gets an invalid mobile
      // again, and 王芳 is added anew since she had been deleted.
      await root.modifyDN(`ou=质检中心,${COMPANY}`, `ou=检测中心,${COMPANY}`);
      await root.modifyDN(`cn=张伟,ou=财务部,${COMPANY}`, `cn=张伟,ou=综合科,ou=检测中心,${COMPANY}`);
      await root.modify(
        `cn=杨磊,ou=财务部,${COMPANY}`,
        new Change({ operation: 'replace', modification: new Attribute({ type: 'mobile', values: ['12345'] }) }),
      );
      await root.add(`cn=王芳,ou=综合科,ou=检测中心,${COMPANY}`, {
        objectClass: 'inetOrgPerson',
        cn: '王芳',
        sn: '王',
        employeeNumber: '40002',
        mobile: '13700000002',
      });
    }
  });

  // Each case breaks one thing. Rows with the shorthand env carry the right password, so their
  // failure comes from the settings they override.
  it.each([
    {
      what: 'a wrong bind password',
      argv: [],
      env: { LDAP_BIND_PASSWORD: 'wrong' },
      message: `LDAP 服务器拒绝了绑定：${SYNC_DN} 的账号或密码不对`,
    },
    { what: 'no bind password at all', argv: [], env: {}, message: '没有 LDAP 绑定密码' },
    {
      what: 'a server that cannot be reached',
      argv: [],
      env,
      settings: { url: 'ldap://127.0.0.1:9' },
      message: '无法连接 LDAP 服务器 ldap://127.0.0.1:9：ECONNREFUSED',
    },
    {
      what: 'a base that does not exist',
      argv: [],
      env,
      settings: { baseDN: 'dc=nowhere,dc=org' },
      message: '没有 dc=nowhere,dc=org',
    },
    {
      what: 'a filter that finds nobody',
      argv: [],
      env,
      settings: { filter: '(employeeNumber=none)' },
      message: 'LDAP 查询没有找到任何人员',
    },
    {
      what: 'a password in the settings file',
      argv: [],
      env,
      settings: { password: 'x' },
      message: '密码不写在设置文件里',
    },
  ])('refuses $what with a clear message and changes nothing', async ({ env: given, settings: more, message }) => {
    // Cases with settings of their own get a separate file, so the shared one stays valid for the
    // other tests.
    const path = more ? await writeSettings(`bad-${Date.now()}.json`, more) : settings;
    const state = await snapshot();
    // Invalid entries are skipped here so that the fixture's bad mobile number cannot be the
    // reason for the refusal.
    const result = await admin(['ldap-sync', path, '--skip-invalid'], { env: given });
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain(message);
    expect(await snapshot()).toBe(state);
  });

  // The dry run returns a digest of the plan it shows, and a later call that passes an expected
  // digest goes ahead only if its own plan has the same one.
  it('applies only the plan that was previewed, as the console asks it to', async () => {
    const ldap = await readLdapSettings(settings);
    const { db, clock, directoryAdmin } = t.app.services;
    const request = { password: SYNC_PASSWORD, actor: { kind: 'console' as const }, skipInvalid: true };
    const shown = await syncLdap(directoryAdmin, db, clock, ldap, { ...request, dryRun: true });
    const state = await snapshot();
    await expect(
      syncLdap(directoryAdmin, db, clock, ldap, { ...request, expectedDigest: 'an older plan' }),
    ).rejects.toThrow('目录在预览之后有变化，请重新预览');
    expect(await snapshot()).toBe(state);
    // The digest from the preview still fits, since the rejected call left the directory as it
    // was.
    const applied = await syncLdap(directoryAdmin, db, clock, ldap, { ...request, expectedDigest: shown.digest });
    expect(applied.applied?.actor).toEqual({ kind: 'console' });
    expect(await entry('40001')).toBeDefined();
  });

  it('takes the bind password from standard input', async () => {
    // The environment is empty, so the password can only come from the secret. It ends in a
    // newline, as piped input often does, and the bind must still succeed.
    const result = await admin(['ldap-sync', settings, '--skip-invalid', '--password-stdin'], {
      env: {},
      secret: `${SYNC_PASSWORD}\n`,
    });
    expect(result.code).toBe(0);
    expect(await entry('40001')).toBeDefined();
  });

  it('runs the sync at start and on its schedule when the server is given the settings', async () => {
    const data = await mkdtemp(join(tmpdir(), 'directory-ldap-server-'));
    // Port 0 lets the system choose a free port. With an hour between syncs, a person who shows up
    // within the ten seconds below must come from the sync at start.
    const server = await startServer(
      {
        port: 0,
        dataDir: data,
        demoSize: 0,
        logLevel: 'silent',
        ldapSettings: settings,
        ldapSyncEverySeconds: 3600,
        ...(t.databaseUrl ? { databaseUrl: t.databaseUrl } : {}),
      },
      { env },
    );
    try {
      const db = server.app.services.db;
      // Polls because startServer does not promise that the first sync is finished when it
      // returns; until then the row is missing and the value undefined.
      await expect
        .poll(
          async () =>
            (
              await db
                .selectFrom('contacts')
                .select('contact_name')
                .where('employee_number', '=', '40001')
                .executeTakeFirst()
            )?.contact_name,
          // The first sync starts with the server and reads the LDAP server over loopback.
          { timeout: 10_000 },
        )
        .toBe('张伟');
    } finally {
      // The server is closed before its data directory is removed, so it is not still using the
      // files.
      await server.close();
      await rm(data, { recursive: true, force: true });
    }
  });

  it('runs on a schedule inside the server: one instance at a time, and only when due', async () => {
    const logs: string[] = [];
    // Both levels go into one list, with warnings prefixed, so the tests can match on the text and
    // still tell them apart.
    const log = { info: (m: string) => logs.push(m), warn: (m: string) => logs.push(`warn ${m}`) };
    const ldap = await readLdapSettings(settings);
    const schedule = (admin: TestApp['app']['services']['directoryAdmin']) =>
      new LdapSchedule({
        admin,
        db: t.app.services.db,
        clock: t.app.services.clock,
        settings: ldap,
        everySeconds: 3600,
        env,
        log,
      });
    // A second instance on the same database: a service of its own, the same lease row.
    const one = schedule(t.app.services.directoryAdmin);
    // With its own DirectoryAdmin, the second instance can be held back only by what it finds in
    // the shared database, not by state in memory.
    const two = schedule(new DirectoryAdmin({ db: t.app.services.db, clock: t.app.services.clock }));
    await Promise.all([one.tick(), two.tick()]);
    // The other one found the lease taken, or the sync already done: either way it did not sync.
    const ran = logs.filter((l) => l.startsWith('LDAP sync:'));
    expect(ran).toHaveLength(1);
    // Of the six people read, 40005 is disabled in the source and 40006 has a bad mobile number,
    // which leaves 40001 to 40004 as new.
    expect(ran[0]).toContain('people 4 new');
    expect(logs).toContain(`warn LDAP sync left out: 条目 cn=杨磊,ou=财务部,${COMPANY} 手机：不是有效的号码`);
    expect(await entry('40001')).toBeDefined();
    // Not due again within the hour.
    logs.length = 0;
    // An empty log means that this tick neither synced nor warned, whichever of the two instances
    // did the sync before.
    await one.tick();
    expect(logs).toEqual([]);
  });
});
