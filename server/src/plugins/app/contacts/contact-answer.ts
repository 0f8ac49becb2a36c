import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { ContactFieldRow, ContactRequestRow, Database } from '../../../db/schema';
import type { Clock } from '../common/clock';
import type { AttachmentRepository } from '../pictures';
import type { GivenTag } from './answer-tags';
import { AnswerTags } from './answer-tags';
import type { ChangeMarks } from './change-marks';
import type { ChangesAsked } from './contact-changes';
import { changesText, MAINTENANCE_EVERY_S, pruneJournal } from './contact-changes';
import type { DepartmentState } from './department-digests';
import { changedDepartments, DepartmentDigests } from './department-digests';
import type { ContactListRow, RecordContext, RelationRecord, ShownField } from './contact-records';
import {
  contactListRows,
  contactRecord,
  embeddedCategory,
  fieldRecord,
  relationRecord,
  requestRecord,
  SHOWN_FIELD_COLUMNS,
} from './contact-records';
import type { ViewerContext } from './contact-visibility';
import { contactVisible, fieldVisible } from './contact-visibility';
import type { DepartmentRecord, DepartmentRepository } from './department-repository';
import { departmentsText } from './department-repository';

type SortedField = ShownField & Pick<ContactFieldRow, 'sort_order'>;

/** What the gate and the record order need of a field; its text lives in `json`. */
type FieldGate = Parameters<typeof fieldVisible>[1] & Pick<ContactFieldRow, 'field_id' | 'sort_order'>;

/** What visibility and the viewer's part need of a contact; its text lives in `head`. */
type ContactGate = Parameters<typeof fieldVisible>[0] &
  Parameters<typeof contactVisible>[0] &
  Pick<ContactListRow, 'contact_id' | 'updated_at' | 'category_id' | 'sort_order'>;

/** 64 bits of a digest of a text, as two words: enough that a change never goes unseen by chance. */
type Fingerprint = readonly [number, number];

interface CachedField {
  field: FieldGate;
  json: string;
  hash: Fingerprint;
}

/** A contact as every viewer receives it, up to the members that depend on the viewer. */
interface CachedContact {
  row: ContactGate;
  /** The record's JSON text up to `updated_at`, without it. */
  head: string;
  /** The contact's own fields (not those that colleagues added for themselves), in record order. */
  fields: CachedField[];
  hash: Fingerprint;
}

interface Directory {
  /** The directory mark and the departments that it was built from. */
  mark: number;
  departments: string;
  ctx: RecordContext;
  contacts: CachedContact[];
  /** A digest of how records are written: a record made by other code needs the whole answer again. */
  format: string;
  /** Each department's embedded record as a digest, and a digest of them all. */
  departmentState: DepartmentState;
  departmentsDigest: string;
  /** The journal position the directory holds every change up to, and when it was read. */
  position: number;
  readAt: number;
}

/** What a directory is made with: the marks and the departments it holds. */
interface DirectoryBasis {
  mark: number;
  position: number;
  departments: string;
  departmentList: readonly DepartmentRecord[];
}

/** At most this many ids go into one `in` list. */
const ID_BATCH = 500;
/** Up to this many contacts (or a quarter of the directory) are read again alone; more, and all are. */
const REREAD_LIMIT = 5000;
/** A directory that read the journal within this long finds in it every change since. */
const JOURNAL_TRUSTED_S = 12 * 3600;

/** What one viewer's answer adds to the shared directory. */
interface ViewerPart {
  stars: Map<number, RelationRecord>;
  follows: Map<number, RelationRecord>;
  requests: Map<number, ContactRequestRow>;
  marks: Map<number, number>;
  /** Fields that the viewer added to others' contacts for themselves. */
  personal: Map<number, CachedField[]>;
  /** The same, as text, for the tag. */
  text: string;
}

export interface ContactAnswer {
  /** Changes whenever anything in this viewer's answer changes; quoted, as the header wants it. */
  etag: string;
  total: number;
  /** The answer's JSON text, made as it is read. */
  stream(): Readable;
  /**
   * When asked, the changes since the tag the phone holds, as the JSON text of a changes answer;
   * null when they cannot be told and the whole answer must go.
   */
  changes(): Promise<string | null>;
}

