/*
 * Answers the audit-log command: the flags become a filter for the audit log, and the rows come
 * back as readable lines or as one JSON text each. A bad day, a bad limit or a reversed range
 * throws a UsageError before the database is read. Days are taken and times printed in this
 * machine's time zone, while the filter and the rows hold whole seconds since 1970.
 */
import type { AuditLogRow } from '../db/schema';
import { ACTOR_NAMES, actionName } from '../plugins/app/audit';
import type { Flags } from './arguments';
import { one, UsageError } from './arguments';
import type { AdminCommand } from './command';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day ("2026-03-01", the start or the end of it in this machine's time zone) or a full time. */
export function timeOf(text: string, end: boolean): number {
  const day = DAY.exec(text.trim());
  // Built from its parts because Date would read a bare YYYY-MM-DD text as UTC. With end set,
  // 2026-03-01 becomes 23:59:59 local time, so --to takes in the whole day.
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), end ? 23 : 0, end ? 59 : 0, end ? 59 : 0)
    : new Date(text.trim());
  // Date rolls a day the month lacks over instead of failing: 2026-02-31 becomes 3 March, and 3
  // differs from 31, so it is refused.
  if (Number.isNaN(date.getTime()) || (day && date.getDate() !== Number(day[3]))) {
    throw new UsageError(`not a day (YYYY-MM-DD) or a time: ${text}`);
  }
  return Math.floor(date.getTime() / 1000);
}

const two = (n: number) => String(n).padStart(2, '0');

function when(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function actorText(row: AuditLogRow): string {
  // A kind without an entry in ACTOR_NAMES is shown as it is stored.
  const kind = ACTOR_NAMES[row.actor_kind as keyof typeof ACTOR_NAMES] ?? row.actor_kind;
  return row.actor_account ? `${kind} ${row.actor_account} ${row.actor_name}`.trim() : kind;
}

function limitOf(flags: Flags): number {
  const given = one(flags, 'limit');
  if (given === undefined) return 50;
  if (!/^\d{1,7}$/.test(given.trim()) || Number(given) === 0)
    throw new UsageError('--limit must be a positive whole number');
  return Number(given);
}

const auditLog: AdminCommand = {
  name: 'audit-log',
  summary: 'what administrators changed, newest first (the console, these commands, the scheduled sync)',
  flags: [
    { name: 'person', help: 'only changes of this person: employee number, account or name (or a department path)' },
    { name: 'actor', help: 'only changes made by this administrator: account or name' },
    { name: 'from', help: 'from this day (YYYY-MM-DD) or time on' },
    { name: 'to', help: 'up to this day (YYYY-MM-DD, the whole day) or time' },
    { name: 'limit', help: 'at most this many entries (50)' },
    { name: 'json', switch: true, help: 'one JSON text per entry, with the values before and after' },
  ],
  async run(ctx, flags) {
    const from = one(flags, 'from');
    const to = one(flags, 'to');
    const filter = {
      person: one(flags, 'person'),
      actor: one(flags, 'actor'),
      ...(from === undefined ? {} : { from: timeOf(from, false) }),
      ...(to === undefined ? {} : { to: timeOf(to, true) }),
      page: 1,
      perPage: limitOf(flags),
    };
    // The same day for both passes, since it spans 00:00:00 to 23:59:59.
    if (filter.from !== undefined && filter.to !== undefined && filter.from > filter.to) {
      throw new UsageError('--from lies after --to');
    }
    const { total, rows } = await ctx.audit.read(ctx.db, filter);
    if (flags.has('json')) {
      // The values before and after are stored as JSON text; they are parsed first so that they
      // nest as values instead of being encoded twice.
      return rows.map((r) =>
        JSON.stringify({
          audit_id: r.audit_id,
          operation_id: r.operation_id,
          created_at: r.created_at,
          actor: { kind: r.actor_kind, account: r.actor_account, name: r.actor_name },
          action: r.action,
          subject: { kind: r.subject_kind, key: r.subject_key, name: r.subject_name },
          before: r.before_value === null ? null : (JSON.parse(r.before_value) as unknown),
          after: r.after_value === null ? null : (JSON.parse(r.after_value) as unknown),
          summary: r.summary,
        }),
      );
    }
    if (rows.length === 0) return ['no entries in the audit log match'];
    // The total also counts matches beyond this page: 120 matches with the limit 50 end in a line
    // about 70 older entries.
    return [
      ...rows.map((r) => `${when(r.created_at)}  ${actorText(r)}  ${actionName(r.action)}  ${r.summary}`),
      ...(total > rows.length ? [`… ${total - rows.length} older entries (--limit shows more)`] : []),
    ];
  },
};

export const AUDIT_COMMANDS: AdminCommand[] = [auditLog];
