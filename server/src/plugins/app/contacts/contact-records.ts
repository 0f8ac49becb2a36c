/*
 * Turns contact rows and the data around them into the records a viewer receives. The query joins
 * each contact with its picture's stored name; the mappers then copy columns one by one, taking
 * the viewer's relations, requests and marks from maps keyed by contact id that the caller fills
 * beforehand. Nothing here decides what a viewer may see, so rows and fields must be filtered
 * before they are passed in. Because the mappers list their columns, a new table column reaches no
 * record until it is added here.
 */
import type { Contact, ContactField, ContactRequest } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type { ContactFieldRow, ContactRequestRow, ContactRow, Database } from '../../../db/schema';
import type { DepartmentRecord } from './department-repository';

export interface ContactListRow extends ContactRow {
  avatar_name: string | null;
}

/** Contacts as `contacts as c`, each with its picture's stored name: what a record is made of. */
export function contactListRows(db: Kysely<Database>) {
  // A left join keeps contacts without a picture, with a null name; an inner join would drop them.
  // The query is returned unexecuted so that callers can add their own conditions and order.
  return db
    .selectFrom('contacts as c')
    .leftJoin('attachments as a', 'a.file_id', 'c.avatar_att_id')
    .selectAll('c')
    .select('a.stored_name as avatar_name');
}

export interface RelationRecord {
  contact_id: number;
  user_id: number;
  relation_type: 'star' | 'follow';
  created_at: number;
}

/** What a record needs beyond its own row: the viewer's relations, requests and marks. */
export interface RecordContext {
  departments: ReadonlyMap<number, DepartmentRecord>;
  stars: ReadonlyMap<number, RelationRecord>;
  follows: ReadonlyMap<number, RelationRecord>;
  requests: ReadonlyMap<number, ContactRequestRow>;
  /**
   * Contact id to the time of the viewer's own latest change to that contact; contacts without
   * such a change are missing.
   */
  marks: ReadonlyMap<number, number>;
  pictureUrl: (storedName: string) => string;
}

export type ContactRecord = Contact & { contact_id: number; updated_at: number; contactFields: ContactField[] };

/**
 * The columns of a field that a record shows, as selected from `contact_fields as f`: only these
 * are fetched, since reading a whole directory is bound by the columns fetched.
 */
export const SHOWN_FIELD_COLUMNS = [
  'f.field_id',
  'f.contact_id',
  'f.field_domain',
  'f.field_type',
  'f.field_name',
  'f.field_value',
  'f.owner_user_id',
  'f.is_preferred',
] as const;

/**
 * Derived from the column list by cutting off the `f.` prefix, so 'f.field_id' becomes `field_id`.
 * Adding a column to the list widens this type with it.
 */
export type ShownField = Pick<
  ContactFieldRow,
  (typeof SHOWN_FIELD_COLUMNS)[number] extends `f.${infer C extends keyof ContactFieldRow}` ? C : never
>;

export function fieldRecord(field: ShownField): ContactField {
  return {
    field_id: field.field_id,
    contact_id: field.contact_id,
    field_domain: field.field_domain,
    field_type: field.field_type,
    field_name: field.field_name,
    field_value: field.field_value,
    owner_user_id: field.owner_user_id,
    is_preferred: field.is_preferred,
  };
}

export function relationRecord(relation: {
  contact_id: number;
  user_id: number;
  relation: 'star' | 'follow';
  created_at: number;
}): RelationRecord {
  return {
    contact_id: relation.contact_id,
    user_id: relation.user_id,
    relation_type: relation.relation,
    created_at: relation.created_at,
  };
}

export function requestRecord(request: ContactRequestRow): ContactRequest {
  return {
    request_id: request.request_id,
    contact_id: request.contact_id,
    requested_by: request.requested_by,
    request_status: request.request_status,
    created_at: request.created_at,
    updated_at: request.updated_at,
  };
}

/** A department as embedded in each contact: what the app reads of it, without bookkeeping. */
export function embeddedCategory(d: DepartmentRecord): DepartmentRecord {
  // The rest pattern makes a new object, so the department passed in keeps these members.
  const { sort_order: _s, created_at: _c, updated_at: _u, entityType: _e, ...lean } = d;
  return lean;
}

/**
 * Takes the fields as given, already filtered and in order. The record's `updated_at` is the later
 * of the row's time and the viewer's mark: a row at 100 with a mark at 160 gives 160, without a
 * mark 100. A contact without a department is written with `category_id` 0 and a null category; a
 * department id missing from the context keeps its id but also gets a null category.
 */
export function contactRecord(row: ContactListRow, fields: ContactField[], ctx: RecordContext): ContactRecord {
  const request = ctx.requests.get(row.contact_id);
  return {
    contact_id: row.contact_id,
    contact_name: row.contact_name,
    contact_pinyin: row.contact_pinyin,
    contact_first_pinyin: row.contact_first_pinyin,
    position_name: row.position_name,
    contact_desc: row.contact_desc,
    employee_number: row.employee_number,
    gender: row.gender,
    avatar_att_id: row.avatar_att_id,
    avatarUrl: row.avatar_name ? ctx.pictureUrl(row.avatar_name) : null,
    category_id: row.category_id ?? 0,
    category: row.category_id === null ? null : (ctx.departments.get(row.category_id) ?? null),
    owner_user_id: row.owner_user_id,
    share_status: row.share_status,
    related_entity_id: row.related_entity_id,
    is_leader: row.is_leader,
    work_allow_sib: row.work_allow_sib,
    home_allow_sib: row.home_allow_sib,
    work_no_audit_sub: row.work_no_audit_sub,
    created_at: row.created_at,
    updated_at: Math.max(row.updated_at, ctx.marks.get(row.contact_id) ?? 0),
    myStarredRelation: ctx.stars.get(row.contact_id) ?? null,
    myFollowingRelation: ctx.follows.get(row.contact_id) ?? null,
    contactFields: fields,
    contactRequests: request ? [requestRecord(request)] : [],
    entityType: 'korvessa\\models\\Contact',
  };
}