const ENTITY_TAIL = ',"entityType":"korvessa\\\\models\\\\Contact"}';
/** An answer is sent in pieces of about this many characters. */
const CHUNK = 1 << 16;

const byRecordOrder = (a: CachedField, b: CachedField) =>
  a.field.sort_order - b.field.sort_order || a.field.field_id - b.field.field_id;

/** The directory's order: the entries' sort order, then their ids. */
const byDirectoryOrder = (a: ContactGate, b: ContactGate) => a.sort_order - b.sort_order || a.contact_id - b.contact_id;

/**
 * The full contact answer. Every contact's viewer-independent JSON is built once per change of
 * the directory; an answer splices in the viewer's relations, requests, marks and the fields that
 * pass the viewer's gate, and is streamed, so that memory does not grow with the answer.
 */
export class ContactAnswers {
  private directory: Promise<Directory> | null = null;
  /** Contacts changed through this process since the directory was last brought up to date. */
  private dirty = new Set<number>();
  /** When this process last dropped old tags and journal entries. */
  private maintainedAt = 0;

  private readonly tags: AnswerTags;
  private readonly digests: DepartmentDigests;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly marks: ChangeMarks,
    private readonly departments: DepartmentRepository,
    private readonly attachments: AttachmentRepository,
  ) {
    this.tags = new AnswerTags(clock);
    this.digests = new DepartmentDigests(clock);
  }

  /** Called once a change of a contact or its fields has been committed. */
  directoryChanged(contactId: number): void {
    this.dirty.add(contactId);
  }

  async answer(
    viewer: ViewerContext,
    page: { page: number; perPage: number },
    asked?: ChangesAsked,
  ): Promise<ContactAnswer> {
    // Before anything is read: the answer then holds at least every change placed up to here.
    const position = await this.marks.journal.place(this.db);
    const directory = await this.current(position);
    const part = await this.viewerPart(viewer);
    const visible = directory.contacts.filter((c) => contactVisible(c.row, viewer.userId));
    const start = (page.page - 1) * page.perPage;
    const shown = visible.slice(start, start + page.perPage);
    // The tag sums up exactly what this viewer receives, so a change elsewhere leaves it alone.
    // The fields are gated again as the text is made: keeping the gated lists of a whole
    // directory until then costs more memory and time than gating twice.
    const sums = viewerSums(directory.contacts, start, shown.length, part, viewer);
    const etag = createHash('sha256')
      .update(sums)
      .update(
        JSON.stringify([
          viewer.userId,
          viewer.rights,
          viewer.ownContact ?? null,
          [...viewer.grantedContactIds].sort((a, b) => a - b),
          page,
        ]),
      )
      .update(part.text)
      .digest('base64url');
    const tag = `"${etag}"`;
    // Only a whole list can be brought up to date by its changes.
    const whole = page.page === 1 && shown.length === visible.length;
    const given: GivenTag = {
      changeSeq: position,
      context: contextOf(directory, viewer, page),
      departments: directory.departmentsDigest,
    };
    // Looked up before this answer's own tag is remembered, which may be the same one.
    const known =
      whole && asked && asked.since !== tag ? await this.tags.find(this.db, viewer.userId, asked.since) : undefined;
    if (whole) {
      await this.digests.keep(this.db, directory.departmentsDigest, directory.departmentState);
      await this.tags.remember(this.db, viewer.userId, tag, given);
      await this.maintain(position);
    }
    const view = {
      etag: tag,
      total: visible.length,
      given,
      departments: directory.departmentState,
      // One pass over the answer finds them all: far cheaper than a map of every place.
      recordsOf: (ids: ReadonlySet<number>) => {
        const found = new Map<number, { at: number; text: string }>();
        visible.forEach((contact, at) => {
          if (ids.has(contact.row.contact_id))
            found.set(contact.row.contact_id, { at, text: recordText(contact, part, viewer) });
        });
        return found;
      },
      contactsIn: (departments: ReadonlySet<number>) =>
        visible.flatMap((c) =>
          c.row.category_id !== null && departments.has(c.row.category_id) ? [c.row.contact_id] : [],
        ),
      previousDepartments: (digest: string) => this.digests.find(this.db, digest),
    };
    return {
      etag: tag,
      total: visible.length,
      stream: () => Readable.from(pieces(shown, part, viewer)),
      changes: async () =>
        whole && asked ? changesText(this.db, this.marks.journal, viewer.userId, view, asked, known) : null,
    };
  }

  /** Now and then, forgets old tags and the journal entries that no kept tag needs. */
  private async maintain(position: number): Promise<void> {
    const now = this.clock();
    if (now - this.maintainedAt < MAINTENANCE_EVERY_S) return;
    this.maintainedAt = now;
    await pruneJournal(this.db, { journal: this.marks.journal, tags: this.tags, digests: this.digests }, now, position);
  }

  /**
   * The directory as it is now, holding every change up to the journal position given. The
   * contacts that the journal names since the known directory's position (changes made through any
   * process) are read again alone, and with them those of every department whose record changed;
   * a change the journal cannot pin on contacts, or a great many, rebuilds the whole of it.
   */
  private async current(position: number): Promise<Directory> {
    const [mark, departmentList] = await Promise.all([this.marks.directoryMark(this.db), this.departments.list()]);
    const basis: DirectoryBasis = { mark, position, departments: departmentsText(departmentList), departmentList };
    for (;;) {
      const pending = this.directory;
      const known = pending === null ? null : await pending.catch(() => null);
      // Another request started a newer build meanwhile: wait for that one instead.
      if (this.directory !== pending) continue;
      if (
        known !== null &&
        known.departments === basis.departments &&
        known.mark >= mark &&
        known.position >= position &&
        this.dirty.size === 0
      )
        return known;
      const dirty = [...this.dirty];
      this.dirty.clear();
      const building = known === null ? this.build(basis) : this.refresh(known, basis, dirty);
      this.directory = building;
      building.catch(() => {
        if (this.directory === building) this.directory = null;
      });
      return building;
    }
  }

  /** The known directory brought up to the basis. */
  private async refresh(known: Directory, basis: DirectoryBasis, dirty: number[]): Promise<Directory> {
    const limit = Math.max(REREAD_LIMIT, Math.floor(known.contacts.length / 4));
    // Entries stay in the journal for a day at least: one that read it lately misses none.
    const trusted = this.clock() - known.readAt < JOURNAL_TRUSTED_S;
    const journaled = trusted ? await this.marks.journal.changedSince(this.db, known.position, limit) : null;
    if (journaled === null) return this.build(basis);
    const ids = new Set([...journaled, ...dirty]);
    let ctx = known.ctx;
    if (known.departments !== basis.departments) {
      ctx = { ...known.ctx, departments: embeddedDepartments(basis.departmentList) };
      const changed = changedDepartments(known.departmentState, departmentStateOf(ctx));
      for (const c of known.contacts)
        if (c.row.category_id !== null && changed.has(c.row.category_id)) ids.add(c.row.contact_id);
    }
    if (ids.size > limit) return this.build(basis);
    return this.update(known, basis, ctx, ids);
  }

  private async build(basis: DirectoryBasis): Promise<Directory> {
    const readAt = this.clock();
    const ctx: RecordContext = {
      departments: embeddedDepartments(basis.departmentList),
      stars: new Map(),
      follows: new Map(),
      requests: new Map(),
      marks: new Map(),
      pictureUrl: (name) => this.attachments.urlOf(name),
    };
    const rows = await this.contactRows().execute();
    const byContact = groupFields(await this.ownFields().execute());
    const contacts = rows.map((row) => cachedContact(row, byContact.get(row.contact_id) ?? [], ctx));
    return directoryOf(basis, ctx, contacts, readAt);
  }

  /** The known directory with these contacts read again (changed, added or gone), made with `ctx`. */
  private async update(
    known: Directory,
    basis: DirectoryBasis,
    ctx: RecordContext,
    ids: Set<number>,
  ): Promise<Directory> {
    const readAt = this.clock();
    const list = [...ids];
    const fresh: CachedContact[] = [];
    for (let i = 0; i < list.length; i += ID_BATCH) {
      const batch = list.slice(i, i + ID_BATCH);
      const rows = await this.contactRows().where('c.contact_id', 'in', batch).execute();
      const byContact = groupFields(await this.ownFields().where('f.contact_id', 'in', batch).execute());
      for (const row of rows) fresh.push(cachedContact(row, byContact.get(row.contact_id) ?? [], ctx));
    }
    const basisNow = { ...basis, mark: Math.max(basis.mark, known.mark) };
    // Read again for nothing (a star names its contact, whose record for everybody stays as it
    // was): the known directory stands, at the new position.
    if (ctx === known.ctx) {
      const before = new Map<number, CachedContact>();
      for (const c of known.contacts) if (ids.has(c.row.contact_id)) before.set(c.row.contact_id, c);
      if (fresh.length === before.size && fresh.every((c) => sameContact(before.get(c.row.contact_id), c)))
        return { ...known, mark: basisNow.mark, position: basis.position, readAt };
    }
    fresh.sort((a, b) => byDirectoryOrder(a.row, b.row));
    // The kept ones and the fresh ones, each in the directory's order, merged.
    const kept = known.contacts.filter((c) => !ids.has(c.row.contact_id));
    const contacts: CachedContact[] = [];
    let k = 0;
    for (const contact of fresh) {
      while (k < kept.length && byDirectoryOrder((kept[k] as CachedContact).row, contact.row) < 0)
        contacts.push(kept[k++] as CachedContact);
      contacts.push(contact);
    }
    while (k < kept.length) contacts.push(kept[k++] as CachedContact);
    return directoryOf(basisNow, ctx, contacts, readAt, known);
  }

  /** Entries in the directory's order; a disabled one is left out, and so leaves the cache when read again. */
  private contactRows() {
    return contactListRows(this.db).where('c.disabled_at', 'is', null).orderBy('c.sort_order').orderBy('c.contact_id');
  }

  /** The fields of the contacts themselves, not those that colleagues added for themselves. */
  private ownFields() {
    return this.fieldQuery().where((eb) =>
      eb.or([eb('f.owner_user_id', '=', 0), eb('f.owner_user_id', '=', eb.ref('c.owner_user_id'))]),
    );
  }

  private fieldQuery() {
    return this.db
      .selectFrom('contact_fields as f')
      .innerJoin('contacts as c', 'c.contact_id', 'f.contact_id')
      .select([...SHOWN_FIELD_COLUMNS, 'f.sort_order'])
      .orderBy('f.contact_id')
      .orderBy('f.sort_order')
      .orderBy('f.field_id');
  }

  private async viewerPart(viewer: ViewerContext): Promise<ViewerPart> {
    const userId = viewer.userId;
    const [relations, requests, marks, personal] = await Promise.all([
      this.db
        .selectFrom('contact_relations')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('contact_id')
        .orderBy('relation')
        .execute(),
      this.db
        .selectFrom('contact_requests')
        .selectAll()
        .where('requested_by', '=', userId)
        .orderBy('contact_id')
        .orderBy('request_id')
        .execute(),
      this.db
        .selectFrom('contact_viewer_marks')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('contact_id')
        .execute(),
      this.fieldQuery()
        .where('f.owner_user_id', '=', userId)
        .where('c.owner_user_id', '<>', userId)
        .where('f.owner_user_id', '<>', 0)
        .execute(),
    ]);
    const stars = new Map<number, RelationRecord>();
    const follows = new Map<number, RelationRecord>();
    for (const r of relations) (r.relation === 'star' ? stars : follows).set(r.contact_id, relationRecord(r));
    return {
      stars,
      follows,
      requests: new Map(requests.map((r) => [r.contact_id, r])),
      marks: new Map(marks.map((m) => [m.contact_id, m.updated_at])),
      personal: groupFields(personal),
      text: JSON.stringify([relations, requests, marks, personal]),
    };
  }
}

