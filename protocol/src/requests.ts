import type { Id } from './ids';
import type { AnnouncementTarget, ContactField } from './records';

export interface SignInBody {
  app: 'mobile';
  version: string;
  username: string;
  password: string;
  pushClientId: string;
  /** The token this phone received with its last sign-in of this account, if any. */
  device_token?: string;
}

export interface PasswordChangeBody {
  password: string;
  /** The current password; a change of one's own password is refused without it. */
  old_password: string;
}

export interface LastUpdateAnswer {
  contact_updated_at: unknown;
}

export const CONTACT_EXPAND = 'category,contactFields,myFollowingRelation,myStarredRelation';
export const FULL_PAGE = 999999;

export interface NewContactBody {
  contact_name: string;
  contact_desc?: string;
  position_name?: string;
  category_id?: Id;
  avatar_att_id?: Id | null;
  employee_number?: string;
  owner_user_id: Id;
  contactFields: ContactField[];
}

export type ContactUpdateBody =
  | { starred: 0 | 1 }
  | { followed: 0 | 1 }
  | { sharing: 0 | 1 }
  | { operation: 'request' }
  | { work_allow_sib: boolean }
  | { home_allow_sib: boolean }
  | { work_no_audit_sub: boolean }
  | Record<string, unknown>;

export interface AcknowledgeBody {
  acknowledged: { isAcknowledged: 1; params?: { is_audit: 0 | 1 } | string };
}

export interface AnnouncementBody {
  title: string;
  main_image_id?: Id | null;
  source_department_id?: Id;
  targets: AnnouncementTarget[];
  content: string;
  announcement_status?: 'draft';
  [extra: string]: unknown;
}

export interface AnnouncementActionBody {
  action: 'publish' | 'cancel';
}

export const ATTACHMENT_CONTACT_TYPE = 'korvessa\\models\\Contact';
export const ATTACHMENT_ANNOUNCEMENT_TYPE = 'korvessa\\models\\Announcement';

export interface AttachmentFields {
  belong_entity_type: typeof ATTACHMENT_CONTACT_TYPE | typeof ATTACHMENT_ANNOUNCEMENT_TYPE;
  belong_entity_id: string;
  belong_entity_usage: 'avatar';
  uploadType: 'image';
}

/** The answer of GET system/push-subscriptions/key: the server's VAPID public key, base64url. */
export interface PushKeyAnswer {
  publicKey: string;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it: PUT system/push-subscriptions/0. */
export interface PushSubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}
