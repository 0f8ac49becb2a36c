import type { Flag, Id, Seconds, ServerEntity } from './ids';

/** Answer of the sign-in request, kept whole under `$state` with `pass_hash` and `hash` added by the app. */
export interface SessionState {
  user_id?: Id;
  session_key?: string;
  privileges?: string[];
  pass_hash?: string;
  /** Salted password verifier of the last online sign-in, for offline sign-in. */
  hash?: string;
  /** Set when an administrator chose the password: the user is asked to replace it. */
  must_change_password?: Flag;
  /** A new token of this phone for the account, sent back with its next sign-in of it; kept apart from the state. */
  device_token?: string;
  [extra: string]: unknown;
}

export interface Settings {
  contact_updated_at?: unknown;
  gestures?: string;
  autoLogin?: Flag;
  autoUpdate?: Flag;
  workAllowSib?: Flag;
  homeAllowSib?: Flag;
  workNoAudit?: Flag;
  [extra: string]: unknown;
}

export interface User extends ServerEntity {
  user_id: Id;
  user_name: string | number;
  [extra: string]: unknown;
}

export interface UserProfile extends ServerEntity {
  real_name?: string;
  [extra: string]: unknown;
}

/** A user as `getUser` answers it: the stored user with its profile attached, or an empty record. */
export interface UserWithProfile extends Partial<User> {
  profile?: UserProfile;
}

export type CategoryType = 'organization' | 'group' | (string & {});

export interface Department extends ServerEntity {
  department_id: Id;
  parent_id: Id;
  organization_id?: Id;
  category_name: string;
  category_type?: CategoryType;
  /** Path of department ids from the top, each enclosed in slashes: "/3/17/". */
  category_route?: string;
  /** Path of names in the same form: "/总公司/财务部/". */
  category_route_name?: string;
  address?: string;
  tel?: string;
  child_count?: number;
  contact_count?: number;
  mainImageUrl?: string | null;
  [extra: string]: unknown;
}

export type FieldDomain = 'phoneNumbers' | 'emails' | 'addresses' | 'urls' | 'ims' | 'notes';

export interface ContactField {
  field_id?: Id;
  field_domain: FieldDomain | (string & {});
  field_type: string;
  field_name?: string;
  field_value?: string;
  /** 0 for a field of the directory's own record, otherwise the user who added it. */
  owner_user_id?: Id;
  is_preferred?: Flag;
  [extra: string]: unknown;
}

export interface ContactRequest {
  requested_by: Id;
  /** 2 (or "2") means granted. */
  request_status: number | string;
  [extra: string]: unknown;
}

/** 0 private, 1 sharing requested, 2 shared, -1 sharing refused. */
export type ShareStatus = 0 | 1 | 2 | -1;

export interface Contact extends ServerEntity {
  contact_id: Id;
  contact_name: string;
  contact_pinyin?: string;
  contact_first_pinyin?: string;
  position_name?: string;
  contact_desc?: string;
  employee_number?: string;
  gender?: string;
  avatarUrl?: string | null;
  avatar_att_id?: Id | null;
  category_id?: Id;
  category?: Department | null;
  /** 0 for a contact of the organisation's directory, otherwise its creator. */
  owner_user_id: Id;
  share_status?: ShareStatus | number;
  related_entity_id?: Id | null;
  is_leader?: Flag;
  work_allow_sib?: Flag;
  home_allow_sib?: Flag;
  work_no_audit_sub?: Flag;
  updated_at?: number;
  myStarredRelation?: object | null;
  myFollowingRelation?: object | null;
  /** The server sends a list; older answers may send a collection keyed by position. */
  contactFields?: ContactField[] | Record<string, ContactField>;
  contactRequests?: ContactRequest[];
  [extra: string]: unknown;
}

export type NotificationType = 'announcement' | 'consultant' | 'notify' | 'request' | 'request_result';

/** 1 waiting for action (unread), 2 handled, 3 listed only for announcement administrators. */
export type NotificationStatus = 1 | 2 | 3;

export interface Notification extends ServerEntity {
  notification_id: Id;
  notification_type: NotificationType | (string & {});
  notification_status: NotificationStatus | number;
  notification_title?: string;
  notification_content?: string;
  created_at: Seconds;
  mainImageUrl?: string | null;
  source_entity_id?: Id | null;
  [extra: string]: unknown;
}

export type AnnouncementStatus = 'draft' | 'published' | 'canceled' | 'archived';

export const DEPARTMENT_TARGET_TYPE = 'korvessa\\models\\Department';

export interface AnnouncementTarget {
  target_id: Id;
  target_type: typeof DEPARTMENT_TARGET_TYPE | (string & {});
}

export interface Announcement extends ServerEntity {
  announcement_id: Id;
  title: string;
  content: string;
  announcement_status: AnnouncementStatus;
  statusName?: string;
  main_image_id?: Id | null;
  mainImageUrl?: string | null;
  source_department_id?: Id;
  sourceDepartment?: Department | null;
  target_department_id?: Id;
  targetDepartments?: Department[];
  targets?: AnnouncementTarget[];
  created_at?: Seconds;
  updated_at?: Seconds;
  [extra: string]: unknown;
}

export interface Consultation extends ServerEntity {
  consultant_id: Id;
  createdByWxUser?: { nick_name?: string; [extra: string]: unknown } | null;
  created_at: Seconds;
  content: string;
  reply?: string | null;
  [extra: string]: unknown;
}

export interface Attachment {
  file_id: Id;
  thumbnailUrl: string;
  mainImageUrl: string;
  [extra: string]: unknown;
}

/** One element of `$localContactMaps`, stored at the position of its contact id. */
export interface LocalContactEntry {
  local_id: number | string;
  updated_at: number;
}

export type LocalContactMap = Array<LocalContactEntry | null>;

/** The error answer of every failed request. */
export interface ErrorAnswer {
  message?: string;
  [extra: string]: unknown;
}

/** The description served as `contact-update.json`. */
export interface UpdateDescription {
  [field: string]: unknown;
}