function cachedContact(row: ContactListRow, fields: CachedField[], ctx: RecordContext): CachedContact {
  const json = JSON.stringify(contactRecord(row, [], ctx));
  const cut = json.lastIndexOf(',"updated_at":');
  // The record's members after `updated_at` are spliced in per viewer, in this order.
  const expected = `,"updated_at":${row.updated_at},"myStarredRelation":null,"myFollowingRelation":null,"contactFields":[],"contactRequests":[]${ENTITY_TAIL}`;
  if (cut < 0 || json.slice(cut) !== expected) throw new Error('contact records changed shape');
  const head = json.slice(0, cut);
  // Only what is needed later is kept: a directory of 100,000 is held in memory for good.
  const gate: ContactGate = {
    contact_id: row.contact_id,
    owner_user_id: row.owner_user_id,
    share_status: row.share_status,
    related_entity_id: row.related_entity_id,
    is_leader: row.is_leader,
    work_allow_sib: row.work_allow_sib,
    home_allow_sib: row.home_allow_sib,
    work_no_audit_sub: row.work_no_audit_sub,
    updated_at: row.updated_at,
    category_id: row.category_id,
    sort_order: row.sort_order,
  };
  return { row: gate, head, fields, hash: textHash(`${head}${row.updated_at}`) };
}

