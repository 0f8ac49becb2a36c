/*
 * Builds the whole demo organisation in memory and returns it as plain lists that refer to each
 * other by id; nothing is stored here. Departments come first, then seats, one directory contact
 * per seat, and the demo accounts, which take over some of those contacts. Private contacts,
 * stars, follows and requests follow, since they need the accounts. All random values come from
 * one seeded generator, so the order of the draws is part of the result: one more draw early on
 * changes what comes after it.
 */
import { base, en, Faker, zh_CN } from '@faker-js/faker';
import type { FlagColumn, RelationKind, RequestStatus } from '../db/schema';
import { namePinyin } from '../plugins/app/contacts';
import type { DemoAccountSpec } from './demo-accounts';
import { DEMO_ACCOUNT_SPECS } from './demo-accounts';
import {
  CHINESE_NUMERALS,
  DEPARTMENT_LEADER_POSITIONS,
  DEPARTMENTS,
  ORG_LEADER_POSITIONS,
  ORGANISATIONS,
  STAFF_POSITIONS,
  UNIT_LEADER_POSITIONS,
  UNITS,
} from './names';

/**
 * Repeatable output depends on this number staying as it is; another one draws other names,
 * numbers and privacy switches.
 */
export const DEMO_SEED = 20240611;

/** Below this the organisation has too few staff for every kind of demo account. */
export const MIN_DEMO_SIZE = 40;

/**
 * A top-level entry has parent 0 and its own id as `organization_id`; the levels below carry the
 * id of their top-level entry.
 */
export interface DemoDepartment {
  department_id: number;
  parent_id: number;
  organization_id: number;
  category_name: string;
  category_type: string;
  address: string;
  tel: string;
  sort_order: number;
  level: 1 | 2 | 3;
}

/**
 * `owner_user_id` 0 marks a directory entry, any other value a user's private contact.
 * `related_entity_id` is the user whose own entry this is, and is set only for the demo accounts.
 * Only private contacts may have no department.
 */
export interface DemoContact {
  contact_id: number;
  contact_name: string;
  contact_pinyin: string;
  contact_first_pinyin: string;
  position_name: string;
  contact_desc: string;
  employee_number: string;
  gender: string;
  category_id: number | null;
  owner_user_id: number;
  share_status: number;
  related_entity_id: number | null;
  is_leader: FlagColumn;
  work_allow_sib: FlagColumn;
  home_allow_sib: FlagColumn;
  work_no_audit_sub: FlagColumn;
}

/**
 * The owner is separate from the contact's: a user can own a field on a directory entry that
 * belongs to nobody.
 */
export interface DemoField {
  contact_id: number;
  field_domain: string;
  field_type: string;
  field_name: string;
  field_value: string;
  owner_user_id: number;
  is_preferred: FlagColumn;
  sort_order: number;
}

export interface DemoUser extends DemoAccountSpec {
  user_id: number;
  real_name: string;
  contact_id: number;
}

export interface DemoOrganisation {
  departments: DemoDepartment[];
  users: DemoUser[];
  contacts: DemoContact[];
  fields: DemoField[];
  relations: Array<{ contact_id: number; user_id: number; relation: RelationKind }>;
  requests: Array<{ contact_id: number; requested_by: number; request_status: RequestStatus }>;
}

/**
 * Labels by `field_type`; a type missing here is shown under its own key by `directoryFields`.
 */
const FIELD_NAMES: Record<string, string> = {
  mobile: '手机',
  company: '公司',
  short: '短号',
  home: '家庭',
  company_fax: '公司传真',
  home_fax: '家庭传真',
  url: '网站',
  QQ: 'QQ',
  ALI: '旺旺',
  note: '备注',
  other: '其他',
};

/**
 * A realistic organisation of `size` directory contacts, the same for the same size every time:
 * three organisations with departments three levels deep, leaders, mixed privacy switches,
 * 2–8 fields per contact across all six domains, and the demo accounts with their own contacts,
 * private and shared contacts, stars, follows and requests.
 */
