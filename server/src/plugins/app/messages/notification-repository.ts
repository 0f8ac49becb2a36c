/*
 * Stores notifications and answers the queries behind a user's list, push and the handling of an
 * answer. Writing methods take the database handle as a parameter so that they can join a caller's
 * transaction, while reading methods use the repository's own handle. A notification starts as
 * waiting (1) unless told otherwise, and the updates here move it to handled (2) or to
 * administrators only (3), each checking the current status in its own `where`.
 */
import type { Kysely } from 'kysely';
import type { Database, NotificationSource, NotificationStatusValue, NotificationType } from '../../../db/schema';
import type { Clock } from '../common/clock';
import type { IdPage, IdRange, IdWindow } from '../common/id-paging';
import { pageById } from '../common/id-paging';
import { rowCount } from '../common/row-count';
import type { NotificationListRow, NotificationRecord } from './notification-records';
import { notificationRecord } from './notification-records';

/** What a new notification says; the repository adds its times. */
export interface Notice {
  userId: number;
  type: NotificationType;
  status?: NotificationStatusValue;
  title: string;
  content: string;
  imageId?: number | null;
  /**
   * Left out, it is stored as an empty type and id 0, not as null.
   */
  source?: SourceRef;
  fromUserId?: number | null;
}

/**
 * Names the record a notification is about. Lookups compare both fields, since the same id can
 * occur under another type.
 */
export interface SourceRef {
  type: NotificationSource;
  id: number;
}

/** Statuses a user's list holds: 3 only for announcement administrators. */
export const listedStatuses = (announcementAdmin: boolean): NotificationStatusValue[] =>
  announcementAdmin ? [1, 2, 3] : [1, 2];

