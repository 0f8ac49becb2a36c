/*
 * Reads and changes directory contacts on behalf of one viewer, whose rights and grants arrive as
 * a context built beforehand. Changes to an existing contact first load it through a visibility
 * check, then write the rows and a change mark in one transaction, so that neither is stored
 * without the other. After the commit, changes to the contact itself are reported to the shared
 * answers, and the methods that return a record read it afresh, so the caller sees the stored
 * state. A whole-record save also works out a plan of field changes before its transaction opens,
 * which lets a refused change leave everything untouched.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { ContactFieldRow, ContactRow, ContactsTable, Database, RelationKind } from '../../../db/schema';
import type { ContactFieldInput, ContactUpdateInput, NewContactInput, PrivacyMember } from '../../../schemas/contacts';
import type { AttachmentRepository } from '../pictures';
import type { ChangeMarks } from './change-marks';
import type { ChangesAsked } from './contact-changes';
import type { ContactAnswer } from './contact-answer';
import { ContactAnswers } from './contact-answer';
import type { Clock } from '../common/clock';
import type { ContactListRow, ContactRecord, RecordContext, RelationRecord, ShownField } from './contact-records';
import {
  contactListRows,
  contactRecord,
  embeddedCategory,
  fieldRecord,
  relationRecord,
  SHOWN_FIELD_COLUMNS,
} from './contact-records';
import type { ViewerContext } from './contact-visibility';
import {
  contactVisible,
  fieldVisible,
  isPersonalField,
  mayChangeField,
  mayChangeMembers,
  mayRemoveByOmission,
} from './contact-visibility';
import type { DepartmentRepository } from './department-repository';
import type { DirectoryHooks } from './directory-hooks';
import { flagColumn, toId } from '../common/flags';
import { badRequest, conflict, forbidden, notFound } from '../common/http-error';
import { contactName } from './names';
import { namePinyin } from './pinyin';
import type { ViewerRights } from '../sign-in';

export const FIELD_DENIED = '没有权限修改该联系人原有的联系方式';

/**
 * The condition below names its columns with the alias `c`, so it fits only queries that select
 * contacts under that alias.
 */
type ContactsEB = ExpressionBuilder<Database & { c: ContactsTable }, 'c'>;

// A disabled entry reaches nobody, its own owner included: a disabled account has no session.
const visibleTo = (userId: number) => (eb: ContactsEB) =>
  eb.and([
    eb('c.disabled_at', 'is', null),
    eb.or([eb('c.owner_user_id', '=', 0), eb('c.share_status', '=', 2), eb('c.owner_user_id', '=', userId)]),
  ]);

/**
 * Missing and blank values both become the empty string, which is what the checks for removed or
 * skipped fields compare with.
 */
const text = (value: string | null | undefined) => (value ?? '').trim();

export interface Page {
  page: number;
  perPage: number;
}

