import type { Kysely } from 'kysely';
import type { Database, NotificationRow } from '../../../db/schema';
import type { ChangeMarks, ContactRequestedEvent } from '../contacts';
import type { Clock } from '../common/clock';
import type { ConsultationRepository } from './consultation-repository';
import { MAX_QUESTION } from './consultation-repository';
import { isSet } from '../common/flags';
import { badRequest, conflict, notFound } from '../common/http-error';
import { NOTICE_TEXTS } from './notice-texts';
import type { NotificationRecord } from './notification-records';
import type { NotificationRepository } from './notification-repository';
import type { PushFeed } from './push/push-feed';

/** `params` of an acknowledgement: `{ is_audit }` for a request, the reply text for a consultation. */
export type AcknowledgeParams = { is_audit?: unknown } | string | null | undefined;

/** What a user's answer to a notification does, beyond setting it handled. */
export class NotificationActions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly notifications: NotificationRepository,
    private readonly consultations: ConsultationRepository,
    private readonly marks: ChangeMarks,
    private readonly push: PushFeed,
  ) {}

  /**
   * Sets the viewer's waiting notification handled (status 2) and carries out its answer: a grant
   * or refusal of a request, with the requester's "request_result", or the reply to a consultation.
   * A notification that is not waiting answers 409 and nothing changes.
   */
  async acknowledge(userId: number, notificationId: number, params: AcknowledgeParams): Promise<NotificationRecord> {
    const row = await this.db
      .selectFrom('notifications')
      .selectAll()
      .where('notification_id', '=', notificationId)
      .executeTakeFirst();
    // Someone else's notification is answered exactly like one that does not exist.
    if (!row || row.user_id !== userId) throw notFound('通知不存在');
    if (row.notification_status !== 1) throw conflict('该通知已处理');

    const answer = this.answerOf(row, params);
    await this.db.transaction().execute(async (trx) => {
      if (!(await this.notifications.markHandled(trx, notificationId))) throw conflict('该通知已处理');
      await answer(trx);
    });
    // Delivery runs beside the answer; the feed logs what fails.
    void this.push.check();
    const updated = await this.notifications.find(notificationId);
    if (!updated) throw notFound('通知不存在');
    return updated;
  }

  /**
   * Tells the leader of a new request, when an account belongs to the leader's contact; writes
   * in the request's transaction, and pushes once that has committed (`committed`).
   */
  async contactRequested(event: ContactRequestedEvent): Promise<void> {
    if (event.leaderUserId === null || event.leaderUserId === event.requestedBy) return;
    const requester = await event.db
      .selectFrom('users')
      .select('real_name')
      .where('user_id', '=', event.requestedBy)
      .executeTakeFirst();
    const department = await event.db
      .selectFrom('contacts as c')
      .innerJoin('departments as d', 'd.department_id', 'c.category_id')
      .select('d.category_name')
      .where('c.related_entity_id', '=', event.requestedBy)
      .where('c.owner_user_id', '=', 0)
      .orderBy('c.contact_id')
      .executeTakeFirst();
    await this.notifications.add(event.db, [
      {
        userId: event.leaderUserId,
        type: 'request',
        ...NOTICE_TEXTS.request(requester?.real_name ?? '', department?.category_name ?? ''),
        source: { type: 'contact_request', id: event.requestId },
        fromUserId: event.requestedBy,
      },
    ]);
  }

  /** Delivery runs beside the answer; the feed logs what fails. */
  committed(): void {
    void this.push.check();
  }

  /** Checks the answer before anything is written; answers the work to do inside the transaction. */
  private answerOf(row: NotificationRow, params: AcknowledgeParams): (trx: Kysely<Database>) => Promise<void> {
    if (row.notification_type === 'request' && row.source_entity_type === 'contact_request') {
      const audit = typeof params === 'object' && params !== null ? params.is_audit : undefined;
      if (audit === undefined || audit === null || audit === '') throw badRequest('请选择同意或拒绝该申请');
      if (!['0', '1', 'true', 'false'].includes(String(audit))) throw badRequest('is_audit 必须为 1 或 0');
      return (trx) => this.decideRequest(trx, row, isSet(audit));
    }
    if (row.notification_type === 'consultant' && row.source_entity_type === 'consultation') {
      if (typeof params !== 'string' || params.trim() === '') throw badRequest('回复内容不能为空');
      if ([...params].length > MAX_QUESTION) throw badRequest(`回复内容最长 ${MAX_QUESTION} 个字符`);
      return (trx) => this.replyToConsultation(trx, row, params);
    }
    return async () => undefined;
  }

  private async decideRequest(trx: Kysely<Database>, row: NotificationRow, granted: boolean): Promise<void> {
    const request = await trx
      .selectFrom('contact_requests as r')
      .innerJoin('contacts as c', 'c.contact_id', 'r.contact_id')
      .select(['r.request_id', 'r.contact_id', 'r.requested_by', 'r.request_status', 'c.contact_name'])
      .where('r.request_id', '=', row.source_entity_id)
      .executeTakeFirst();
    if (!request || request.request_status !== 1) throw conflict('该申请已处理或已撤销');
    await trx
      .updateTable('contact_requests')
      .set({ request_status: granted ? 2 : 3, updated_at: this.clock() })
      .where('request_id', '=', request.request_id)
      .execute();
    // The requester's copy of the contact changes: its request, and with a grant its fields.
    await this.marks.touchViewerCopy(trx, request.contact_id, request.requested_by);
    await this.notifications.add(trx, [
      {
        userId: request.requested_by,
        type: 'request_result',
        ...NOTICE_TEXTS.requestResult(request.contact_name, granted),
        source: { type: 'contact', id: request.contact_id },
        fromUserId: row.user_id,
      },
    ]);
  }

  private async replyToConsultation(trx: Kysely<Database>, row: NotificationRow, text: string): Promise<void> {
    if (!(await this.consultations.reply(trx, row.source_entity_id, row.user_id, text))) {
      throw conflict('该咨询已有回复');
    }
    // One answer per question: the other handlers' notifications are done with as well.
    await this.notifications.markSourceHandled(trx, { type: 'consultation', id: row.source_entity_id });
  }
}