export function generateDemoOrganisation(size: number): DemoOrganisation {
  // The locales are tried in this order, so English and the base data only fill in what the
  // Chinese locale lacks.
  const f = new Faker({ locale: [zh_CN, en, base] });
  f.seed(DEMO_SEED);
  const pinyinCache = new Map<string, ReturnType<typeof namePinyin>>();
  // Drawn names can repeat, and each is converted once. Callers spread the result into their
  // contact, so namesakes share no object.
  const pinyinOf = (name: string) => {
    let p = pinyinCache.get(name);
    if (!p) pinyinCache.set(name, (p = namePinyin(name)));
    return p;
  };
  const total = Math.max(size, MIN_DEMO_SIZE);

  // Departments: organisations, their departments, and units inside those.
  const departments: DemoDepartment[] = [];
  // Aims at about 12 contacts per unit. With 300 contacts and three organisations that is 25
  // units, rounded up to 9 per organisation; the square root gives 3 departments with 3 units
  // each, 27 units in all.
  const leafTarget = Math.max(6, Math.round(total / 12));
  const perOrgLeaves = Math.ceil(leafTarget / ORGANISATIONS.length);
  // Capped by the list of names, since each department takes its own entry from it. The next line
  // then makes up for the cap with more units per department.
  const perOrgDepartments = Math.min(DEPARTMENTS.length, Math.max(2, Math.round(Math.sqrt(perOrgLeaves))));
  const unitsPerDepartment = Math.max(1, Math.ceil(perOrgLeaves / perOrgDepartments));
  // Must end in digits: `directoryFields` replaces the last two or three to derive fax and desk
  // numbers.
  const tel = () =>
    `0${f.number.int({ min: 20, max: 999 })}-${f.string.numeric({ length: 8, allowLeadingZeros: false })}`;
  const address = () => `${f.location.city()}${f.location.street()}${f.number.int({ min: 1, max: 999 })}号`;
  // Starts at 1, which leaves 0 free to mean "no parent". Ids run depth first: with two
  // departments of one unit each, the first organisation gets 1 to 5 and the second starts at 6.
  let nextDepartment = 1;
  ORGANISATIONS.forEach((orgName, o) => {
    const orgId = nextDepartment++;
    departments.push({
      department_id: orgId,
      parent_id: 0,
      organization_id: orgId,
      category_name: orgName,
      category_type: 'organization',
      address: address(),
      tel: tel(),
      sort_order: o,
      level: 1,
    });
    // Shuffled before it is cut, so organisations differ in which departments they have, and no
    // list entry is used twice within one.
    const names = f.helpers.shuffle([...DEPARTMENTS]).slice(0, perOrgDepartments);
    names.forEach((deptName, d) => {
      const deptId = nextDepartment++;
      departments.push({
        department_id: deptId,
        parent_id: orgId,
        organization_id: orgId,
        category_name: deptName,
        // The party work department is a group rather than a line department.
        category_type: deptName === '党群工作部' ? 'group' : 'department',
        address: address(),
        tel: tel(),
        sort_order: d,
        level: 2,
      });
      for (let u = 0; u < unitsPerDepartment; u++) {
        departments.push({
          department_id: nextDepartment++,
          parent_id: deptId,
          organization_id: orgId,
          category_name: unitName(u),
          category_type: 'department',
          address: address(),
          tel: tel(),
          sort_order: u,
          level: 3,
        });
      }
    });
  });

  // Seats: two leaders per organisation, two per department, then staff spread over the units,
  // each unit's first seat its leader.
  const seats: Array<{ department: DemoDepartment; leader: boolean; position: string }> = [];
  // The order of the seats becomes the order of contact ids, so the leaders of organisations and
  // departments come before all unit staff.
  for (const d of departments.filter((x) => x.level < 3)) {
    const positions = d.level === 1 ? ORG_LEADER_POSITIONS : DEPARTMENT_LEADER_POSITIONS;
    for (const position of positions) seats.push({ department: d, leader: true, position });
  }
  const units = departments.filter((x) => x.level === 3);
  const staffCount = Math.max(0, total - seats.length);
  // Deals the seats out to the units in turn, and the first round makes the leaders. With 6 units,
  // seats 0 to 5 lead, and seat 6 is the first ordinary one in the first unit.
  for (let i = 0; i < staffCount; i++) {
    const department = units[i % units.length] as DemoDepartment;
    const leader = i < units.length;
    seats.push({
      department,
      leader,
      position: leader ? (UNIT_LEADER_POSITIONS[0] as string) : f.helpers.arrayElement(STAFF_POSITIONS),
    });
  }
  // Matters only when the leaders alone outnumber `total`; the surplus is then dropped. Otherwise
  // the list already has this length.
  seats.length = total;

  const contacts: DemoContact[] = [];
  const fields: DemoField[] = [];
  seats.forEach((seat, i) => {
    const sex = f.person.sexType();
    const name = f.person.fullName({ sex });
    const contactId = i + 1;
    // Employee numbers start at 20001 and so stay clear of the demo accounts' 10001 to 10006. The
    // last switch draws a number only for leaders, so changing who leads also shifts the later
    // draws.
    const contact: DemoContact = {
      contact_id: contactId,
      contact_name: name,
      ...pinyinOf(name),
      position_name: seat.position,
      contact_desc: '',
      employee_number: String(20000 + contactId),
      gender: sex,
      category_id: seat.department.department_id,
      owner_user_id: 0,
      share_status: 0,
      related_entity_id: null,
      is_leader: seat.leader ? 1 : 0,
      work_allow_sib: f.number.float() < 0.85 ? 1 : 0,
      home_allow_sib: f.number.float() < 0.3 ? 1 : 0,
      work_no_audit_sub: seat.leader && f.number.float() < 0.35 ? 1 : 0,
    };
    contacts.push(contact);
    fields.push(...directoryFields(f, contact, seat.department));
  });

  // Both kinds of leader must exist however small the organisation is.
  // The demo leaders head units, so that the plain user can work under one of them.
  const leaders = contacts.filter((c) => c.is_leader === 1);
  const unitIds = new Set(units.map((u) => u.department_id));
  const unitLeaders = leaders.filter((c) => c.category_id !== null && unitIds.has(c.category_id));
  // Needs two units with a leader each. The minimum of 40 contacts provides them: with two leaders
  // per organisation and department, 18 seats go to those and 22 remain for 6 units.
  const auditedLeader = unitLeaders[0] as DemoContact;
  const openLeader = unitLeaders[1] as DemoContact;
  // Overrides the drawn switches, so that one leader has to approve requests and the other does
  // not, whatever the seed gave.
  auditedLeader.work_no_audit_sub = 0;
  auditedLeader.work_allow_sib = 1;
  openLeader.work_no_audit_sub = 1;
  openLeader.work_allow_sib = 1;

  // The demo accounts take seats: the plain user works under the leader who audits requests.
  const users: DemoUser[] = [];
  // Both leaders are reserved up front, so that no other account can be given their seat.
  const taken = new Set<number>([auditedLeader.contact_id, openLeader.contact_id]);
  // Takes the first free member of the leader's unit, then any free staff member, then anyone
  // free, so a small unit does not leave an account without a seat.
  const staffUnder = (leader: DemoContact) =>
    contacts.find((c) => c.category_id === leader.category_id && c.is_leader === 0 && !taken.has(c.contact_id)) ??
    contacts.find((c) => c.is_leader === 0 && !taken.has(c.contact_id)) ??
    (contacts.find((c) => !taken.has(c.contact_id)) as DemoContact);
  // User ids follow the order of the specs, starting at 1. The code below relies on it too,
  // picking the plain user as `users[0]` and the contacts administrator as `users[3]`.
  DEMO_ACCOUNT_SPECS.forEach((spec, i) => {
    const seat =
      spec.role === 'leader' ? auditedLeader : spec.role === 'leader-no-audit' ? openLeader : staffUnder(auditedLeader);
    taken.add(seat.contact_id);
    const userId = i + 1;
    // Changes the contact already in the list: its employee number becomes the account name, and
    // it now points to the user.
    seat.related_entity_id = userId;
    seat.employee_number = spec.account;
    users.push({ ...spec, user_id: userId, real_name: seat.contact_name, contact_id: seat.contact_id });
  });
  const plainUser = users[0] as DemoUser;

  // Private and shared contacts of the demo users, with fields that are their own.
  const orgUnits = units.length > 0 ? units : departments;
  // Carries on after the directory ids, so a directory of 40 gets its first private contact as 41.
  let nextContact = contacts.length + 1;
  // Adds a private contact with a mobile number and an e-mail address, both owned by the same
  // user. About half of them are filed under a unit, the rest under none.
  const ownContact = (owner: DemoUser, share: number) => {
    const sex = f.person.sexType();
    const name = f.person.fullName({ sex });
    const contact: DemoContact = {
      contact_id: nextContact++,
      contact_name: name,
      ...pinyinOf(name),
      position_name: f.helpers.arrayElement(STAFF_POSITIONS),
      contact_desc: f.helpers.arrayElement(['客户', '供应商', '合作伙伴', '老同学']),
      employee_number: '',
      gender: sex,
      category_id: f.number.float() < 0.5 ? f.helpers.arrayElement(orgUnits).department_id : null,
      owner_user_id: owner.user_id,
      share_status: share,
      related_entity_id: null,
      is_leader: 0,
      work_allow_sib: 1,
      home_allow_sib: 1,
      work_no_audit_sub: 0,
    };
    contacts.push(contact);
    fields.push(
      { ...mobileField(f, contact.contact_id, owner.user_id), sort_order: 0 },
      {
        contact_id: contact.contact_id,
        field_domain: 'emails',
        field_type: 'other',
        field_name: FIELD_NAMES.other as string,
        field_value: `${contact.contact_pinyin}@example.net`,
        owner_user_id: owner.user_id,
        is_preferred: 0,
        sort_order: 1,
      },
    );
  };
  // Three per user and the two below make 20 private contacts for the six accounts.
  for (const user of users) {
    for (const share of [0, 1, -1]) ownContact(user, share);
  }
  ownContact(plainUser, 2);
  ownContact(users[3] as DemoUser, 2);

  // Personal fields: numbers a user keeps on a colleague's entry for themselves alone.
  const personal = (userId: number, contact: DemoContact, value: string) =>
    fields.push({
      contact_id: contact.contact_id,
      field_domain: 'phoneNumbers',
      field_type: 'custom',
      field_name: '私人记录',
      field_value: value,
      owner_user_id: userId,
      is_preferred: 0,
      sort_order: 99,
    });
  // Stored on the leader's directory entry but owned by the plain user. Its sort order of 99 puts
  // it after the directory fields, which end at 7 at the latest.
  personal(plainUser.user_id, auditedLeader, '13900000001');
  personal((users[3] as DemoUser).user_id, contacts[0] as DemoContact, '13900000004');

  // Stars and follows, and the plain user's requests on other leaders.
  const relations: DemoOrganisation['relations'] = [];
  // Taken after the private contacts were added, hence the filter: nobody stars or follows another
  // user's private contact.
  const systemContacts = contacts.filter((c) => c.owner_user_id === 0);
  for (const user of users) {
    const picks = f.helpers.arrayElements(
      systemContacts.filter((c) => c.related_entity_id !== user.user_id),
      Math.min(8, systemContacts.length - 1),
    );
    // The two slices overlap: of eight picks, 0 to 4 are starred and 3 to 7 followed, so two
    // contacts are both.
    picks
      .slice(0, 5)
      .forEach((c) => relations.push({ contact_id: c.contact_id, user_id: user.user_id, relation: 'star' }));
    picks
      .slice(3, 8)
      .forEach((c) => relations.push({ contact_id: c.contact_id, user_id: user.user_id, relation: 'follow' }));
  }
  // May repeat a star drawn above, so the list is then reduced to one entry per contact, user and
  // relation.
  relations.push({ contact_id: auditedLeader.contact_id, user_id: plainUser.user_id, relation: 'star' });
  const uniqueRelations = [
    ...new Map(relations.map((r) => [`${r.contact_id}:${r.user_id}:${r.relation}`, r])).values(),
  ];

  const requests: DemoOrganisation['requests'] = [];
  // Leaders with a demo account are left out. `seedDemoMessages` adds the plain user's request on
  // the audited one itself.
  const otherAudited = leaders.filter(
    (c) => c.work_no_audit_sub === 0 && c.related_entity_id === null && c.contact_id !== auditedLeader.contact_id,
  );
  const statuses: RequestStatus[] = [2, 1, 3];
  // Pairs leaders and statuses by position; with only two such leaders there is no request of
  // status 3.
  otherAudited.slice(0, 3).forEach((c, i) =>
    requests.push({
      contact_id: c.contact_id,
      requested_by: plainUser.user_id,
      request_status: statuses[i] as RequestStatus,
    }),
  );

  return { departments, users, contacts, fields, relations: uniqueRelations, requests };
}

