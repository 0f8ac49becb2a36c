import type { Generated, Insertable, Selectable } from 'kysely';

/** Flags are stored as 0/1 so that the same columns work in SQLite and PostgreSQL. */
export type FlagColumn = 0 | 1;

export interface UsersTable {
  user_id: Generated<number>;
  user_name: string;
  password_hash: string;
  real_name: string;
  /** 1 after an administrator set the password, until the user changes it. */
  must_change_password: Generated<FlagColumn>;
  /** When the account was disabled; null while it may sign in. */
  disabled_at: Generated<number | null>;
  /** Who disabled it: an administrator, a full import, or the LDAP sync; '' while enabled. */
  disabled_by: Generated<DisabledBy>;
  created_at: number;
  updated_at: number;
}

export type DisabledBy = '' | 'admin' | 'import' | 'ldap';

export interface UserPrivilegesTable {
  user_id: number;
  privilege: string;
}

export interface SessionsTable {
  session_id: Generated<number>;
  user_id: number;
  /** SHA-256 of the session key; the key itself is never stored. */
  key_hash: string;
  app: string;
  app_version: string;
  push_client_id: string;
  address: string;
  created_at: number;
  expires_at: number;
}

export interface DepartmentsTable {
  department_id: Generated<number>;
  parent_id: number;
  organization_id: number;
  category_name: string;
  category_type: string;
  address: string;
  tel: string;
  main_image_att_id: number | null;
  sort_order: number;
  /** The department's key in the organisation's own records ("ldap:" and the entry's id). */
  external_key: Generated<string | null>;
  created_at: number;
  updated_at: number;
}

export interface AttachmentsTable {
  file_id: Generated<number>;
  /** Random name of the stored file; also the unguessable part of its address. */
  stored_name: string;
  media_type: string;
  byte_size: number;
  width: number;
  height: number;
  uploaded_by: number;
  belong_entity_type: string;
  belong_entity_id: number;
  belong_entity_usage: string;
  created_at: number;
}

