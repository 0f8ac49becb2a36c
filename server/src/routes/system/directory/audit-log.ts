/*
 * Gives the console one page of audit entries, narrowed by the filters in the query. The handler
 * checks the time range, lets the audit service do the filtering and counting, and reshapes its
 * flat rows into nested actor and subject objects. Values from before and after a change are
 * stored as JSON text and go out parsed.
 */
import type { ConsoleAuditPage } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { badRequest } from '../../../plugins/app/common';
import { actionName } from '../../../plugins/app/audit';
import { SessionHeaders } from '../../../schemas/common';
import { AuditQuery } from '../../../schemas/directory';

/**
 * A null column stays null instead of reaching `JSON.parse`.
 */
const parsed = (text: string | null): unknown => (text === null ? null : (JSON.parse(text) as unknown));

/** The audit log, newest first, by person and time. */
export async function auditLogRoutes(app: App): Promise<void> {
  const { db, audit } = app.services;

  app.get(
    `/${CONSOLE_PATHS.auditLog}`,
    { schema: { querystring: AuditQuery, headers: SessionHeaders } },
    async (request): Promise<ConsoleAuditPage> => {
      const { person, actor, from, to } = request.query;
      // Equal bounds pass, and a range open at either end is not compared.
      if (from !== undefined && to !== undefined && from > to) throw badRequest('开始时间晚于结束时间');
      const page = request.query.page ?? 1;
      const perPage = request.query['per-page'] ?? 50;
      // Filters that were not given are left out altogether, so a key that is present carries a
      // real value.
      const { total, rows } = await audit.read(db, {
        ...(person === undefined ? {} : { person }),
        ...(actor === undefined ? {} : { actor }),
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
        page,
        perPage,
      });
      return {
        total,
        page,
        per_page: perPage,
        entries: rows.map((r) => ({
          audit_id: r.audit_id,
          operation_id: r.operation_id,
          created_at: r.created_at,
          actor: { kind: r.actor_kind, account: r.actor_account, name: r.actor_name },
          action: r.action,
          action_name: actionName(r.action),
          subject: { kind: r.subject_kind, key: r.subject_key, name: r.subject_name },
          before: parsed(r.before_value),
          after: parsed(r.after_value),
          summary: r.summary,
        })),
      };
    },
  );
}
