/*
 * Decides which kind of update a contact body stands for by testing its members in a fixed order:
 * an explicit request, then starred, followed and sharing, then a lone privacy switch, and last a
 * whole save. The first match wins and whatever stands beside it is dropped, so { starred: 1,
 * contact_name: "A" } only changes the star.
 */
import { badRequest } from '../../../plugins/app/common';
import type { ContactUpdateInput, PrivacyMember } from '../../../schemas/contacts';
import { PRIVACY_MEMBERS } from '../../../schemas/contacts';

export type UpdateForm =
  | { kind: 'request' }
  | { kind: 'starred' | 'followed' | 'sharing'; on: boolean }
  | { kind: 'privacy'; member: PrivacyMember; on: boolean }
  | { kind: 'whole' };

const IGNORED = new Set(['entityType', '_links']);

const on = (value: unknown) => value === true || value === 1 || value === '1' || value === 'true';

/** Tells the forms of the contact update apart by the members the body carries. */
export function updateFormOf(body: ContactUpdateInput): UpdateForm {
  if (body.operation === 'request') return { kind: 'request' };
  if (body.starred !== undefined) return { kind: 'starred', on: on(body.starred) };
  if (body.followed !== undefined) return { kind: 'followed', on: on(body.followed) };
  if (body.sharing !== undefined) return { kind: 'sharing', on: on(body.sharing) };
  const keys = Object.keys(body).filter((k) => !IGNORED.has(k));
  if (keys.length === 0) throw badRequest('请求内容不正确：没有要修改的内容');
  const [only] = keys;
  const member = PRIVACY_MEMBERS.find((m) => m === only);
  // A privacy member counts only when alone: { work_allow_sib: 1, _links: {} } is a privacy
  // change, while adding contact_name makes it a whole save.
  if (keys.length === 1 && member) {
    const value = body[member];
    if (value === null || value === undefined) throw badRequest(`请求内容不正确：${member} 必须为 true 或 false`);
    return { kind: 'privacy', member, on: on(value) };
  }
  return { kind: 'whole' };
}