function groupFields(rows: SortedField[]): Map<number, CachedField[]> {
  const byContact = new Map<number, CachedField[]>();
  for (const field of rows) {
    const json = JSON.stringify(fieldRecord(field));
    const gate: FieldGate = {
      field_id: field.field_id,
      owner_user_id: field.owner_user_id,
      field_type: field.field_type,
      sort_order: field.sort_order,
    };
    const cached = { field: gate, json, hash: textHash(json) };
    const list = byContact.get(field.contact_id);
    if (list) list.push(cached);
    else byContact.set(field.contact_id, [cached]);
  }
  return byContact;
}

function textHash(text: string): Fingerprint {
  const digest = createHash('sha256').update(text).digest();
  return [digest.readUInt32LE(0), digest.readUInt32LE(4)];
}

/**
 * The fields in order, folded into 64 bits. Each step is a bijection of the field's own
 * fingerprint, so a change of any one field always changes the result.
 */
function fieldsSum(fields: CachedField[]): Fingerprint {
  let high = fields.length;
  let low = fields.length;
  for (const f of fields) {
    high = (Math.imul(high, 0x9e3779b1) ^ f.hash[0]) >>> 0;
    low = (Math.imul(low, 0x85ebca6b) ^ f.hash[1]) >>> 0;
  }
  return [high, low];
}