/**
 * Once the named units run out, the rest are numbered from 1: the first index past the list gives
 * n = 1.
 */
function unitName(index: number): string {
  if (index < UNITS.length) return UNITS[index] as string;
  const n = index - UNITS.length + 1;
  return `第${numeral(n)}项目组`;
}

/**
 * Expects n from 1 up. 10 still takes the last of ten numerals, 11 is written in digits.
 */
function numeral(n: number): string {
  if (n <= 10) return CHINESE_NUMERALS[n - 1] as string;
  return String(n);
}

/**
 * 1, one of five second digits and nine more make 11 digits. The caller adds the sort order, as
 * only it knows the position.
 */
function mobileField(f: Faker, contactId: number, owner: number): Omit<DemoField, 'sort_order'> {
  return {
    contact_id: contactId,
    field_domain: 'phoneNumbers',
    field_type: 'mobile',
    field_name: FIELD_NAMES.mobile as string,
    field_value: `1${f.helpers.arrayElement(['3', '5', '7', '8', '9'])}${f.string.numeric(9)}`,
    owner_user_id: owner,
    is_preferred: 1,
  };
}

/** 2–8 directory fields: always a mobile number, then a few of the other kinds in every domain. */
function directoryFields(f: Faker, contact: DemoContact, department: DemoDepartment): DemoField[] {
  const id = contact.contact_id;
  const field = (field_domain: string, field_type: string, field_value: string): Omit<DemoField, 'sort_order'> => ({
    contact_id: id,
    field_domain,
    field_type,
    field_name: FIELD_NAMES[field_type] ?? field_type,
    field_value,
    owner_user_id: 0,
    is_preferred: 0,
  });
  // Functions rather than values, so that numbers are drawn only for the kinds chosen below. The
  // desk number keeps all but the last three digits of the department's, and the fax number always
  // ends in 99.
  const candidates = [
    () => field('phoneNumbers', 'company', department.tel.replace(/\d{3}$/, f.string.numeric(3))),
    () => field('phoneNumbers', 'short', f.string.numeric({ length: 6, allowLeadingZeros: false })),
    () => field('phoneNumbers', 'home', `0${f.number.int({ min: 20, max: 999 })}-${f.string.numeric(8)}`),
    () => field('phoneNumbers', 'company_fax', department.tel.replace(/\d{2}$/, '99')),
    () => field('emails', 'company', `${contact.contact_pinyin}${id}@example.com`),
    () => field('emails', 'home', `${contact.contact_first_pinyin}${f.string.numeric(4)}@example.org`),
    () => field('addresses', 'company', department.address),
    () =>
      field('addresses', 'home', `${f.location.city()}${f.location.street()}${f.number.int({ min: 1, max: 300 })}号`),
    () => field('urls', 'url', `https://example.com/people/${id}`),
    () => field('ims', 'QQ', f.string.numeric({ length: f.number.int({ min: 6, max: 10 }), allowLeadingZeros: false })),
    () => field('ims', 'ALI', `${contact.contact_pinyin}_${f.string.numeric(3)}`),
    () =>
      field(
        'notes',
        'note',
        f.helpers.arrayElement(['工作日 9:00-18:00 可联系', '出差较多，请先发短信', '负责对外联络', '兼任安全员']),
      ),
  ];
  // 1 to 7 kinds, none picked twice, plus the mobile number give the 2 to 8 fields.
  const extra = f.number.int({ min: 1, max: 7 });
  const chosen = f.helpers.arrayElements(candidates, extra).map((make) => make());
  // The mobile number comes first and gets sort order 0; it is also the only preferred field.
  return [mobileField(f, id, 0), ...chosen].map((x, i) => ({ ...x, sort_order: i }));
}
