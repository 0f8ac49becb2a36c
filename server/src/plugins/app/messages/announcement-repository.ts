/*
 * Takes announcements from draft through publication and withdrawal to the archive, and turns each
 * publication into notifications for the people in its target departments. Every step on an
 * existing announcement starts in stepStart, which checks the right and the state; the write then
 * repeats the state in its where clause, so a change of state in between ends in a conflict and a
 * rollback. Steps that return a record read it again through get once their transaction has
 * committed. Targets have their own table and are replaced as a whole, in the same transaction as
 * the announcement.
 */
import { DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type { AnnouncementState, AnnouncementTargetRow, Database } from '../../../db/schema';
import type { AnnouncementListRow, AnnouncementRecord } from './announcement-records';
import { announcementRecord } from './announcement-records';
import type { AttachmentRepository } from '../pictures';
import type { Clock } from '../common/clock';
import { embeddedCategory } from '../contacts';
import type { DepartmentRecord, DepartmentRepository } from '../contacts';
import { toId } from '../common/flags';
import { badRequest, conflict, forbidden, notFound } from '../common/http-error';
import type { IdPage, IdRange, IdWindow } from '../common/id-paging';
import { pageById } from '../common/id-paging';
import { rowCount } from '../common/row-count';
import { NOTICE_TEXTS } from './notice-texts';
import type { Notice, NotificationRepository } from './notification-repository';
import type { PushFeed } from './push/push-feed';

export interface AnnouncementViewer {
  userId: number;
  /** Holds "korvessa/system/announcement/admin". */
  admin: boolean;
}

/** The members of a save; the rest of a record sent back whole is ignored. */
export interface AnnouncementInput {
  title?: string | null;
  content?: string | null;
  /**
   * In an edit, null, an empty string or an id of 0 removes the picture; leaving the member out
   * keeps it.
   */
  main_image_id?: unknown;
  source_department_id?: unknown;
  targets?: Array<{ target_id?: unknown; target_type?: unknown }> | null;
  /**
   * Read by create alone, which accepts nothing but "draft"; an edit ignores it, since the state
   * changes only through the steps.
   */
  announcement_status?: unknown;
}

export const MAX_TITLE = 100;
export const MAX_CONTENT = 20000;
export const MAX_TARGETS = 20;

const DENIED = '没有权限管理公告';

/** Which states a step starts from, and the refusal for each state it does not. */
const REFUSALS: Record<'edit' | 'publish' | 'cancel' | 'delete', Partial<Record<AnnouncementState, string>>> = {
  edit: { published: '公告已发布，不能编辑，请先撤回', archived: '公告已归档，不能编辑' },
  publish: { published: '公告已发布', archived: '公告已归档，不能发布' },
  cancel: { canceled: '公告已撤回', draft: '公告不能撤回', archived: '公告已归档，不能撤回' },
  delete: {
    published: '不能删除已发布或发布过的公告',
    canceled: '不能删除已发布或发布过的公告',
    archived: '不能删除已发布或发布过的公告',
  },
};

const trimmed = (value: string | null | undefined) => (value ?? '').trim();

export class AnnouncementRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly departments: DepartmentRepository,
    private readonly attachments: AttachmentRepository,
    private readonly notifications: NotificationRepository,
    private readonly push: PushFeed,
    /** Published announcements older than this become "archived"; 0 keeps them published. */
    private readonly archiveAfterSeconds: number,
  ) {}

  /**
   * Archives what has been published for longer than the archive period. Runs before every read
   * and step, so that the state is exact at any moment without a timer.
   */
  async archiveDue(): Promise<number> {
    // Without this return, a period of 0 would archive every published announcement at once.
    if (this.archiveAfterSeconds <= 0) return 0;
    // The clock must count in seconds, as the period is subtracted from it directly. At 1000000
    // with a period of 86400, whatever was published at 913600 or earlier is archived.
    const now = this.clock();
    const result = await this.db
      .updateTable('announcements')
      .set({ announcement_status: 'archived', updated_at: now })
      .where('announcement_status', '=', 'published')
      .where('published_at', '<=', now - this.archiveAfterSeconds)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  async page(
    viewer: AnnouncementViewer,
    window: IdWindow,
    status: AnnouncementState | 'ALL',
  ): Promise<IdPage<AnnouncementRecord>> {
    if (!viewer.admin) throw forbidden(DENIED);
    await this.archiveDue();
    // Rows and count start from this same filter, so the remaining count matches the list. The
    // picture join is added only for the rows, as it has no bearing on the count. Both bounds are
    // exclusive, and each where() returns a new builder, hence the reassignment.
    const scoped = (range: IdRange) => {
      let q = this.db.selectFrom('announcements as n');
      if (status !== 'ALL') q = q.where('n.announcement_status', '=', status);
      if (range.after !== undefined) q = q.where('n.announcement_id', '>', range.after);
      if (range.before !== undefined) q = q.where('n.announcement_id', '<', range.before);
      return q;
    };
    const page = await pageById<AnnouncementListRow>(window, {
      idOf: (row) => row.announcement_id,
      fetch: (range, order, limit) =>
        scoped(range)
          .leftJoin('attachments as a', 'a.file_id', 'n.main_image_att_id')
          .selectAll('n')
          .select('a.stored_name as image_name')
          .orderBy('n.announcement_id', order)
          .limit(limit)
          .execute(),
      count: (range) => rowCount(scoped(range)),
    });
    return { rows: await this.records(page.rows), remaining: page.remaining };
  }

  /**
   * Administrators read every announcement; anyone else only a published (or archived) one that
   * was sent to them by its current publication. Whatever a user may not read does not exist for
   * them.
   */
  async get(viewer: AnnouncementViewer, announcementId: number): Promise<AnnouncementRecord> {
    await this.archiveDue();
    const row = await this.row(announcementId);
    if (!row) throw notFound('公告不存在');
    if (!viewer.admin) {
      // A withdrawal moves every copy to status 3, so the copies in 1 and 2 are the current
      // publication's: an audience of before, dropped by a later edit of the targets, reads nothing.
      const readable =
        (row.announcement_status === 'published' || row.announcement_status === 'archived') &&
        (await this.notifications.reached(viewer.userId, { type: 'announcement', id: announcementId }, [1, 2]));
      if (!readable) throw notFound('公告不存在');
    }
    const [record] = await this.records([row]);
    // records() returns exactly one record for each row, so the cast holds.
    return record as AnnouncementRecord;
  }

  async create(viewer: AnnouncementViewer, input: AnnouncementInput): Promise<AnnouncementRecord> {
    if (!viewer.admin) throw forbidden(DENIED);
    if (input.announcement_status !== undefined && input.announcement_status !== 'draft') {
      throw badRequest('新公告只能保存为草稿，请在保存后发布');
    }
    // All checks run before the transaction opens, the text ones ahead of those that query, and
    // the first failure is the one reported.
    const title = checkedTitle(input.title);
    const content = checkedContent(input.content);
    const sourceId = await this.checkedSource(input.source_department_id);
    const targets = await this.checkedTargets(input.targets);
    // With no current picture to fall back on, only the viewer's own upload is accepted.
    const imageId = await this.checkedImage(viewer, input.main_image_id, null);
    const now = this.clock();
    // The row and its targets are stored together or not at all; a draft left without targets
    // could not be published.
    const id = await this.db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('announcements')
        .values({
          title,
          content,
          announcement_status: 'draft',
          main_image_att_id: imageId,
          source_department_id: sourceId,
          created_by: viewer.userId,
          published_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('announcement_id')
        .executeTakeFirstOrThrow();
      await this.writeTargets(trx, created.announcement_id, targets);
      return created.announcement_id;
    });
    // get() reads through this.db and not the transaction, so it has to come after the commit.
    return this.get(viewer, id);
  }

  /** Saves the edited members of a draft or a withdrawn announcement; members not sent stay. */
  async edit(
    viewer: AnnouncementViewer,
    announcementId: number,
    input: AnnouncementInput,
  ): Promise<AnnouncementRecord> {
    const row = await this.stepStart(viewer, announcementId, 'edit');
    const set: Partial<AnnouncementListRow> = {};
    // Only undefined means "not sent". A null title or content goes on to its check and is refused
    // as empty.
    if (input.title !== undefined) set.title = checkedTitle(input.title);
    if (input.content !== undefined) set.content = checkedContent(input.content);
    if (input.source_department_id !== undefined) {
      set.source_department_id = await this.checkedSource(input.source_department_id);
    }
    if (input.main_image_id !== undefined) {
      // Passing the current picture lets an administrator save an announcement whose picture a
      // colleague uploaded.
      set.main_image_att_id = await this.checkedImage(viewer, input.main_image_id, row.main_image_att_id);
    }
    const targets = input.targets !== undefined ? await this.checkedTargets(input.targets) : undefined;
    // Otherwise a request with nothing to change would still move updated_at.
    if (Object.keys(set).length === 0 && !targets) throw badRequest('请求内容不正确：没有要修改的内容');
    await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('announcements')
        .set({ ...set, updated_at: this.clock() })
        .where('announcement_id', '=', announcementId)
        .where('announcement_status', '=', row.announcement_status)
        .executeTakeFirst();
      // No row matched: the announcement has left the state that stepStart saw, or is gone. The
      // throw rolls back before any target is touched.
      if (Number(changed.numUpdatedRows) === 0) throw conflict('公告已被他人修改，请刷新后再试');
      if (targets) {
        // The old targets go before the new ones are written, and sort_order starts again from 0.
        await trx.deleteFrom('announcement_targets').where('announcement_id', '=', announcementId).execute();
        await this.writeTargets(trx, announcementId, targets);
      }
    });
    return this.get(viewer, announcementId);
  }

  /**
   * Publishes a draft or a withdrawn announcement: every user whose own directory entry lies in a
   * target department's subtree gets an "announcement" notification with its picture. The
   * publishing administrator's copy, and their copies from earlier publications, have status 3:
   * a record of what they did, not a task.
   */
  async publish(viewer: AnnouncementViewer, announcementId: number): Promise<AnnouncementRecord> {
    const row = await this.stepStart(viewer, announcementId, 'publish');
    const targets = await this.targetsOf(announcementId);
    // Checked apart from the state, because REFUSALS knows nothing of targets.
    if (targets.length === 0) throw conflict('公告没有发布目标');
    // Worked out before the transaction, which then holds only the writes.
    const recipients = await this.recipients(targets.map((t) => t.target_id));
    const text = NOTICE_TEXTS.announcement(row.title, row.content);
    const source = { type: 'announcement' as const, id: announcementId };
    // The copies differ only in the user and the status; 1 is a normal copy, 3 the one only
    // administrators see.
    const notice = (userId: number, status: 1 | 3): Notice => ({
      userId,
      type: 'announcement',
      status,
      ...text,
      imageId: row.main_image_att_id,
      source,
      fromUserId: viewer.userId,
    });
    await this.db.transaction().execute(async (trx) => {
      // published_at is set afresh on every publication, so the archive period of a withdrawn
      // announcement starts over when it is published again.
      const now = this.clock();
      const changed = await trx
        .updateTable('announcements')
        .set({ announcement_status: 'published', published_at: now, updated_at: now })
        .where('announcement_id', '=', announcementId)
        .where('announcement_status', '=', row.announcement_status)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw conflict('公告已被他人修改，请刷新后再试');
      // The user id limits this to the publisher's copies from earlier publications; cancel()
      // leaves it out and moves everyone's.
      await this.notifications.markAdminOnly(trx, source, viewer.userId);
      // The publisher is taken out of the recipients and added once with status 3, whether or not
      // they belong to a target. Recipients 4, 7 and 9 with publisher 7 give status 1 to 4 and 9,
      // and status 3 to 7.
      await this.notifications.add(trx, [
        ...recipients.filter((u) => u !== viewer.userId).map((u) => notice(u, 1)),
        notice(viewer.userId, 3),
      ]);
    });
    // Delivery runs beside the answer; the feed logs what fails.
    void this.push.check();
    return this.get(viewer, announcementId);
  }

  /**
   * Withdraws a published announcement. Its notifications move to status 3: users no longer see
   * it in their lists, administrators still do and may publish it again.
   */
  async cancel(viewer: AnnouncementViewer, announcementId: number): Promise<AnnouncementRecord> {
    // The row is not needed: REFUSALS leaves "published" as the only state to withdraw from, so
    // the update below can name it outright.
    await this.stepStart(viewer, announcementId, 'cancel');
    await this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('announcements')
        .set({ announcement_status: 'canceled', updated_at: this.clock() })
        .where('announcement_id', '=', announcementId)
        .where('announcement_status', '=', 'published')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw conflict('公告已被他人修改，请刷新后再试');
      // Must commit together with the new state, because get() takes copies in status 1 or 2 as
      // proof of belonging to the current publication.
      await this.notifications.markAdminOnly(trx, { type: 'announcement', id: announcementId });
    });
    return this.get(viewer, announcementId);
  }

  /** Only a draft, which no one has been sent, can be deleted. */
  async delete(viewer: AnnouncementViewer, announcementId: number): Promise<void> {
    await this.stepStart(viewer, announcementId, 'delete');
    await this.db.transaction().execute(async (trx) => {
      // If the announcement proves to be no longer a draft, the conflict below also undoes this
      // deletion.
      await trx.deleteFrom('announcement_targets').where('announcement_id', '=', announcementId).execute();
      const deleted = await trx
        .deleteFrom('announcements')
        .where('announcement_id', '=', announcementId)
        .where('announcement_status', '=', 'draft')
        .executeTakeFirst();
      if (Number(deleted.numDeletedRows) === 0) throw conflict('公告已被他人修改，请刷新后再试');
    });
  }

  /** The users whose own directory entry lies in one of the departments or below it. */
  async recipients(departmentIds: readonly number[]): Promise<number[]> {
    const all = await this.departments.list();
    // The slashes on both sides keep ids apart: target 12 is found in the route "/3/12/40/",
    // targets 2 and 4 are not. A department under two targets is still listed once.
    const marks = departmentIds.map((id) => `/${id}/`);
    const inRange = all.filter((d) => marks.some((m) => d.category_route.includes(m))).map((d) => d.department_id);
    const users = new Set<number>();
    // Batches keep the number of query parameters bounded: 1200 departments make three queries, of
    // 500, 500 and 200 ids.
    for (let i = 0; i < inRange.length; i += 500) {
      // The inner join drops entries without an account, and a disabled entry or a disabled
      // account also excludes the user.
      const rows = await this.db
        .selectFrom('contacts as c')
        .innerJoin('users as u', 'u.user_id', 'c.related_entity_id')
        .select('u.user_id')
        .distinct()
        .where('c.owner_user_id', '=', 0)
        .where('c.disabled_at', 'is', null)
        .where('u.disabled_at', 'is', null)
        .where('c.category_id', 'in', inRange.slice(i, i + 500))
        .execute();
      // distinct() works within one batch only; the set removes users who turn up in several.
      for (const r of rows) users.add(r.user_id);
    }
    // Sorted as numbers, since the default sort compares as text and would put 10 before 9.
    return [...users].sort((a, b) => a - b);
  }

  private async stepStart(
    viewer: AnnouncementViewer,
    announcementId: number,
    step: keyof typeof REFUSALS,
  ): Promise<AnnouncementListRow> {
    if (!viewer.admin) throw forbidden(DENIED);
    // Comes before the row is read, so that an announcement due for archiving is judged as
    // archived and not as published.
    await this.archiveDue();
    const row = await this.row(announcementId);
    if (!row) throw notFound('公告不存在');
    // A state without an entry may take the step: edit, for example, is open to drafts and
    // withdrawn announcements.
    const refusal = REFUSALS[step][row.announcement_status];
    if (refusal) throw conflict(refusal);
    return row;
  }

  private row(announcementId: number): Promise<AnnouncementListRow | undefined> {
    // The left join keeps announcements without a picture, with image_name null.
    return this.db
      .selectFrom('announcements as n')
      .leftJoin('attachments as a', 'a.file_id', 'n.main_image_att_id')
      .selectAll('n')
      .select('a.stored_name as image_name')
      .where('n.announcement_id', '=', announcementId)
      .executeTakeFirst();
  }

  private targetsOf(announcementId: number): Promise<AnnouncementTargetRow[]> {
    return this.db
      .selectFrom('announcement_targets')
      .selectAll()
      .where('announcement_id', '=', announcementId)
      .orderBy('sort_order')
      .execute();
  }

  private async records(rows: AnnouncementListRow[]): Promise<AnnouncementRecord[]> {
    // An empty page would otherwise give an "in" condition with no values.
    if (rows.length === 0) return [];
    const targetRows = await this.db
      .selectFrom('announcement_targets')
      .selectAll()
      .where(
        'announcement_id',
        'in',
        rows.map((r) => r.announcement_id),
      )
      .orderBy('sort_order')
      .execute();
    const targets = new Map<number, AnnouncementTargetRow[]>();
    // The rows arrive sorted by sort_order across all announcements, so appending keeps each
    // announcement's own order.
    for (const t of targetRows) targets.set(t.announcement_id, [...(targets.get(t.announcement_id) ?? []), t]);
    const departments = new Map<number, DepartmentRecord>(
      (await this.departments.list()).map((d) => [d.department_id, embeddedCategory(d)]),
    );
    const ctx = { departments, targets, pictureUrl: (name: string) => this.attachments.urlOf(name) };
    return rows.map((row) => announcementRecord(row, ctx));
  }

  /**
   * Needs the caller's transaction and at least one id, which checkedTargets guarantees. The place
   * in the list becomes sort_order: ids 8 and 3 are stored with 0 and 1.
   */
  private async writeTargets(trx: Kysely<Database>, announcementId: number, targetIds: number[]): Promise<void> {
    await trx
      .insertInto('announcement_targets')
      .values(
        targetIds.map((target_id, sort_order) => ({
          announcement_id: announcementId,
          target_id,
          target_type: DEPARTMENT_TARGET_TYPE,
          sort_order,
        })),
      )
      .execute();
  }

  private async checkedSource(value: unknown): Promise<number> {
    const id = toId(value);
    if (id === undefined || id === 0) throw badRequest('发布来源部门不能为空');
    if (!(await this.departments.exists(id))) throw badRequest('发布来源部门不存在');
    return id;
  }

  /**
   * Returns the ids in the order sent, without repeats: 5, 9, 5 becomes 5, 9. The limit applies to
   * the list as sent, repeats included.
   */
  private async checkedTargets(targets: AnnouncementInput['targets']): Promise<number[]> {
    if (!targets || targets.length === 0) throw badRequest('发布目标单位/部门不能为空');
    if (targets.length > MAX_TARGETS) throw badRequest(`发布目标最多 ${MAX_TARGETS} 个`);
    const ids: number[] = [];
    for (const target of targets) {
      // The type may be left out, but null is refused like any other wrong type.
      if (target.target_type !== undefined && target.target_type !== DEPARTMENT_TARGET_TYPE) {
        throw badRequest('发布目标只能是单位或部门');
      }
      const id = toId(target.target_id);
      if (id === undefined || id === 0) throw badRequest('发布目标单位/部门不能为空');
      if (!(await this.departments.exists(id))) throw badRequest('发布目标单位/部门不存在');
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** A picture the viewer uploaded, or the one the announcement has already. */
  private async checkedImage(
    viewer: AnnouncementViewer,
    value: unknown,
    current: number | null,
  ): Promise<number | null> {
    if (value === null || value === '' || value === undefined) return null;
    const id = toId(value);
    if (id === undefined) throw badRequest('标题图片不存在');
    if (id === 0) return null;
    // Accepted before the uploader is looked at, since the picture may be another administrator's.
    if (id === current) return id;
    const attachment = await this.attachments.findById(id);
    // A picture that does not exist and one uploaded by somebody else get the same answer.
    if (!attachment || attachment.uploaded_by !== viewer.userId) throw badRequest('标题图片不存在');
    return id;
  }
}

function checkedTitle(value: string | null | undefined): string {
  // The title is measured and stored trimmed.
  const title = trimmed(value);
  if (title === '') throw badRequest('公告标题不能为空');
  if ([...title].length > MAX_TITLE) throw badRequest(`公告标题最长 ${MAX_TITLE} 个字符`);
  return title;
}

function checkedContent(value: string | null | undefined): string {
  if (trimmed(value) === '') throw badRequest('公告内容不能为空');
  // The content keeps its outer spaces and line breaks, which count towards the limit. The cast
  // holds because null and undefined were refused as empty above.
  const content = value as string;
  if ([...content].length > MAX_CONTENT) throw badRequest(`公告内容最长 ${MAX_CONTENT} 个字符`);
  return content;
}