export interface ContactsTable {
  contact_id: Generated<number>;
  contact_name: string;
  contact_pinyin: string;
  contact_first_pinyin: string;
  position_name: string;
  contact_desc: string;
  employee_number: string;
  gender: string;
  avatar_att_id: number | null;
  category_id: number | null;
  owner_user_id: number;
  share_status: number;
  related_entity_id: number | null;
  is_leader: FlagColumn;
  work_allow_sib: FlagColumn;
  home_allow_sib: FlagColumn;
  work_no_audit_sub: FlagColumn;
  /** A disabled entry is kept but reaches nobody; null while it is in the directory. */
  disabled_at: Generated<number | null>;
  disabled_by: Generated<DisabledBy>;
  /** Order of the entry in the directory answer, before its id. */
  sort_order: Generated<number>;
  /** The source that keeps this entry in step ('ldap'), or '' when none does. */
  managed_by: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ContactFieldsTable {
  field_id: Generated<number>;
  contact_id: number;
  field_domain: string;
  field_type: string;
  field_name: string;
  field_value: string;
  owner_user_id: number;
  is_preferred: FlagColumn;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

export type RelationKind = 'star' | 'follow';

export interface ContactRelationsTable {
  contact_id: number;
  user_id: number;
  relation: RelationKind;
  created_at: number;
}

/** 1 pending, 2 granted, 3 refused. */
export type RequestStatus = 1 | 2 | 3;

export interface ContactRequestsTable {
  request_id: Generated<number>;
  contact_id: number;
  requested_by: number;
  request_status: RequestStatus;
  created_at: number;
  updated_at: number;
}

/** When a contact last changed for one viewer only (stars, follows, own fields, requests). */
export interface ContactViewerMarksTable {
  contact_id: number;
  user_id: number;
  updated_at: number;
}

/** Failed sign-ins of one account from one client address since `first_failed_at`. */
export interface SignInFailuresTable {
  account: string;
  address: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: number;
}

/**
 * One change of what a contact's record looks like: for every viewer (`user_id` 0) or for one.
 * `contact_id` 0 stands for a change the journal cannot pin on contacts: any record may differ.
 */
export interface ContactChangesTable {
  /** Null until the change has committed and been placed in the journal's order. */
  change_seq: number | null;
  contact_id: number;
  user_id: number;
  changed_at: number;
}

/** A tag of the full contact answer given to a viewer, with the journal position it was made at. */
export interface ContactAnswerTagsTable {
  user_id: number;
  etag: string;
  change_seq: number;
  /** A digest of what every record of the answer depends on beyond the journal and the departments. */
  context: string;
  /** The `digest` of the departments' state the answer was made with. */
  departments: string;
  issued_at: number;
}

/** One state of the departments: each department's embedded record, by its id, as a digest. */
export interface DepartmentDigestsTable {
  digest: string;
  /** JSON object from department id to the digest of its record. */
  departments: string;
  created_at: number;
}

/** A phone's proof that it signed in to an account before; only the digest of the token is kept. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/**
 * Failed attempts of one account made with a credential of an earlier good sign-in (a device
 * token, a session): counted for that holder alone.
 */
export interface TrustedSignInFailuresTable {
  account: string;
  holder: string;
  failures: number;
  first_failed_at: number;
  last_failed_at: number;
}

/** Numbers the database moves itself (by triggers) with every write to what they watch. */
export interface DirectoryGenerationsTable {
  name: string;
  generation: number;
}

export interface ServerMetaTable {
  name: string;
  value: string;
}

export type NotificationType = 'announcement' | 'consultant' | 'notify' | 'request' | 'request_result';

/** 1 waiting for the user, 2 handled, 3 listed only for announcement administrators. */
export type NotificationStatusValue = 1 | 2 | 3;

/** What a notification is about; its id is in `source_entity_id`. */
export type NotificationSource = '' | 'announcement' | 'consultation' | 'contact' | 'contact_request';

export interface NotificationsTable {
  notification_id: Generated<number>;
  /** The one user who receives it. */
  user_id: number;
  notification_type: NotificationType;
  notification_status: NotificationStatusValue;
  notification_title: string;
  notification_content: string;
  main_image_att_id: number | null;
  source_entity_type: NotificationSource;
  source_entity_id: number;
  /** The user on whose doing it was sent: the requester of a request, the leader of a result. */
  from_user_id: number | null;
  created_at: number;
  updated_at: number;
  handled_at: number | null;
}

export type AnnouncementState = 'draft' | 'published' | 'canceled' | 'archived';

export interface AnnouncementsTable {
  announcement_id: Generated<number>;
  title: string;
  content: string;
  announcement_status: AnnouncementState;
  main_image_att_id: number | null;
  source_department_id: number | null;
  created_by: number | null;
  /** When it was last published; archiving counts from here. */
  published_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface AnnouncementTargetsTable {
  announcement_id: number;
  target_id: number;
  target_type: string;
  sort_order: number;
}

export interface ConsultationsTable {
  consultant_id: Generated<number>;
  asker_nick_name: string;
  content: string;
  reply: string | null;
  replied_by: number | null;
  replied_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A password that an address-book program signs in with; only its digest is kept. */
export interface AddressBookPasswordsTable {
  password_id: Generated<number>;
  user_id: number;
  name: string;
  /** SHA-256 of the password as typed, without blanks and dashes, in lower case. */
  secret_hash: string;
  created_at: number;
  last_used_at: number | null;
  /** Kept after revocation, so that a phone still sending it is told at once. */
  revoked_at: number | null;
}

/** Where one person's address book stands: the name of its history and its sync number. */
export interface AddressBookStatesTable {
  user_id: number;
  epoch: string;
  sync_number: number;
}

/** A card of a person's address book as the last sync saw it. */
export interface AddressBookCardsTable {
  user_id: number;
  contact_id: number;
  etag: string;
  /** The sync number at which the card was added, changed or removed. */
  changed_at_number: number;
  removed: FlagColumn;
}

/** One record changed by an administrator (or a command, or the schedule), with its values before and after. */
export interface AuditLogTable {
  audit_id: Generated<number>;
  /** Rows written by one change share it. */
  operation_id: string;
  created_at: number;
  actor_kind: string;
  actor_user_id: number | null;
  actor_account: string;
  actor_name: string;
  /** Where the change came from: 'console', 'import', 'ldap', 'command', 'schedule'. */
  source: string;
  action: string;
  subject_kind: string;
  subject_id: number | null;
  /** The person's employee number (or account), the department's path. */
  subject_key: string;
  subject_name: string;
  /** JSON texts; null where there was nothing before or is nothing after. */
  before_value: string | null;
  after_value: string | null;
  summary: string;
}

export interface WebPushSubscriptionsTable {
  /** The session the subscription was given in; it ends with it. */
  session_id: number;
  user_id: number;
  endpoint: string;
  /** SHA-256 of the endpoint, hex: a browser's one subscription is held by one session at a time. */
  endpoint_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface WebPushClaimsTable {
  notification_id: number;
  claimed_at: number;
}

export interface Database {
  users: UsersTable;
  user_privileges: UserPrivilegesTable;
  sessions: SessionsTable;
  departments: DepartmentsTable;
  attachments: AttachmentsTable;
  contacts: ContactsTable;
  contact_fields: ContactFieldsTable;
  contact_relations: ContactRelationsTable;
  contact_requests: ContactRequestsTable;
  contact_viewer_marks: ContactViewerMarksTable;
  contact_changes: ContactChangesTable;
  contact_answer_tags: ContactAnswerTagsTable;
  department_digests: DepartmentDigestsTable;
  server_meta: ServerMetaTable;
  directory_generations: DirectoryGenerationsTable;
  notifications: NotificationsTable;
  announcements: AnnouncementsTable;
  announcement_targets: AnnouncementTargetsTable;
  consultations: ConsultationsTable;
  sign_in_failures: SignInFailuresTable;
  device_tokens: DeviceTokensTable;
  trusted_sign_in_failures: TrustedSignInFailuresTable;
  address_book_passwords: AddressBookPasswordsTable;
  address_book_states: AddressBookStatesTable;
  address_book_cards: AddressBookCardsTable;
  audit_log: AuditLogTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  web_push_claims: WebPushClaimsTable;
}

export type UserRow = Selectable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type DepartmentRow = Selectable<DepartmentsTable>;
export type AttachmentRow = Selectable<AttachmentsTable>;
export type ContactRow = Selectable<ContactsTable>;
export type NewContactRow = Insertable<ContactsTable>;
export type ContactFieldRow = Selectable<ContactFieldsTable>;
export type NewContactFieldRow = Insertable<ContactFieldsTable>;
export type ContactRelationRow = Selectable<ContactRelationsTable>;
export type ContactRequestRow = Selectable<ContactRequestsTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type NewNotificationRow = Insertable<NotificationsTable>;
export type AnnouncementRow = Selectable<AnnouncementsTable>;
export type AnnouncementTargetRow = Selectable<AnnouncementTargetsTable>;
export type ConsultationRow = Selectable<ConsultationsTable>;
export type AuditLogRow = Selectable<AuditLogTable>;
export type NewAuditLogRow = Insertable<AuditLogTable>;
