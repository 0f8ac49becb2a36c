/*
 * Sends reminders and lists unanswered consultations. A reminder's texts and recipients are
 * checked in full before the one call that sends it, so a single bad recipient means nobody is
 * reminded. The consultations come from two queries, one for the open ones and one for the users
 * notified of them, joined in memory.
 */
import type { ConsoleConsultation } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import { badRequest } from '../../../plugins/app/common';
import { personDetails } from '../../../plugins/app/directory-admin';
import { SessionHeaders } from '../../../schemas/common';
import { ReminderBody } from '../../../schemas/directory';
import { consoleActor } from './guard';

const shown = (text: string, name: string, max: number) => {
  const trimmed = text.trim();
  if (trimmed === '') throw badRequest(`${name}不能为空`);
  // Spreading counts code points, so an emoji whose `length` is 2 counts as one character. The
  // limit applies after trimming.
  if ([...trimmed].length > max) throw badRequest(`${name}最多 ${max} 个字符`);
  return trimmed;
};

/** Reminders ("notify") to people or everyone, and the consultations still waiting for an answer. */
export async function messageAdminRoutes(app: App): Promise<void> {
  const { db, clock, administration } = app.services;
  const headers = SessionHeaders;

  app.post(`/${CONSOLE_PATHS.reminders}`, { schema: { body: ReminderBody, headers } }, async (request) => {
    const { to, all } = request.body;
    const title = shown(request.body.title, '标题', 100);
    const content = shown(request.body.content, '内容', 2000);
    // Only a non-empty list conflicts with `all`; `all: true` with an empty `to` still goes to
    // everyone.
    if (all === true && to && to.length > 0) throw badRequest('请选择发给全体人员，或给出接收人，不能两者都选');
    let recipients: number[] | 'all' = 'all';
    if (all !== true) {
      if (!to || to.length === 0) throw badRequest('请给出接收人');
      recipients = [];
      // The set drops repeats, so A, A, B looks up two people and nobody is reminded twice for
      // being listed twice.
      for (const person of [...new Set(to)]) {
        const found = await personDetails(db, person, clock());
        if (!found.account) throw badRequest(`${person} ${found.name} 没有账号，收不到提醒`);
        if (found.disabled) throw badRequest(`${person} ${found.name} 已停用，收不到提醒`);
        recipients.push(found.account.userId);
      }
    }
    const sent = await administration.sendReminder(recipients, { title, content }, { actor: consoleActor(request) });
    return { sent, message: `提醒已发送给 ${sent} 人` };
  });

  app.get(`/${CONSOLE_PATHS.consultations}`, { schema: { headers } }, async (): Promise<ConsoleConsultation[]> => {
    // Oldest first, with the id settling equal times, so that when more than 500 are open the
    // longest waiting are the ones shown.
    const open = await db
      .selectFrom('consultations')
      .select(['consultant_id', 'asker_nick_name', 'content', 'created_at'])
      .where('reply', 'is', null)
      .orderBy('created_at')
      .orderBy('consultant_id')
      .limit(500)
      .execute();
    // Also keeps an empty list out of the `in` condition below, which some databases reject.
    if (open.length === 0) return [];
    // Handlers are the users holding a notification about the consultation; one without such a
    // notification is still listed, with no handlers.
    const handlers = await db
      .selectFrom('notifications as n')
      .innerJoin('users as u', 'u.user_id', 'n.user_id')
      .select(['n.source_entity_id', 'u.user_name', 'u.real_name'])
      .where('n.notification_type', '=', 'consultant')
      .where('n.source_entity_type', '=', 'consultation')
      .where(
        'n.source_entity_id',
        'in',
        open.map((c) => c.consultant_id),
      )
      .orderBy('u.user_name')
      .execute();
    return open.map((c) => ({
      consultant_id: c.consultant_id,
      nick_name: c.asker_nick_name,
      content: c.content,
      created_at: c.created_at,
      handlers: handlers
        .filter((h) => h.source_entity_id === c.consultant_id)
        .map((h) => ({ account: h.user_name, name: h.real_name })),
    }));
  });
}