export class ContactRepository {
  /**
   * Shared by all viewers of this repository, so it has to be told when a contact changes. Changes
   * that concern one viewer only, such as a star, write a viewer mark instead.
   */
  private readonly answers: ContactAnswers;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly marks: ChangeMarks,
    private readonly departments: DepartmentRepository,
    private readonly attachments: AttachmentRepository,
    private readonly hooks: DirectoryHooks,
  ) {
    this.answers = new ContactAnswers(db, clock, marks, departments, attachments);
  }

  async viewerContext(userId: number, rights: ViewerRights): Promise<ViewerContext> {
    // If several visible entries describe the user, the one with the lowest contact id counts as
    // their own; the order makes that choice stable.
    const own = await this.db
      .selectFrom('contacts as c')
      .select(['c.contact_id', 'c.is_leader'])
      .where('c.related_entity_id', '=', userId)
      .where(visibleTo(userId))
      .orderBy('c.contact_id')
      .executeTakeFirst();
    // Status 2 is a granted request. Pending (1) and refused (3) requests give no access and are
    // left out.
    const granted = await this.db
      .selectFrom('contact_requests')
      .select('contact_id')
      .where('requested_by', '=', userId)
      .where('request_status', '=', 2)
      .execute();
    return { userId, rights, ownContact: own, grantedContactIds: new Set(granted.map((g) => g.contact_id)) };
  }

  /** Whether the viewer may see a contact that describes the user (their entry in the directory). */
  async entryVisible(viewerId: number, userId: number): Promise<boolean> {
    // Two different users are involved: the entry is found by the user it describes, but
    // visibility is tested for the viewer.
    const row = await this.db
      .selectFrom('contacts as c')
      .select('c.contact_id')
      .where('c.related_entity_id', '=', userId)
      .where(visibleTo(viewerId))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Changes committed elsewhere in this process (the directory administration): read again at the next answer. */
  directoryChanged(contactIds: Iterable<number>): void {
    for (const id of contactIds) this.answers.directoryChanged(id);
  }

  /**
   * One page of every contact the viewer may see, streamed from the directory built once per
   * change; asked, also what changed in it since a tag the viewer was given.
   */
  list(viewer: ViewerContext, page: Page, asked?: ChangesAsked): Promise<ContactAnswer> {
    return this.answers.answer(viewer, page, asked);
  }

  async get(viewer: ViewerContext, contactId: number): Promise<ContactRecord> {
    // Uses the same visibility condition and record building as the followed list, so a disabled
    // or invisible contact yields no row and ends as not found.
    const rows = await this.contactRows(viewer.userId).where('c.contact_id', '=', contactId).execute();
    const [record] = await this.records(viewer, rows);
    if (!record) throw notFound('联系人不存在');
    return record;
  }

  lastUpdate(viewer: ViewerContext): Promise<number> {
    return this.marks.viewerMark(this.db, viewer.userId);
  }

  async create(viewer: ViewerContext, body: NewContactInput): Promise<ContactRecord> {
    const name = contactName(body.contact_name);
    // Department and picture are checked before the transaction opens, so a refused one leaves
    // nothing written.
    const categoryId = await this.checkedCategory(body.category_id);
    const avatarId = await this.checkedAvatar(viewer, body.avatar_att_id, null);
    const now = this.clock();
    // The contact, its fields and the mark are committed together; a failing field insert also
    // takes back the contact.
    const contactId = await this.db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('contacts')
        .values({
          contact_name: name,
          ...namePinyin(name),
          position_name: text(body.position_name),
          contact_desc: text(body.contact_desc),
          employee_number: text(body.employee_number),
          gender: text(body.gender),
          avatar_att_id: avatarId,
          category_id: categoryId,
          // A new contact is always the viewer's own private one, whatever owner the body names.
          owner_user_id: viewer.userId,
          share_status: 0,
          related_entity_id: null,
          is_leader: 0,
          work_allow_sib: 1,
          home_allow_sib: 1,
          work_no_audit_sub: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('contact_id')
        .executeTakeFirstOrThrow();
      // Blank fields are dropped before the rest are numbered, so the stored order has no gaps:
      // values "a", "" and "b" are stored as two fields with order 0 and 1.
      const fields = (body.contactFields ?? []).filter((f) => text(f.field_value) !== '');
      if (fields.length > 0) {
        await trx
          .insertInto('contact_fields')
          .values(fields.map((f, i) => newFieldRow(created.contact_id, f, viewer.userId, i, now)))
          .execute();
      }
      // Creating and deleting use the directory mark, since the contact comes into or leaves the
      // list; edits of an existing contact use `touchContact`.
      await this.marks.touchDirectory(trx, created.contact_id);
      return created.contact_id;
    });
    // Runs after the commit: reported earlier, the answers could be read again while the new row
    // is still invisible to other connections.
    this.answers.directoryChanged(contactId);
    return this.get(viewer, contactId);
  }

  async setRelation(viewer: ViewerContext, contactId: number, kind: RelationKind, on: boolean): Promise<ContactRecord> {
    // Called only for its check: it throws when the contact is unknown or hidden, so no relation
    // to it can be stored.
    await this.visibleRow(viewer, contactId);
    await this.db.transaction().execute(async (trx) => {
      // True only when a row was really inserted or deleted. Starring a contact twice hits the
      // conflict clause, inserts 0 rows and gives false, so repeated requests are harmless and
      // move no mark. The counts are bigints, hence the conversion.
      const changed = on
        ? await trx
            .insertInto('contact_relations')
            .values({ contact_id: contactId, user_id: viewer.userId, relation: kind, created_at: this.clock() })
            .onConflict((oc) => oc.doNothing())
            .executeTakeFirst()
            .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0n) > 0)
        : await trx
            .deleteFrom('contact_relations')
            .where('contact_id', '=', contactId)
            .where('user_id', '=', viewer.userId)
            .where('relation', '=', kind)
            .executeTakeFirst()
            .then((r) => Number(r.numDeletedRows) > 0);
      // A relation appears only in this viewer's copy of the record, so the mark is limited to
      // this viewer.
      if (changed) await this.marks.touchViewerCopy(trx, contactId, viewer.userId);
    });
    return this.get(viewer, contactId);
  }

  async setSharing(viewer: ViewerContext, contactId: number, on: boolean): Promise<ContactRecord> {
    const contact = await this.visibleRow(viewer, contactId);
    if (contact.owner_user_id !== viewer.userId) throw forbidden('只能共享自己的联系人');
    const status = contact.share_status;
    // Stays equal to the current status when the request asks for what already holds; the
    // comparison further down then skips the write.
    let next = status;
    if (on) {
      // Turning sharing on moves 0 or -1 to 1 and leaves 1 as it is. Status 2 is already shared,
      // and other values are refused.
      if (status === 0 || status === -1) next = 1;
      else if (status === 2) throw conflict('联系人已共享');
      else if (status !== 1) throw conflict('联系人不能操作');
    } else {
      // Turning it off moves 1 back to 0. A contact at 0 or -1 stays where it is, so -1 is not
      // reset to 0, and status 2 can no longer be withdrawn here.
      if (status === 1) next = 0;
      else if (status === 2) throw conflict('已共享的联系人不能取消共享');
      else if (status !== 0 && status !== -1) throw conflict('联系人不能操作');
    }
    // Without a real transition there is no write, no mark and no report to the answers.
    if (next !== status) {
      await this.db.transaction().execute(async (trx) => {
        await trx.updateTable('contacts').set({ share_status: next }).where('contact_id', '=', contactId).execute();
        await this.marks.touchContact(trx, contactId);
      });
      this.answers.directoryChanged(contactId);
    }
    return this.get(viewer, contactId);
  }

  /** Records a pending request of the viewer to see a leader's details. */
  async requestDetails(viewer: ViewerContext, contactId: number): Promise<ContactRecord> {
    const contact = await this.visibleRow(viewer, contactId);
    if (contact.related_entity_id === viewer.userId) throw badRequest('不能申请查看自己的联系方式');
    // A request makes sense only for a directory contact (owner 0) that is a leader and has not
    // set `work_no_audit_sub`; for others the caller is told that none is needed.
    if (contact.owner_user_id !== 0 || contact.is_leader !== 1 || contact.work_no_audit_sub === 1) {
      throw badRequest('查看该联系人的联系方式无需申请');
    }
    const now = this.clock();
    // Gives the request's id when one was recorded or reopened, and undefined when an existing one
    // was left alone. The step after the commit depends on that difference.
    const requestId = await this.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('contact_requests')
        .selectAll()
        .where('contact_id', '=', contactId)
        .where('requested_by', '=', viewer.userId)
        .executeTakeFirst();
      // A pending or granted request stands as it is; only a refused one may be asked again.
      if (existing && existing.request_status !== 3) return undefined;
      let id: number;
      // A refused request is reopened in its own row: status 3 becomes 1 and `created_at` keeps
      // the first time. That way asking again adds no second row for the same contact and viewer.
      if (existing) {
        await trx
          .updateTable('contact_requests')
          .set({ request_status: 1, updated_at: now })
          .where('request_id', '=', existing.request_id)
          .execute();
        id = existing.request_id;
      } else {
        const created = await trx
          .insertInto('contact_requests')
          .values({
            contact_id: contactId,
            requested_by: viewer.userId,
            request_status: 1,
            created_at: now,
            updated_at: now,
          })
          .returning('request_id')
          .executeTakeFirstOrThrow();
        id = created.request_id;
      }
      // The request is shown only in the requester's record, so no other viewer's copy is marked.
      await this.marks.touchViewerCopy(trx, contactId, viewer.userId);
      // The leader is told by the notification service, in the same transaction: a request that
      // is recorded is also announced, or neither.
      await this.hooks.contactRequested?.({
        db: trx,
        requestId: id,
        contactId,
        requestedBy: viewer.userId,
        leaderUserId: contact.related_entity_id,
      });
      return id;
    });
    // Signalled only after the commit, when the new request can be read from outside the
    // transaction. Asking again while a request is pending or granted signals nothing.
    if (requestId !== undefined) this.hooks.committed?.();
    return this.get(viewer, contactId);
  }

  /** One privacy switch of the viewer's own entry in the directory. */
  async setPrivacy(
    viewer: ViewerContext,
    contactId: number,
    member: PrivacyMember,
    on: boolean,
  ): Promise<ContactRecord> {
    const contact = await this.visibleRow(viewer, contactId);
    // Ownership is not enough here: the entry must describe the viewer, which is a different
    // column from the contact's owner.
    if (contact.related_entity_id !== viewer.userId) throw forbidden('只能修改自己的隐私设置');
    const value = on ? 1 : 0;
    if (contact[member] !== value) {
      await this.db.transaction().execute(async (trx) => {
        // The member is used directly as the column name, so its type must list only columns that
        // a user may switch on their own entry.
        await trx
          .updateTable('contacts')
          .set({ [member]: value })
          .where('contact_id', '=', contactId)
          .execute();
        // The switch is part of the record that others receive, so the mark is the one for the
        // whole contact.
        await this.marks.touchContact(trx, contactId);
      });
      this.answers.directoryChanged(contactId);
    }
    return this.get(viewer, contactId);
  }

  /**
   * The whole-record save. What the viewer may not change is kept as it was, whatever the body
   * says; a field left out of the body is removed only as `mayRemoveByOmission` allows.
   */
  async update(viewer: ViewerContext, contactId: number, body: ContactUpdateInput): Promise<ContactRecord> {
    const contact = await this.visibleRow(viewer, contactId);
    // Collects only the columns that really differ; when it stays empty the contact row is not
    // written. A viewer without the right to change members gets no error for them, unlike for
    // changed fields, which are refused.
    const members: Partial<ContactRow> = {};
    if (mayChangeMembers(contact, viewer)) {
      if (body.contact_name !== undefined) {
        const name = contactName(body.contact_name);
        // The pinyin columns are derived from the name and must change in the same write, or they
        // would describe the old name.
        if (name !== contact.contact_name) Object.assign(members, { contact_name: name, ...namePinyin(name) });
      }
      // A member left out of the body stays as it is, while a blank one clears the column. Both
      // sides are compared after trimming the input, so added spaces alone change nothing.
      for (const key of ['position_name', 'contact_desc', 'employee_number', 'gender'] as const) {
        const value = body[key];
        if (value !== undefined && text(value) !== contact[key]) members[key] = text(value);
      }
      if (body.category_id !== undefined) {
        // Left out means unchanged; null, an empty string or 0 takes the contact out of its
        // department.
        const categoryId = await this.checkedCategory(body.category_id);
        if (categoryId !== contact.category_id) members.category_id = categoryId;
      }
      if (body.avatar_att_id !== undefined) {
        // Passes the current picture along, so that a contact saved with the picture it already
        // has is accepted whoever uploaded it.
        const avatarId = await this.checkedAvatar(viewer, body.avatar_att_id, contact.avatar_att_id);
        if (avatarId !== contact.avatar_att_id) members.avatar_att_id = avatarId;
      }
      // Stricter than the other members: only a contacts administrator may set it, and only on a
      // directory contact. From anyone else it is ignored without an error.
      if (body.is_leader !== undefined && viewer.rights.contactsAdmin && contact.owner_user_id === 0) {
        const leader = flagColumn(body.is_leader);
        if (leader !== contact.is_leader) members.is_leader = leader;
      }
    }

    // Reads the fields the viewer cannot see as well; the plan filters them out.
    const existing = await this.db
      .selectFrom('contact_fields')
      .selectAll()
      .where('contact_id', '=', contactId)
      .execute();
    // A body without `contactFields` leaves all fields alone. An empty list is different: it goes
    // through the plan, where every field counts as left out and may be removed. Planning can
    // throw, so it comes before the transaction.
    const plan = body.contactFields ? planFieldChanges(contact, existing, body.contactFields, viewer) : emptyPlan();
    const now = this.clock();

    await this.db.transaction().execute(async (trx) => {
      if (Object.keys(members).length > 0) {
        await trx.updateTable('contacts').set(members).where('contact_id', '=', contactId).execute();
      }
      // One statement per field, because each has its own set of changed columns.
      for (const change of plan.updates) {
        await trx
          .updateTable('contact_fields')
          .set({ ...change.set, updated_at: now })
          .where('field_id', '=', change.fieldId)
          .execute();
      }
      if (plan.removals.length > 0) {
        await trx.deleteFrom('contact_fields').where('field_id', 'in', plan.removals).execute();
      }
      // An insert without rows is not valid SQL, so an empty list has to be skipped.
      if (plan.inserts.length > 0) {
        await trx
          .insertInto('contact_fields')
          .values(plan.inserts.map((f) => ({ ...f, contact_id: contactId, created_at: now, updated_at: now })))
          .execute();
      }
      // At most one mark is written, tried from the widest reach to the narrowest. A save that
      // changes the name and a personal field takes the first branch; one that changes only a
      // personal field marks just this viewer; one that changes nothing writes none.
      if (Object.keys(members).length > 0 || plan.touchesEveryone) await this.marks.touchContact(trx, contactId);
      else if (plan.touchesViewer) await this.marks.touchViewerCopy(trx, contactId, viewer.userId);
      // Fields put in another order move no mark, but the records are written in the new order.
      else if (plan.updates.length > 0) await this.marks.touchText(trx, contactId);
    });
    this.answers.directoryChanged(contactId);
    return this.get(viewer, contactId);
  }

  async delete(viewer: ViewerContext, contactId: number): Promise<void> {
    const contact = await this.visibleRow(viewer, contactId);
    if (contact.owner_user_id === 0) throw forbidden('不能删除系统联系人');
    if (contact.owner_user_id !== viewer.userId) throw forbidden('只能删除自己的联系人');
    // A contact at status 1 has to be taken back to 0 through `setSharing` before it can be
    // deleted; at status 2 that way is closed too.
    if (contact.share_status === 1 || contact.share_status === 2) throw forbidden('不能删除共享联系人');
    await this.db.transaction().execute(async (trx) => {
      await this.marks.touchDirectory(trx, contactId);
      // Rows that refer to the contact go before the contact itself, so no step leaves a field,
      // relation, request or mark pointing at a missing contact.
      for (const table of [
        'contact_fields',
        'contact_relations',
        'contact_requests',
        'contact_viewer_marks',
      ] as const) {
        await trx.deleteFrom(table).where('contact_id', '=', contactId).execute();
      }
      await trx.deleteFrom('contacts').where('contact_id', '=', contactId).execute();
    });
    this.answers.directoryChanged(contactId);
  }

  /** The contact row when the viewer may see it; an unknown and an invisible contact answer alike. */
  private async visibleRow(viewer: ViewerContext, contactId: number): Promise<ContactRow> {
    const row = await this.db.selectFrom('contacts').selectAll().where('contact_id', '=', contactId).executeTakeFirst();
    // The counterpart in code of the `visibleTo` condition used in queries. The two must agree,
    // otherwise a contact could be listed but not changed, or changed but not listed.
    if (!row || row.disabled_at !== null || !contactVisible(row, viewer.userId)) throw notFound('联系人不存在');
    return row;
  }

  /**
   * Callers that fetch several rows must add an order by contact id, which `records` relies on.
   */
  private contactRows(userId: number) {
    return contactListRows(this.db).where(visibleTo(userId));
  }

  /**
   * The contacts the viewer follows and may see, as records exactly as the download gives them
   * to this viewer; only those among `ids` when they are given.
   */
  async followed(viewer: ViewerContext, ids?: readonly number[]): Promise<ContactRecord[]> {
    // An empty list asks for no contacts, while a missing one asks for all followed contacts, so
    // the two must not be treated alike.
    if (ids !== undefined && ids.length === 0) return [];
    let query = this.contactRows(viewer.userId)
      .where('c.contact_id', 'in', (eb) => this.followedBy(eb, viewer.userId))
      .orderBy('c.contact_id');
    if (ids !== undefined) query = query.where('c.contact_id', 'in', [...ids]);
    // The flag is correct here because the query has already limited the rows to followed
    // contacts; with other rows it would lose their fields.
    return this.records(viewer, await query.execute(), true);
  }

  /**
   * Used both to choose the contacts and to limit their fields, so that both follow one
   * definition. The alias `fr` keeps it apart from the outer query's tables.
   */
  private followedBy(eb: ExpressionBuilder<Database, never>, userId: number) {
    return eb
      .selectFrom('contact_relations as fr')
      .select('fr.contact_id')
      .where('fr.user_id', '=', userId)
      .where('fr.relation', '=', 'follow');
  }

  /**
   * Records for rows in contact id order; fields, relations and requests come in one query each.
   * For rows of followed contacts only, the fields of the others in between are not read.
   */
  private async records(viewer: ViewerContext, rows: ContactListRow[], followedOnly = false): Promise<ContactRecord[]> {
    // The first and last ids bound the queries below, so unsorted rows would lose data. Rows 5, 9
    // and 40 read everything from 5 to 40; what belongs to contacts in between is fetched but ends
    // up in no record.
    const first = rows[0];
    const last = rows.at(-1);
    if (!first || !last) return [];
    const userId = viewer.userId;
    // The contact is joined because the conditions below need its owner and its visibility.
    let fieldQuery = this.db
      .selectFrom('contact_fields as f')
      .innerJoin('contacts as c', 'c.contact_id', 'f.contact_id')
      .select(SHOWN_FIELD_COLUMNS)
      .where('f.contact_id', '>=', first.contact_id)
      .where('f.contact_id', '<=', last.contact_id);
    if (followedOnly) fieldQuery = fieldQuery.where('f.contact_id', 'in', (eb) => this.followedBy(eb, userId));
    // Keeps fields owned by the directory, by the viewer or by the contact's owner, which leaves
    // out the personal fields of other users. The field id settles equal sort orders, so the same
    // data gives the same order each time.
    const fieldRows = await fieldQuery
      .where(visibleTo(userId))
      .where((eb) =>
        eb.or([
          eb('f.owner_user_id', '=', 0),
          eb('f.owner_user_id', '=', userId),
          eb('f.owner_user_id', '=', eb.ref('c.owner_user_id')),
        ]),
      )
      .orderBy('f.contact_id')
      .orderBy('f.sort_order')
      .orderBy('f.field_id')
      .execute();
    const relations = await this.db
      .selectFrom('contact_relations')
      .selectAll()
      .where('user_id', '=', userId)
      .where('contact_id', '>=', first.contact_id)
      .where('contact_id', '<=', last.contact_id)
      .execute();
    const requests = await this.db
      .selectFrom('contact_requests')
      .selectAll()
      .where('requested_by', '=', userId)
      .where('contact_id', '>=', first.contact_id)
      .where('contact_id', '<=', last.contact_id)
      .execute();
    const marks = await this.db
      .selectFrom('contact_viewer_marks')
      .selectAll()
      .where('user_id', '=', userId)
      .where('contact_id', '>=', first.contact_id)
      .where('contact_id', '<=', last.contact_id)
      .execute();

    const stars = new Map<number, RelationRecord>();
    const follows = new Map<number, RelationRecord>();
    // One query serves both kinds; each row goes to the map of its own kind.
    for (const r of relations) (r.relation === 'star' ? stars : follows).set(r.contact_id, relationRecord(r));
    // Contacts without a department ask for none. Contacts that share a department share one
    // embedded object, since the map holds one entry per department id.
    const ctx: RecordContext = {
      departments: new Map(
        (await this.departments.some(rows.flatMap((r) => (r.category_id === null ? [] : [r.category_id])))).map((d) => [
          d.department_id,
          embeddedCategory(d),
        ]),
      ),
      stars,
      follows,
      requests: new Map(requests.map((r) => [r.contact_id, r])),
      marks: new Map(marks.map((m) => [m.contact_id, m.updated_at])),
      // Wrapped in a function so that `urlOf` is called on the repository; passed bare, it would
      // lose its `this`.
      pictureUrl: (name) => this.attachments.urlOf(name),
    };

    // Appending in query order keeps each contact's fields in their stored order.
    const byContact = new Map<number, ShownField[]>();
    for (const f of fieldRows) {
      const list = byContact.get(f.contact_id);
      if (list) list.push(f);
      else byContact.set(f.contact_id, [f]);
    }
    return rows.map((row) => {
      // The query looked only at owners; this check also takes the viewer's whole context into
      // account, so both are needed before a field is written out.
      const fields = (byContact.get(row.contact_id) ?? []).filter((f) => fieldVisible(row, f, viewer)).map(fieldRecord);
      return contactRecord(row, fields, ctx);
    });
  }

  private async checkedCategory(value: unknown): Promise<number | null> {
    if (value === null || value === '' || value === undefined) return null;
    const id = toId(value);
    if (id === undefined) throw badRequest('部门不存在');
    // Records write 0 for a contact without a department, so a record sent back unchanged must be
    // accepted here as having none.
    if (id === 0) return null;
    if (!(await this.departments.exists(id))) throw badRequest('部门不存在');
    return id;
  }

  /** A picture the viewer uploaded, or the one the contact already has. */
  private async checkedAvatar(viewer: ViewerContext, value: unknown, current: number | null): Promise<number | null> {
    if (value === null || value === '' || value === undefined) return null;
    const id = toId(value);
    if (id === undefined) throw badRequest('头像图片不存在');
    if (id === 0) return null;
    // Comes before the upload check: a picture already on the contact may have been uploaded by
    // someone else. A new contact passes null, so only the viewer's own uploads are accepted
    // there.
    if (id === current) return id;
    const attachment = await this.attachments.findById(id);
    // A picture that does not exist and one of another user get the same message, so the answer
    // does not tell them apart.
    if (!attachment || attachment.uploaded_by !== viewer.userId) throw badRequest('头像图片不存在');
    return id;
  }
}