/** Viewers whose gates pass the same fields of every contact, but for a few (see `viewerSums`). */
type GateClass = 'admin' | 'leader' | 'staff' | 'outsider';

function gateClassOf(viewer: ViewerContext): GateClass {
  if (viewer.rights.contactsAdmin) return 'admin';
  if (viewer.ownContact === undefined) return 'outsider';
  return viewer.ownContact.is_leader === 1 ? 'leader' : 'staff';
}

/** A viewer of the class that no contact describes, who adds no fields and holds no granted request. */
function classViewer(gate: GateClass): ViewerContext {
  return {
    userId: -1,
    rights: { contactsAdmin: gate === 'admin', contactAdmin: false },
    ownContact:
      gate === 'admin' || gate === 'outsider' ? undefined : { contact_id: -1, is_leader: gate === 'leader' ? 1 : 0 },
    grantedContactIds: new Set(),
  };
}

/** For each list of contacts (a state of the directory) and class, every contact's fields sum as that class receives them. */
const classSums = new WeakMap<readonly CachedContact[], Map<GateClass, Uint32Array>>();

function fieldSumsOf(contacts: readonly CachedContact[], gate: GateClass): Uint32Array {
  let byClass = classSums.get(contacts);
  if (byClass === undefined) {
    byClass = new Map();
    classSums.set(contacts, byClass);
  }
  let table = byClass.get(gate);
  if (table === undefined) {
    const viewer = classViewer(gate);
    table = new Uint32Array(contacts.length * 2);
    for (let i = 0; i < contacts.length; i++) {
      const contact = contacts[i] as CachedContact;
      [table[2 * i], table[2 * i + 1]] = fieldsSum(
        contact.fields.filter((f) => fieldVisible(contact.row, f.field, viewer)),
      );
    }
    byClass.set(gate, table);
  }
  return table;
}