export class NotificationRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly pictureUrl: (storedName: string) => string,
  ) {}

  /** Inserts in the order given, so that ids follow it; `db` may be a transaction. */
  async add(db: Kysely<Database>, notices: readonly Notice[]): Promise<void> {
    // Read once, so all rows of one call carry the same times, even across batches.
    const now = this.clock();
    const rows = notices.map((n) => ({
      user_id: n.userId,
      notification_type: n.type,
      notification_status: n.status ?? 1,
      notification_title: n.title,
      notification_content: n.content,
      main_image_att_id: n.imageId ?? null,
      source_entity_type: n.source?.type ?? '',
      source_entity_id: n.source?.id ?? 0,
      from_user_id: n.fromUserId ?? null,
      created_at: now,
      updated_at: now,
      handled_at: null,
    }));
    // Well below SQLite's limit of bound values per statement.
    for (let i = 0; i < rows.length; i += 2000) {
      // 4500 notices go in as 2000, 2000 and 500, and an empty list runs no statement. A row has
      // 12 values, so a full batch binds up to 24,000; each further column adds 2000. Batches are
      // separate statements and succeed or fail together only when `db` is a transaction.
      await db
        .insertInto('notifications')
        .values(rows.slice(i, i + 2000))
        .execute();
    }
  }

  async page(
    userId: number,
    statuses: NotificationStatusValue[],
    window: IdWindow,
  ): Promise<IdPage<NotificationRecord>> {
    // Shared by `fetch` and `count`, so that the rows and the remaining count obey the same user,
    // statuses and bounds. Both bounds are exclusive.
    const scoped = (range: IdRange) => {
      let q = this.db
        .selectFrom('notifications as n')
        .where('n.user_id', '=', userId)
        .where('n.notification_status', 'in', statuses);
      // Compared with undefined, not tested for truth, so a bound of 0 still applies.
      if (range.after !== undefined) q = q.where('n.notification_id', '>', range.after);
      if (range.before !== undefined) q = q.where('n.notification_id', '<', range.before);
      return q;
    };
    const page = await pageById<NotificationListRow>(window, {
      idOf: (row) => row.notification_id,
      fetch: (range, order, limit) =>
        scoped(range)
          .leftJoin('attachments as a', 'a.file_id', 'n.main_image_att_id')
          .selectAll('n')
          .select('a.stored_name as image_name')
          .orderBy('n.notification_id', order)
          .limit(limit)
          .execute(),
      count: (range) => rowCount(scoped(range)),
    });
    return { rows: page.rows.map((r) => this.record(r)), remaining: page.remaining };
  }

  /**
   * Does not check who owns the notification; `acknowledge` compares the user before it relies on
   * this.
   */
  async find(notificationId: number): Promise<NotificationRecord | undefined> {
    const row = await this.rows().where('n.notification_id', '=', notificationId).executeTakeFirst();
    return row ? this.record(row) : undefined;
  }

  /** Notifications after `afterId` in any status, oldest first: what push looks through. */
  async since(afterId: number, limit: number): Promise<NotificationRecord[]> {
    const rows = await this.rows()
      .where('n.notification_id', '>', afterId)
      .orderBy('n.notification_id')
      .limit(limit)
      .execute();
    return rows.map((r) => this.record(r));
  }

  /** The ids that exist in `(afterId, upToId]`, ascending. */
  async idsBetween(afterId: number, upToId: number): Promise<number[]> {
    // With ids 11 and 13 stored, `(10, 13]` gives [11, 13], so a caller can see that 12 is absent.
    const rows = await this.db
      .selectFrom('notifications')
      .select('notification_id')
      .where('notification_id', '>', afterId)
      .where('notification_id', '<=', upToId)
      .orderBy('notification_id')
      .execute();
    return rows.map((r) => r.notification_id);
  }

  async byIds(ids: readonly number[]): Promise<NotificationRecord[]> {
    // An empty `in ()` list is a syntax error in PostgreSQL, so no query is made. Otherwise rows
    // come back in id order, not in the order of `ids`, and unknown ids are left out.
    if (ids.length === 0) return [];
    const rows = await this.rows().where('n.notification_id', 'in', ids).orderBy('n.notification_id').execute();
    return rows.map((r) => this.record(r));
  }

  async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max<number | null>('notification_id').as('m'))
      .executeTakeFirst();
    // The maximum over an empty table is one row holding null, which becomes 0.
    return row?.m ?? 0;
  }

  /** Sets one waiting notification handled; false when it was not waiting (any more). */
  async markHandled(db: Kysely<Database>, notificationId: number): Promise<boolean> {
    const now = this.clock();
    // Testing the status inside the update makes check and change one step. When two answers
    // arrive together, one updates the row and the other gets false, which `acknowledge` turns
    // into a 409 that rolls its transaction back.
    const result = await db
      .updateTable('notifications')
      .set({ notification_status: 2, handled_at: now, updated_at: now })
      .where('notification_id', '=', notificationId)
      .where('notification_status', '=', 1)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Sets every waiting notification about one record handled, for whoever holds it. */
  async markSourceHandled(db: Kysely<Database>, source: SourceRef): Promise<void> {
    const now = this.clock();
    // With three handlers, `markHandled` has already set the answering one's row, so this touches
    // the other two and leaves the first row's times alone.
    await db
      .updateTable('notifications')
      .set({ notification_status: 2, handled_at: now, updated_at: now })
      .where('source_entity_type', '=', source.type)
      .where('source_entity_id', '=', source.id)
      .where('notification_status', '=', 1)
      .execute();
  }

  /** Moves the notifications about one record (of one user only, when given) to status 3. */
  async markAdminOnly(db: Kysely<Database>, source: SourceRef, userId?: number): Promise<void> {
    // Takes in waiting and handled rows alike and keeps `handled_at`. Rows already at 3 are
    // skipped, so a repeated call does not move their `updated_at`.
    let q = db
      .updateTable('notifications')
      .set({ notification_status: 3, updated_at: this.clock() })
      .where('source_entity_type', '=', source.type)
      .where('source_entity_id', '=', source.id)
      .where('notification_status', 'in', [1, 2]);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    await q.execute();
  }

  /** Whether the user holds a notification about the record, in any status or in one of `statuses`. */
  async reached(userId: number, source: SourceRef, statuses?: NotificationStatusValue[]): Promise<boolean> {
    // Consultations use this as their access check without `statuses`, so a handler can still open
    // a question after its notification is handled.
    let q = this.db
      .selectFrom('notifications')
      .select('notification_id')
      .where('user_id', '=', userId)
      .where('source_entity_type', '=', source.type)
      .where('source_entity_id', '=', source.id);
    if (statuses) q = q.where('notification_status', 'in', statuses);
    return (await q.executeTakeFirst()) !== undefined;
  }

  /**
   * The left join keeps notifications without a picture; an inner join would drop them from
   * `find`, `since` and `byIds`.
   */
  private rows() {
    return this.db
      .selectFrom('notifications as n')
      .leftJoin('attachments as a', 'a.file_id', 'n.main_image_att_id')
      .selectAll('n')
      .select('a.stored_name as image_name');
  }

  private record(row: NotificationListRow): NotificationRecord {
    return notificationRecord(row, this.pictureUrl);
  }
}
