import { CHANGES_INCLUDE, CHANGES_SINCE, MAX_CHANGES_INCLUDE } from '@staff-directory/protocol';
import type { ChangesAsked } from '../../../plugins/app/contacts';
import { badRequest } from '../../../plugins/app/common';

const ID = /^[1-9]\d{0,14}$/;

/** What a full contact read asks of the changes since a tag, or undefined when it asks nothing. */
export function changesAskedOf(query: {
  [CHANGES_SINCE]?: string;
  [CHANGES_INCLUDE]?: string;
}): ChangesAsked | undefined {
  const since = query[CHANGES_SINCE];
  const listed = query[CHANGES_INCLUDE];
  const include = listed === undefined || listed === '' ? [] : listed.split(',');
  if (include.length > MAX_CHANGES_INCLUDE || !include.every((id) => ID.test(id))) {
    throw badRequest(`请求内容不正确：${CHANGES_INCLUDE} 必须是以逗号分隔的联系人编号，最多 ${MAX_CHANGES_INCLUDE} 个`);
  }
  return since === undefined ? undefined : { since, include: include.map(Number) };
}