/**
 * Each shown contact's fingerprint and that of the fields it shows this viewer, four words a
 * contact. The fields sums of the viewer's class are made once for each state of the directory;
 * only the contacts whose gate depends on who this viewer is (their own entry, a granted request,
 * fields they added) are gated for them alone.
 */
function viewerSums(
  contacts: readonly CachedContact[],
  start: number,
  count: number,
  part: ViewerPart,
  viewer: ViewerContext,
): Uint32Array {
  const table = fieldSumsOf(contacts, gateClassOf(viewer));
  const sums = new Uint32Array(count * 4);
  const { userId, grantedContactIds: granted } = viewer;
  const personal = part.personal.size > 0 ? part.personal : null;
  let seen = 0;
  let k = 0;
  for (let i = 0; i < contacts.length && k < count; i++) {
    const contact = contacts[i] as CachedContact;
    const row = contact.row;
    if (!contactVisible(row, userId)) continue;
    if (seen++ < start) continue;
    sums[4 * k] = contact.hash[0];
    sums[4 * k + 1] = contact.hash[1];
    if (
      row.related_entity_id === userId ||
      (row.is_leader === 1 && granted.has(row.contact_id)) ||
      (personal !== null && personal.has(row.contact_id))
    ) {
      [sums[4 * k + 2], sums[4 * k + 3]] = fieldsSum(visibleFields(contact, part, viewer));
    } else {
      sums[4 * k + 2] = table[2 * i] as number;
      sums[4 * k + 3] = table[2 * i + 1] as number;
    }
    k++;
  }
  return sums;
}

/** The fields of a contact that reach this viewer, in record order. */
function visibleFields(contact: CachedContact, part: ViewerPart, viewer: ViewerContext): CachedField[] {
  const own = part.personal.get(contact.row.contact_id);
  const candidates = own === undefined ? contact.fields : [...contact.fields, ...own].sort(byRecordOrder);
  return candidates.filter((f) => fieldVisible(contact.row, f.field, viewer));
}

/** One contact's record as this viewer receives it. */
function recordText(contact: CachedContact, part: ViewerPart, viewer: ViewerContext): string {
  const id = contact.row.contact_id;
  let fields = '';
  for (const f of visibleFields(contact, part, viewer)) fields += fields === '' ? f.json : `,${f.json}`;
  const request = part.requests.get(id);
  const updatedAt = Math.max(contact.row.updated_at, part.marks.get(id) ?? 0);
  return (
    `${contact.head},"updated_at":${updatedAt}` +
    `,"myStarredRelation":${JSON.stringify(part.stars.get(id) ?? null)}` +
    `,"myFollowingRelation":${JSON.stringify(part.follows.get(id) ?? null)}` +
    `,"contactFields":[${fields}]` +
    `,"contactRequests":${request ? `[${JSON.stringify(requestRecord(request))}]` : '[]'}${ENTITY_TAIL}`
  );
}

/** What every record of a viewer's answer depends on beyond the journal and the departments, as a digest. */
function contextOf(directory: Directory, viewer: ViewerContext, page: { page: number; perPage: number }): string {
  return createHash('sha256')
    .update(JSON.stringify([directory.format, viewer.userId, viewer.rights, viewer.ownContact ?? null, page]))
    .digest('base64url')
    .slice(0, 32);
}

/** Whether two reads of a contact give the same record, gate and place for every viewer. */
function sameContact(a: CachedContact | undefined, b: CachedContact): boolean {
  if (a === undefined || a.head !== b.head || a.fields.length !== b.fields.length) return false;
  const gate = Object.keys(b.row) as Array<keyof ContactGate>;
  if (gate.some((key) => a.row[key] !== b.row[key])) return false;
  return a.fields.every((f, i) => {
    const g = b.fields[i] as CachedField;
    return f.json === g.json && f.field.sort_order === g.field.sort_order;
  });
}

