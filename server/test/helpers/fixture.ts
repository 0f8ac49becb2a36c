/*
 * Fills a database with a small organisation of users, privileges, nested departments, contacts
 * and contact fields, all under fixed ids. The exported constants hold those ids, and
 * `insertFixture` writes rows from the same constants, so a test can name a record without looking
 * it up. Rows refer to each other by id: contacts point to users and departments, fields point to
 * contacts and to the user who owns them. `storedContact` reads a contact back after the code
 * under test has changed it.
 */
import { PRIVILEGES } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type { Database, FlagColumn } from '../../src/db/schema';
import { hashPassword } from '../../src/plugins/app/sign-in/passwords';
import { namePinyin } from '../../src/plugins/app/contacts/pinyin';

/**
 * Shared by every user inserted here, and by the announcer that `messagingApp` adds.
 */
export const PASSWORD = 'pass1234';

/** Users of the small organisation; each kind of viewer once. */
export const U = {
  plain: 1,
  leader: 2,
  openLeader: 3,
  contactsAdmin: 4,
  contactAdmin: 5,
  homeless: 6,
} as const;

/**
 * The Record type makes the compiler demand an account for each key of `U`. The same strings serve
 * as sign-in names and as the employee numbers of related contacts.
 */
export const ACCOUNT: Record<keyof typeof U, string> = {
  plain: '20001',
  leader: '20002',
  openLeader: '20003',
  contactsAdmin: '20004',
  contactAdmin: '20005',
  homeless: '20006',
};

/** Contacts of the small organisation. */
export const C = {
  plainSelf: 11,
  leaderSelf: 12,
  openLeaderSelf: 13,
  contactsAdminSelf: 14,
  contactAdminSelf: 15,
  /** A system contact that hides work details and shows home details. */
  staff: 16,
  plainPrivate: 21,
  plainPending: 22,
  leaderPrivate: 23,
  leaderShared: 24,
} as const;

/** Fields, by the contact they belong to. */
export const F = {
  leaderMobile: 101,
  leaderHome: 102,
  leaderNoteOfPlain: 103,
  leaderNoteOfContactsAdmin: 104,
  openMobile: 111,
  openHome: 112,
  staffCompany: 121,
  staffHome: 122,
  plainPrivateMobile: 131,
  sharedMobile: 141,
  sharedNoteOfPlain: 142,
  plainSelfMobile: 151,
} as const;

/**
 * The department rows in `insertFixture` spell these ids out as literals, so a change here must be
 * repeated there.
 */
export const DEPARTMENT = { company: 1, finance: 2, unit: 3 } as const;

/**
 * Optional properties get their defaults when the contact rows are built, so the list below states
 * only what differs from an ordinary contact.
 */
interface ContactSpec {
  contact_id: number;
  name: string;
  /**
   * Omitted and null differ: omitted places the contact in the unit, null leaves it without a
   * department.
   */
  category_id?: number | null;
  owner?: number;
  share?: number;
  related?: number | null;
  leader?: FlagColumn;
  work?: FlagColumn;
  home?: FlagColumn;
  noAudit?: FlagColumn;
}

