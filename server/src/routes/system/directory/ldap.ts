/*
 * Shows the LDAP sync's settings and runs the sync from the console, first as a dry run and then
 * for real. Both runs go through the same `syncLdap` call and answer over a progress stream; the
 * real one also carries the digest from the request and the choice to skip entries with problems.
 * Without an LDAP configuration the settings route answers that nothing is set up, while the two
 * runs are refused as not found.
 */
import type { ConsoleApplied, ConsoleLdap, ConsolePlanPreview } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { notFound } from '../../../plugins/app/common';
import type { LdapSettings } from '../../../plugins/app/directory-admin';
import { lastSync, planChanges, syncLdap } from '../../../plugins/app/directory-admin';
import { SessionHeaders } from '../../../schemas/common';
import { ApplyBody } from '../../../schemas/directory';
import { streamed } from './event-stream';
import { consoleActor } from './guard';
import { planPreview } from './plan-preview';

const LDAP = `/${CONSOLE_PATHS.ldap}`;
const NOT_SET_UP = '服务器没有配置 LDAP 同步';

const departmentsText = (s: LdapSettings) =>
  s.departments.from === 'ou'
    ? '条目所在的组织单位（OU）'
    : `属性 ${s.departments.attribute}（以“${s.departments.separator}”分隔）`;

/** The LDAP sync's settings as the console shows them (never the password), and a sync started there. */
export async function ldapRoutes(app: App): Promise<void> {
  const { config, db, clock, directoryAdmin } = app.services;
  const headers = SessionHeaders;
  // Called before `streamed` in both runs, so a missing configuration is refused before any stream
  // begins.
  const ldap = () => {
    if (!config.ldap) throw notFound(NOT_SET_UP);
    return config.ldap;
  };

  app.get(LDAP, { schema: { headers } }, async (): Promise<ConsoleLdap> => {
    if (!config.ldap) return { configured: false, settings: null, last_sync_at: null, every_seconds: null };
    // `password` is a function and is called anew for each use. Of its result only whether it is
    // non-empty goes to the console, as `password_set`.
    const { settings: s, password, everySeconds } = config.ldap;
    // A time of 0 goes out as null, so the console does not show a sync at the epoch.
    const last = await lastSync(db);
    return {
      configured: true,
      settings: {
        url: s.url,
        bind_dn: s.bindDN,
        base_dn: s.baseDN,
        filter: s.filter,
        page_size: s.pageSize,
        timeout_seconds: s.timeoutSeconds,
        start_tls: s.startTLS,
        ca_file: s.caFile ?? null,
        departments: departmentsText(s),
        attributes: s.attributes.map((a) => ({ column: a.column.header, names: a.names })),
        key_attributes: s.keyAttributes,
        password_env: s.passwordEnv,
        password_set: password() !== '',
      },
      last_sync_at: last > 0 ? last : null,
      every_seconds: everySeconds ?? null,
    };
  });

  app.post(`${LDAP}/previews`, { schema: { headers } }, async (request, reply) => {
    const { settings, password } = ldap();
    await streamed(request, reply, async (stream): Promise<{ preview: ConsolePlanPreview }> => {
      // `dryRun` is what separates this from the sync below; the plan and its digest come back in
      // the same shape, and the console sends that digest along when it starts the real run.
      const result = await syncLdap(directoryAdmin, db, clock, settings, {
        password: password(),
        actor: consoleActor(request),
        dryRun: true,
        progress: stream.progress,
      });
      return { preview: planPreview(result.plan, result.digest) };
    });
  });

  app.post(`${LDAP}/syncs`, { schema: { body: ApplyBody, headers } }, async (request, reply) => {
    const { settings, password } = ldap();
    const { digest, skip_invalid: skipInvalid = false } = request.body;
    await streamed(request, reply, async (stream): Promise<ConsoleApplied> => {
      // `expectedDigest` ties this run to the plan the administrator was shown, since the run
      // works out its own plan again.
      const result = await syncLdap(directoryAdmin, db, clock, settings, {
        password: password(),
        actor: consoleActor(request),
        skipInvalid,
        expectedDigest: digest,
        progress: stream.progress,
      });
      const changes = planChanges(result.plan);
      // Chooses the message: 5 changes with 2 refused entries read “已同步 5 处改动，跳过了 2 个有问题的条目”; 3
      // refused, nothing applied and no skipping read “有 3 个条目有问题，没有改动”.
      const refused = result.plan.refused.length;
      return {
        applied: result.applied !== undefined,
        changes,
        message: result.applied
          ? `已同步 ${changes} 处改动${refused > 0 ? `，跳过了 ${refused} 个有问题的条目` : ''}`
          : refused > 0 && !skipInvalid
            ? `有 ${refused} 个条目有问题，没有改动`
            : '没有要改动的内容：通讯录已与 LDAP 一致',
        preview: planPreview(result.plan, result.digest),
      };
    });
  });
}
