import type { Kysely } from 'kysely';
import type { Database } from '../../../../db/schema';
import type { Clock } from '../../common';
import type { Actor } from '../apply-plan';
import type { ApplyResult, DirectoryAdmin } from '../directory-admin';
import { PlanError } from '../plan-error';
import type { ProgressListener } from '../plan-error';
import { planChanges } from '../plan-types';
import { ldapPeople, wantedAttributes } from './ldap-people';
import { readLdap } from './ldap-reader';
import type { LdapSettings } from './ldap-settings';
import { giveBackSyncLease, lastSync, recordSync, takeSyncLease } from './sync-lease';

export interface LdapSyncRequest {
  password: string;
  actor: Actor;
  dryRun?: boolean;
  skipInvalid?: boolean;
  /** The digest of the plan that was shown: nothing is applied when the sync would now do otherwise. */
  expectedDigest?: string;
  progress?: ProgressListener;
}

/**
 * Reads the LDAP server and brings the directory in step with it: the same plan as an import,
 * where entries gone from the base, and accounts Active Directory disabled, are disabled here.
 * Only one sync runs at a time, whichever process starts it.
 */
export async function syncLdap(
  admin: DirectoryAdmin,
  db: Kysely<Database>,
  clock: Clock,
  settings: LdapSettings,
  request: LdapSyncRequest,
): Promise<ApplyResult> {
  if (request.password === '')
    throw new PlanError(`没有 LDAP 绑定密码：请放在环境变量 ${settings.passwordEnv} 中，或用 --password-stdin`);
  const read = async () =>
    ldapPeople(
      await readLdap(settings, request.password, wantedAttributes(settings), (done) =>
        request.progress?.({ phase: 'read', done }),
      ),
      settings,
    );
  if (request.dryRun) return admin.preview(await read(), request.progress);
  const lease = await takeSyncLease(db, clock);
  if (!lease) throw new PlanError('另一次 LDAP 同步正在进行，请稍后再试');
  try {
    const result = await admin.apply(await read(), {
      actor: request.actor,
      skipInvalid: request.skipInvalid ?? false,
      ...(request.expectedDigest !== undefined ? { expectedDigest: request.expectedDigest } : {}),
      ...(request.progress ? { progress: request.progress } : {}),
    });
    const through =
      result.applied !== undefined || (planChanges(result.plan) === 0 && result.plan.refused.length === 0);
    if (through || (request.skipInvalid && result.plan.refused.length > 0)) await recordSync(db, clock());
    return result;
  } finally {
    await giveBackSyncLease(db, lease);
  }
}

export interface ScheduleLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface LdapScheduleOptions {
  admin: DirectoryAdmin;
  db: Kysely<Database>;
  clock: Clock;
  settings: LdapSettings;
  everySeconds: number;
  env: Record<string, string | undefined>;
  log: ScheduleLog;
}

/**
 * The sync on a schedule inside the server. Each instance looks now and then; the first to find
 * the last sync older than the interval takes the lease and runs it, the others find it fresh.
 * A scheduled run leaves out the entries it cannot take (and says which) rather than stopping.
 */
export class LdapSchedule {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly options: LdapScheduleOptions) {}

  start(): void {
    const tick = Math.min(300, Math.max(10, Math.floor(this.options.everySeconds / 4)));
    this.timer = setInterval(() => void this.tick(), tick * 1000);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Runs the sync when it is due; answers when it is done (or was not due). */
  tick(): Promise<void> {
    this.running ??= this.runIfDue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async runIfDue(): Promise<void> {
    const { db, clock, settings, log } = this.options;
    try {
      if (clock() - (await lastSync(db)) < this.options.everySeconds) return;
      const result = await syncLdap(this.options.admin, db, clock, settings, {
        password: this.options.env[settings.passwordEnv] ?? '',
        actor: { kind: 'schedule' },
        skipInvalid: true,
      });
      const p = result.plan.people;
      const d = result.plan.departments;
      log.info(
        `LDAP sync: ${result.plan.read} entries read, ${planChanges(result.plan)} change(s) ` +
          `(people ${p.create.length} new, ${p.update.length} changed, ${p.move.length} moved, ${p.disable.length} disabled, ` +
          `${p.enable.length} enabled; departments ${d.create.length} new, ${d.rename.length} renamed, ${d.move.length} moved, ${d.remove.length} removed)`,
      );
      for (const r of result.plan.refused) log.warn(`LDAP sync left out: ${r.text}`);
    } catch (error) {
      log.warn(`LDAP sync failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
