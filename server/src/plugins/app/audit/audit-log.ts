import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AuditLogRow, Database, NewAuditLogRow } from '../../../db/schema';
import type { Clock } from '../common';
import type { AppliedEvent } from '../directory-admin';
import type { AuditActor, AuditEntry } from './entries';
import { kindEntries, PLAN_KINDS } from './plan-entries';

/** Rows per insert: 14 values each, well below SQLite's limit of bound values per statement. */
const BATCH = 2000;

export interface AuditFilter {
  /** The person (or department, or contact owner) changed: their employee number, account, path or name. */
  person?: string;
  /** Who made the change: an administrator's account or name. */
  actor?: string;
  /** Seconds since 1970, both ends included. */
  from?: number;
  to?: number;
  page: number;
  perPage: number;
}

const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));

/**
 * What administrators changed, written in the same transaction as the change itself, so that a
 * change and its record stand or fall together.
 */
export class AuditLog {
  constructor(private readonly clock: Clock) {}

  /** Writes the entries of one change inside the caller's transaction; answers how many. */
  async record(
    trx: Kysely<Database>,
    actor: AuditActor,
    source: string,
    entries: Iterable<AuditEntry>,
  ): Promise<number> {
    const user =
      actor.userId === undefined
        ? undefined
        : await trx
            .selectFrom('users')
            .select(['user_name', 'real_name'])
            .where('user_id', '=', actor.userId)
            .executeTakeFirst();
    const common = {
      operation_id: randomUUID(),
      created_at: this.clock(),
      actor_kind: actor.kind,
      actor_user_id: actor.userId ?? null,
      actor_account: user?.user_name ?? '',
      actor_name: user?.real_name ?? '',
      source,
    };
    let batch: NewAuditLogRow[] = [];
    let written = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await trx.insertInto('audit_log').values(batch).execute();
      written += batch.length;
      batch = [];
    };
    for (const e of entries) {
      batch.push({
        ...common,
        action: e.action,
        subject_kind: e.subjectKind,
        subject_id: e.subjectId,
        subject_key: e.subjectKey.slice(0, 255),
        subject_name: e.subjectName.slice(0, 255),
        before_value: json(e.before),
        after_value: json(e.after),
        summary: e.summary,
      });
      if (batch.length >= BATCH) await flush();
    }
    await flush();
    return written;
  }

  /** The hook of the directory administration: every applied plan, whoever applied it. */
  readonly planApplied = async ({ db, applied }: AppliedEvent): Promise<void> => {
    const { plan } = applied;
    const entries = function* () {
      for (const { kind } of PLAN_KINDS) yield* kindEntries(plan, kind, applied);
    };
    await this.record(db, applied.actor, plan.source, entries());
  };

  async read(db: Kysely<Database>, filter: AuditFilter): Promise<{ total: number; rows: AuditLogRow[] }> {
    let query = db.selectFrom('audit_log');
    const person = filter.person?.trim();
    if (person) query = query.where((eb) => eb.or([eb('subject_key', '=', person), eb('subject_name', '=', person)]));
    const actor = filter.actor?.trim();
    if (actor) query = query.where((eb) => eb.or([eb('actor_account', '=', actor), eb('actor_name', '=', actor)]));
    if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('created_at', '<=', filter.to);
    const counted = await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
    const rows = await query
      .selectAll()
      .orderBy('audit_id', 'desc')
      .limit(filter.perPage)
      .offset((filter.page - 1) * filter.perPage)
      .execute();
    return { total: Number(counted?.n ?? 0), rows };
  }
}
