import { CHANGES_INCLUDE, CHANGES_SINCE, MAX_CHANGES_INCLUDE } from '@staff-directory/protocol';
import type { Static } from 'typebox';
import { Type } from 'typebox';
import { IdLike, PageQuery, Switch } from './common';

/** The six domains a field may have; anything else would be stored and handed to every phone. */
export const FIELD_DOMAINS = ['phoneNumbers', 'emails', 'addresses', 'urls', 'ims', 'notes'] as const;

const Text = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

export const ContactListQuery = Type.Intersect([
  PageQuery,
  Type.Object({
    expand: Type.Optional(Type.String({ maxLength: 200 })),
    // A tag the phone holds: the answer may then be the changes since it.
    [CHANGES_SINCE]: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
    [CHANGES_INCLUDE]: Type.Optional(Type.String({ maxLength: 16 * MAX_CHANGES_INCLUDE })),
  }),
]);

export const ContactFieldBody = Type.Object(
  {
    field_id: Type.Optional(IdLike),
    field_domain: Type.Unsafe<(typeof FIELD_DOMAINS)[number]>({ type: 'string', enum: [...FIELD_DOMAINS] }),
    field_type: Type.String({ minLength: 1, maxLength: 32 }),
    field_name: Type.Optional(Text(64)),
    field_value: Type.Optional(Text(1000)),
    owner_user_id: Type.Optional(IdLike),
    is_preferred: Type.Optional(Type.Union([Switch, Type.Null()])),
  },
  { additionalProperties: true },
);

/** The contact's own members that a save may carry; server-kept members are ignored when sent. */
const ContactMembers = {
  contact_name: Type.Optional(Text(128)),
  contact_desc: Type.Optional(Text(2000)),
  position_name: Type.Optional(Text(128)),
  employee_number: Type.Optional(Text(64)),
  gender: Type.Optional(Text(16)),
  category_id: Type.Optional(IdLike),
  avatar_att_id: Type.Optional(IdLike),
  is_leader: Type.Optional(Type.Union([Switch, Type.Null()])),
  owner_user_id: Type.Optional(IdLike),
  contactFields: Type.Optional(Type.Array(ContactFieldBody, { maxItems: 200 })),
};

export const NewContactBody = Type.Object(
  { ...ContactMembers, contact_name: Text(128) },
  { additionalProperties: true },
);

/** One body for every form of the update; the handler tells the forms apart. */
export const ContactUpdateBody = Type.Object(
  {
    ...ContactMembers,
    starred: Type.Optional(Switch),
    followed: Type.Optional(Switch),
    sharing: Type.Optional(Switch),
    operation: Type.Optional(Type.Literal('request')),
    work_allow_sib: Type.Optional(Type.Union([Switch, Type.Null()])),
    home_allow_sib: Type.Optional(Type.Union([Switch, Type.Null()])),
    work_no_audit_sub: Type.Optional(Type.Union([Switch, Type.Null()])),
  },
  { additionalProperties: true },
);

export type ContactFieldInput = Static<typeof ContactFieldBody>;
export type NewContactInput = Static<typeof NewContactBody>;
export type ContactUpdateInput = Static<typeof ContactUpdateBody>;

export const PRIVACY_MEMBERS = ['work_allow_sib', 'home_allow_sib', 'work_no_audit_sub'] as const;
export type PrivacyMember = (typeof PRIVACY_MEMBERS)[number];
