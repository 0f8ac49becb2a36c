import type { Consultation } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type { ConsultationRow, Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import { badRequest, notFound } from '../common/http-error';
import { NOTICE_TEXTS } from './notice-texts';
import type { NotificationRepository } from './notification-repository';

export type ConsultationRecord = Consultation & { consultant_id: number };

export const MAX_NICK_NAME = 64;
export const MAX_QUESTION = 4000;

export function consultationRecord(row: ConsultationRow): ConsultationRecord {
  return {
    consultant_id: row.consultant_id,
    createdByWxUser: { nick_name: row.asker_nick_name },
    content: row.content,
    // An open question has an empty reply, which the view shows as an empty text area.
    reply: row.reply ?? '',
    replied_by: row.replied_by,
    replied_at: row.replied_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
    entityType: 'korvessa\\models\\Consultant',
  };
}

/** Questions from askers outside the organisation, each sent to one or more handlers. */
export class ConsultationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly notifications: NotificationRepository,
  ) {}

  /** Stores the question and sends each handler a "consultant" notification; `db` may be a transaction. */
  async add(
    db: Kysely<Database>,
    question: { nickName: string; content: string; handlerIds: readonly number[] },
  ): Promise<ConsultationRow> {
    const nickName = question.nickName.trim();
    const content = question.content.trim();
    if (nickName === '' || [...nickName].length > MAX_NICK_NAME) {
      throw badRequest(`咨询人昵称不能为空，最长 ${MAX_NICK_NAME} 个字符`);
    }
    if (content === '' || [...content].length > MAX_QUESTION) {
      throw badRequest(`咨询内容不能为空，最长 ${MAX_QUESTION} 个字符`);
    }
    if (question.handlerIds.length === 0) throw badRequest('至少需要一位处理人');
    const now = this.clock();
    const row = await db
      .insertInto('consultations')
      .values({
        asker_nick_name: nickName,
        content,
        reply: null,
        replied_by: null,
        replied_at: null,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const text = NOTICE_TEXTS.consultation(nickName, content);
    await this.notifications.add(
      db,
      [...new Set(question.handlerIds)].map((userId) => ({
        userId,
        type: 'consultant' as const,
        ...text,
        source: { type: 'consultation' as const, id: row.consultant_id },
      })),
    );
    return row;
  }

  /** A consultation, for a user it was sent to; any other user is told it does not exist. */
  async get(userId: number, consultantId: number): Promise<ConsultationRecord> {
    const row = await this.db
      .selectFrom('consultations')
      .selectAll()
      .where('consultant_id', '=', consultantId)
      .executeTakeFirst();
    if (!row || !(await this.notifications.reached(userId, { type: 'consultation', id: consultantId }))) {
      throw notFound('咨询不存在');
    }
    return consultationRecord(row);
  }

  /** Stores the one reply; false when the question has been answered already. */
  async reply(db: Kysely<Database>, consultantId: number, userId: number, text: string): Promise<boolean> {
    const now = this.clock();
    const result = await db
      .updateTable('consultations')
      .set({ reply: text, replied_by: userId, replied_at: now, updated_at: now })
      .where('consultant_id', '=', consultantId)
      .where('reply', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
}