function embeddedDepartments(list: readonly DepartmentRecord[]): Map<number, DepartmentRecord> {
  return new Map(list.map((d) => [d.department_id, embeddedCategory(d)]));
}

/** Each department's record as its contacts embed it, as a digest. */
function departmentStateOf(ctx: RecordContext): DepartmentState {
  return new Map([...ctx.departments].map(([id, d]) => [id, textHash(JSON.stringify(d)).join('.')] as const));
}

/** A directory of these contacts; what depends on `ctx` alone is taken over from `known` when that was made with it. */
function directoryOf(
  basis: DirectoryBasis,
  ctx: RecordContext,
  contacts: CachedContact[],
  readAt: number,
  known?: Directory,
): Directory {
  const same = known !== undefined && known.ctx === ctx;
  return {
    mark: basis.mark,
    departments: basis.departments,
    ctx,
    contacts,
    format: same ? known.format : recordFormat(ctx),
    departmentState: same ? known.departmentState : departmentStateOf(ctx),
    departmentsDigest: same
      ? known.departmentsDigest
      : createHash('sha256').update(basis.departments).digest('base64url').slice(0, 32),
    position: basis.position,
    readAt,
  };
}

/**
 * A digest of one made-up record with every member set, written as answers write them: what the
 * code makes of a record, so that a phone holding records written another way gets them anew.
 */
function recordFormat(ctx: RecordContext): string {
  const row: ContactListRow = {
    contact_id: 1,
    contact_name: '名字',
    contact_pinyin: 'mingzi',
    contact_first_pinyin: 'mz',
    position_name: '职务',
    contact_desc: '说明',
    employee_number: '1',
    gender: 'female',
    avatar_att_id: 1,
    avatar_name: 'picture',
    category_id: 1,
    owner_user_id: 0,
    share_status: 0,
    related_entity_id: 1,
    is_leader: 1,
    work_allow_sib: 1,
    home_allow_sib: 1,
    work_no_audit_sub: 1,
    created_at: 1,
    updated_at: 2,
    disabled_at: null,
    disabled_by: '',
    sort_order: 1,
    managed_by: '',
  };
  const department: DepartmentRecord = {
    department_id: 1,
    parent_id: 0,
    organization_id: 1,
    category_name: '部门',
    category_type: 'organization',
    category_route: '/1/',
    category_route_name: '/部门/',
    address: '地址',
    tel: '1',
    child_count: 0,
    contact_count: 1,
    mainImageUrl: null,
  };
  const field = {
    field_id: 1,
    contact_id: 1,
    field_domain: 'phoneNumbers',
    field_type: 'mobile',
    field_name: '手机',
    field_value: '1',
    owner_user_id: 0,
    is_preferred: 1 as const,
    sort_order: 0,
  };
  const relation = relationRecord({ contact_id: 1, user_id: 1, relation: 'star', created_at: 1 });
  const made = cachedContact(row, groupFields([field]).get(1) ?? [], {
    ...ctx,
    departments: new Map([[1, department]]),
  });
  const part: ViewerPart = {
    stars: new Map([[1, relation]]),
    follows: new Map([[1, { ...relation, relation_type: 'follow' }]]),
    requests: new Map([
      [1, { request_id: 1, contact_id: 1, requested_by: 1, request_status: 2, created_at: 1, updated_at: 1 }],
    ]),
    marks: new Map([[1, 3]]),
    personal: new Map(),
    text: '',
  };
  const viewer: ViewerContext = {
    userId: 1,
    rights: { contactsAdmin: true, contactAdmin: true },
    ownContact: undefined,
    grantedContactIds: new Set(),
  };
  return createHash('sha256')
    .update(recordText(made, part, viewer))
    .digest('base64url');
}

function* pieces(contacts: CachedContact[], part: ViewerPart, viewer: ViewerContext): Generator<string> {
  let text = '[';
  for (let i = 0; i < contacts.length; i++) {
    if (i > 0) text += ',';
    text += recordText(contacts[i] as CachedContact, part, viewer);
    if (text.length >= CHUNK) {
      yield text;
      text = '';
    }
  }
  yield `${text}]`;
}
