/*
 * Checks the console's LDAP sync, first on a server where it is not configured and then against a
 * real OpenLDAP server loaded from an LDIF fixture. As with sheets, a preview gives a digest and
 * the sync must send it back, so that what was shown is what gets applied. The LDAP server is
 * started once for its group, while each test builds a new app pointing at it through `withLdap`,
 * so every test begins with an unsynced directory.
 */
import { readFile } from 'node:fs/promises';
import type { ConsoleApplied, ConsoleLdap, ConsolePlanPreview } from '@staff-directory/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ldapSettings } from '../../../../src/plugins/app/directory-admin';
import { consoleRequest, makeDirectoryAdmins } from '../../../helpers/console';
import { outcomeOf } from '../../../helpers/event-answer';
import { U } from '../../../helpers/fixture';
import type { Slapd } from '../../../helpers/slapd';
import { BASE_DN, slapdInstalled, startSlapd, SYNC_DN, SYNC_PASSWORD } from '../../../helpers/slapd';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

const FIXTURE = new URL('../../../plugins/app/directory-admin/fixtures/organisation.ldif', import.meta.url);
/**
 * With REQUIRE_SLAPD set to 1 the group runs even where slapd is not found, so a missing server
 * shows as a failure and not as a quiet skip.
 */
const run = slapdInstalled() || process.env.REQUIRE_SLAPD === '1';

let t: TestApp;
afterEach(() => t.close());

describe('the console without LDAP', () => {
  it('says the sync is not set up, and refuses to run it', async () => {
    t = await testApp();
    await makeDirectoryAdmins(t, U.contactsAdmin);
    const admin = consoleRequest(t, 'contactsAdmin');
    // Reading the state works without LDAP and answers with nulls, whereas running a preview is a
    // 404.
    expect((await admin('GET', 'ldap')).json()).toEqual({
      configured: false,
      settings: null,
      last_sync_at: null,
      every_seconds: null,
    });
    const res = await admin('POST', 'ldap/previews');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '服务器没有配置 LDAP 同步' });
  });
});

describe.runIf(run)('the console’s LDAP sync against OpenLDAP', () => {
  let slapd: Slapd;
  beforeAll(async () => {
    slapd = await startSlapd(await readFile(FIXTURE, 'utf8'));
  });
  // `slapd` is still undefined if starting it failed, and the optional call keeps that first error
  // from being followed by another.
  afterAll(() => slapd?.stop());

  // Builds the app with LDAP and returns the administrator's request function. The page size of 2
  // is far below the six entries the preview reads, so the results have to be gathered over
  // several pages.
  const withLdap = async (password: string) => {
    t = await testApp({
      ldap: {
        settings: ldapSettings({ url: slapd.url, bindDN: SYNC_DN, baseDN: BASE_DN, pageSize: 2 }),
        password: () => password,
        everySeconds: 3600,
      },
    });
    await makeDirectoryAdmins(t, U.contactsAdmin);
    return consoleRequest(t, 'contactsAdmin');
  };

  it('shows its settings but never the password, previews, then applies that very plan', async () => {
    const admin = await withLdap(SYNC_PASSWORD);
    const shown = await admin('GET', 'ldap');
    expect(shown.json<ConsoleLdap>()).toMatchObject({
      configured: true,
      settings: {
        url: slapd.url,
        bind_dn: SYNC_DN,
        base_dn: BASE_DN,
        password_env: 'LDAP_BIND_PASSWORD',
        password_set: true,
      },
      last_sync_at: null,
      every_seconds: 3600,
    });
    // Looks through the raw body, so the password would be found under any field name.
    expect(shown.body).not.toContain(SYNC_PASSWORD);

    const previewed = outcomeOf<{ preview: ConsolePlanPreview }>(await admin('POST', 'ldap/previews'));
    expect(previewed.event).toBe('done');
    const { preview } = previewed.data;
    expect(preview.read).toBe(6);
    expect(preview.refused.map((r) => r.text)).toEqual([
      `条目 cn=杨磊,ou=财务部,ou=总公司,${BASE_DN} 手机：不是有效的号码`,
    ]);
    // A preview writes nothing.
    expect(await t.app.services.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);

    // One bad entry holds back the whole sync until `skip_invalid` is sent. The refused attempt
    // changes nothing, so the same digest is good for the second call.
    const refused = outcomeOf<ConsoleApplied>(await admin('POST', 'ldap/syncs', { digest: preview.digest }));
    expect(refused.data).toMatchObject({ applied: false, message: '有 1 个条目有问题，没有改动' });
    const synced = outcomeOf<ConsoleApplied>(
      await admin('POST', 'ldap/syncs', { digest: preview.digest, skip_invalid: true }),
    );
    expect(synced.data).toMatchObject({
      applied: true,
      message: expect.stringMatching(/^已同步 \d+ 处改动，跳过了 1 个有问题的条目$/),
    });
    const log = await t.app.services.db.selectFrom('audit_log').select(['source', 'actor_account']).execute();
    // Collapsing the rows into a set shows that they all carry the same source and administrator;
    // an empty log would fail too, as its set has no member.
    expect(new Set(log.map((r) => `${r.source} ${r.actor_account}`))).toEqual(new Set(['ldap 20004']));
    expect((await admin('GET', 'ldap')).json<ConsoleLdap>().last_sync_at).toEqual(expect.any(Number));
  });

  it('applies nothing when the directory moved after the preview', async () => {
    const admin = await withLdap(SYNC_PASSWORD);
    const { preview } = outcomeOf<{ preview: ConsolePlanPreview }>(await admin('POST', 'ldap/previews')).data;
    // A department the sync finds by its path is renamed: the sync would now do otherwise.
    await t.app.services.directoryAdmin.renameDepartment(2, '财务处', { kind: 'command' });
    // Even with bad entries skipped, the digest is compared with a plan made from the directory as
    // it is now.
    const late = outcomeOf<{ message: string }>(
      await admin('POST', 'ldap/syncs', { digest: preview.digest, skip_invalid: true }),
    );
    expect(late).toEqual({ event: 'failed', data: { message: '目录在预览之后有变化，请重新预览', status: 400 } });
  });

  // The state route stays readable and reports the lack as a flag; the preview is where it becomes
  // an error with a message.
  it('tells that the bind password is missing', async () => {
    const admin = await withLdap('');
    expect((await admin('GET', 'ldap')).json<ConsoleLdap>().settings?.password_set).toBe(false);
    const outcome = outcomeOf<{ message: string }>(await admin('POST', 'ldap/previews'));
    expect(outcome.data.message).toMatch(/^没有 LDAP 绑定密码/);
  });
});