/** A small organisation whose every id is known, for tests that name exact records. */
export async function insertFixture(db: Kysely<Database>, now = 1_700_000_000): Promise<void> {
  // Hashed once outside the loop, since password hashing is slow by design; the users can share
  // the result because they share the password.
  const hash = await hashPassword(PASSWORD);
  for (const [key, id] of Object.entries(U) as Array<[keyof typeof U, number]>) {
    await db
      .insertInto('users')
      .values({
        user_id: id,
        user_name: ACCOUNT[key],
        password_hash: hash,
        real_name: `用户${id}`,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  // Only these two users get a row here; the other four stay without any privilege.
  await db
    .insertInto('user_privileges')
    .values([
      { user_id: U.contactsAdmin, privilege: PRIVILEGES.contactsAdmin },
      { user_id: U.contactAdmin, privilege: PRIVILEGES.contactAdmin },
    ])
    .execute();
  // The three form one chain: 1 is the root with parent 0, 2 sits under 1, and 3 under 2. Contacts
  // land in 3 by default, so they have two levels above them.
  await db
    .insertInto('departments')
    .values(
      [
        { department_id: 1, parent_id: 0, organization_id: 1, category_name: '总公司', category_type: 'organization' },
        { department_id: 2, parent_id: 1, organization_id: 1, category_name: '财务部', category_type: 'department' },
        { department_id: 3, parent_id: 2, organization_id: 1, category_name: '一科', category_type: 'department' },
      ].map((d) => ({
        ...d,
        address: '解放路1号',
        tel: '0571-88880000',
        main_image_att_id: null,
        sort_order: d.department_id,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  // Contacts with `related` are the users' own entries. Those with `owner` belong to one user and
  // differ in `share`: 0 when omitted, 1 for plainPending, 2 for leaderShared.
  const contacts: ContactSpec[] = [
    { contact_id: C.plainSelf, name: '张三', related: U.plain },
    { contact_id: C.leaderSelf, name: '李四', related: U.leader, leader: 1, work: 1, home: 1 },
    { contact_id: C.openLeaderSelf, name: '王五', related: U.openLeader, leader: 1, noAudit: 1, work: 1, home: 0 },
    { contact_id: C.contactsAdminSelf, name: '赵六', related: U.contactsAdmin },
    { contact_id: C.contactAdminSelf, name: '钱七', related: U.contactAdmin },
    { contact_id: C.staff, name: '孙八', work: 0, home: 1 },
    { contact_id: C.plainPrivate, name: '周九', owner: U.plain, category_id: null },
    { contact_id: C.plainPending, name: '吴十', owner: U.plain, share: 1 },
    { contact_id: C.leaderPrivate, name: '郑一', owner: U.leader },
    { contact_id: C.leaderShared, name: '冯二', owner: U.leader, share: 2 },
  ];
  // The employee number is found by position: `related` 3 takes index 2 of the keys of `U`,
  // openLeader, and so '20003'. This holds only while the ids in `U` run from 1 without gaps in
  // declaration order. The category is compared with undefined instead of using `??`, which would
  // turn plainPrivate's null into the unit. An omitted `work` becomes 1, but an omitted `home`
  // becomes 0.
  await db
    .insertInto('contacts')
    .values(
      contacts.map((c) => ({
        contact_id: c.contact_id,
        contact_name: c.name,
        ...namePinyin(c.name),
        position_name: c.leader ? '部长' : '专员',
        contact_desc: '',
        employee_number: c.related
          ? ACCOUNT[(Object.keys(U) as Array<keyof typeof U>)[c.related - 1] as keyof typeof U]
          : '',
        gender: 'male',
        avatar_att_id: null,
        category_id: c.category_id === undefined ? DEPARTMENT.unit : c.category_id,
        owner_user_id: c.owner ?? 0,
        share_status: c.share ?? 0,
        related_entity_id: c.related ?? null,
        is_leader: c.leader ?? 0,
        work_allow_sib: c.work ?? 1,
        home_allow_sib: c.home ?? 0,
        work_no_audit_sub: c.noAudit ?? 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();

  // Builds one row. The name repeats the type, and the sort order equals the id, so sorting by
  // either gives the same sequence.
  const field = (
    field_id: number,
    contact_id: number,
    owner: number,
    field_domain: string,
    field_type: string,
    field_value: string,
  ) => ({
    field_id,
    contact_id,
    field_domain,
    field_type,
    field_name: field_type,
    field_value,
    owner_user_id: owner,
    is_preferred: 0 as FlagColumn,
    sort_order: field_id,
    created_at: now,
    updated_at: now,
  });
  // Owner 0 marks the fields of contacts that no user owns. A user id marks that user's own entry,
  // which can sit on another's contact: leaderSelf carries one note by plain and one by
  // contactsAdmin, and leaderShared holds its owner's mobile beside a note by plain.
  await db
    .insertInto('contact_fields')
    .values([
      field(F.leaderMobile, C.leaderSelf, 0, 'phoneNumbers', 'mobile', '13800000002'),
      field(F.leaderHome, C.leaderSelf, 0, 'phoneNumbers', 'home', '0571-20000002'),
      field(F.leaderNoteOfPlain, C.leaderSelf, U.plain, 'notes', 'note', '张三记下的'),
      field(F.leaderNoteOfContactsAdmin, C.leaderSelf, U.contactsAdmin, 'notes', 'note', '赵六记下的'),
      field(F.openMobile, C.openLeaderSelf, 0, 'phoneNumbers', 'mobile', '13800000003'),
      field(F.openHome, C.openLeaderSelf, 0, 'phoneNumbers', 'home_fax', '0571-30000003'),
      field(F.staffCompany, C.staff, 0, 'phoneNumbers', 'company', '0571-16000016'),
      field(F.staffHome, C.staff, 0, 'addresses', 'home', '孙八家'),
      field(F.plainPrivateMobile, C.plainPrivate, U.plain, 'phoneNumbers', 'mobile', '13900000021'),
      field(F.sharedMobile, C.leaderShared, U.leader, 'phoneNumbers', 'mobile', '13900000024'),
      field(F.sharedNoteOfPlain, C.leaderShared, U.plain, 'notes', 'note', '张三对共享联系人的备注'),
      field(F.plainSelfMobile, C.plainSelf, 0, 'phoneNumbers', 'mobile', '13800000001'),
    ])
    .execute();
}

/** A contact's row as stored now; fails when there is none. */
export function storedContact(db: Kysely<Database>, contactId: number) {
  return db.selectFrom('contacts').selectAll().where('contact_id', '=', contactId).executeTakeFirstOrThrow();
}