/**
 * What a save will do to the fields, worked out without touching the database; `update` then
 * carries it out in its transaction.
 */
interface FieldPlan {
  updates: Array<{ fieldId: number; set: Partial<ContactFieldRow> }>;
  removals: number[];
  inserts: Array<Omit<ContactFieldRow, 'field_id' | 'contact_id' | 'created_at' | 'updated_at'>>;
  /** A change of the contact's own fields, which every viewer sees. */
  touchesEveryone: boolean;
  /** A change of the viewer's personal fields only. */
  touchesViewer: boolean;
}

/**
 * A function rather than a constant, because planning pushes into these arrays and each save needs
 * its own.
 */
const emptyPlan = (): FieldPlan => ({
  updates: [],
  removals: [],
  inserts: [],
  touchesEveryone: false,
  touchesViewer: false,
});

/** Works out what a saved `contactFields` list changes, within the viewer's rights. */
export function planFieldChanges(
  contact: ContactRow,
  existing: ContactFieldRow[],
  sent: ContactFieldInput[],
  viewer: ViewerContext,
): FieldPlan {
  const plan = emptyPlan();
  // Works only with fields the viewer can see. The id of a hidden field is refused like an unknown
  // one, and a hidden field is not taken as left out, so a save cannot remove what the viewer was
  // not shown.
  const visible = new Map(existing.filter((f) => fieldVisible(contact, f, viewer)).map((f) => [f.field_id, f]));
  const named = new Set<number>();
  // The flags only ever go from false to true, and one save may set both.
  const note = (field: { owner_user_id: number }) => {
    if (isPersonalField(contact, field)) plan.touchesViewer = true;
    else plan.touchesEveryone = true;
  };

  // A `return` in here ends only the current entry. The order is the position in the sent list,
  // blank entries included, so stored orders may have gaps.
  sent.forEach((input, order) => {
    // A missing or unusable id becomes 0, which means a new field.
    const fieldId = toId(input.field_id) ?? 0;
    const value = text(input.field_value);
    if (fieldId > 0) {
      const field = visible.get(fieldId);
      if (!field) throw badRequest('联系方式不存在');
      // Recorded before any early return, so that an entry kept as it was or already planned for
      // removal is not also treated as left out below.
      named.add(fieldId);
      const next = {
        field_domain: input.field_domain,
        field_type: input.field_type,
        field_name: text(input.field_name),
        field_value: value,
        is_preferred: input.is_preferred === undefined ? field.is_preferred : flagColumn(input.is_preferred),
        sort_order: order,
      };
      // Only differing columns are kept. A field stored at order 0 and sent third with the same
      // content gives just `sort_order: 2`.
      const set: Partial<ContactFieldRow> = {};
      for (const key of Object.keys(next) as Array<keyof typeof next>) {
        if (next[key] !== field[key]) Object.assign(set, { [key]: next[key] });
      }
      // A blank value means removal and so always counts as a change; a new position alone does
      // not. A viewer without rights to a field can therefore send it back in another place
      // without an error, and its stored order stays.
      const changes = value === '' || Object.keys(set).some((k) => k !== 'sort_order');
      if (!mayChangeField(field, viewer)) {
        // Sent back as it was, it is kept; a change would be reported saved and then be lost.
        if (changes) throw forbidden(FIELD_DENIED);
        return;
      }
      if (value === '') {
        plan.removals.push(fieldId);
        // Judged by the stored field's owner, not by the owner named in the body, which is not
        // used for existing fields.
        note(field);
        return;
      }
      if (Object.keys(set).length === 0) return;
      plan.updates.push({ fieldId, set });
      // Only a reordering changes nothing that a phone shows differently.
      if (Object.keys(set).some((k) => k !== 'sort_order')) note(field);
      return;
    }
    if (value === '') return;
    // Built by the same helper as in `create`, so values are trimmed and flags converted alike.
    // The contact id and times given here are not copied into the plan; `update` sets them when it
    // inserts.
    const row = newFieldRow(0, input, fieldOwner(contact, input, viewer), order, 0);
    plan.inserts.push({
      field_domain: row.field_domain,
      field_type: row.field_type,
      field_name: row.field_name ?? '',
      field_value: row.field_value,
      owner_user_id: row.owner_user_id ?? viewer.userId,
      is_preferred: row.is_preferred ?? 0,
      sort_order: order,
    });
    note({ owner_user_id: row.owner_user_id ?? viewer.userId });
  });

  // Runs after all entries are read, since only then is it known which visible fields were left
  // out.
  for (const field of visible.values()) {
    if (!named.has(field.field_id) && mayRemoveByOmission(contact, field, viewer)) {
      plan.removals.push(field.field_id);
      note(field);
    }
  }
  return plan;
}

/**
 * A new field belongs to the contact itself only when the body asks for that and the viewer may
 * change the contact's members; otherwise it is the viewer's personal field.
 */
function fieldOwner(contact: ContactRow, input: ContactFieldInput, viewer: ViewerContext): number {
  const asked = toId(input.owner_user_id);
  // For a directory contact, a body that names owner 0 gives a field every viewer may receive, if
  // the viewer may change members. Without that right, or with no owner named, the field becomes
  // personal. On the viewer's own contact both ways lead to the viewer's id.
  if (asked === contact.owner_user_id && mayChangeMembers(contact, viewer)) return contact.owner_user_id;
  return viewer.userId;
}

function newFieldRow(contactId: number, f: ContactFieldInput, owner: number, order: number, now: number) {
  return {
    contact_id: contactId,
    field_domain: f.field_domain,
    field_type: f.field_type,
    field_name: text(f.field_name),
    field_value: text(f.field_value),
    owner_user_id: owner,
    is_preferred: flagColumn(f.is_preferred),
    sort_order: order,
    created_at: now,
    updated_at: now,
  };
}
