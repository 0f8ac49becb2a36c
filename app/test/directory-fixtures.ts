import type { Contact, Department } from '@staff-directory/protocol';
import { createCore } from '../src/core';
import { KEYS } from '../src/core/store/keys';
import { createMemoryPlatform } from '../src/platform/memory';
import type { MemoryPlatform } from '../src/platform/memory';

export const USER_ID = 9;

/** A directory contact of department 7 with the given changes. */
export function contact(id: number, changes: Partial<Contact> = {}): Contact {
  return {
    contact_id: id,
    contact_name: `联系人${id}`,
    contact_pinyin: 'lianxiren',
    contact_first_pinyin: 'lxr',
    position_name: '职员',
    owner_user_id: 0,
    share_status: 0,
    category_id: 7,
    category: department(7, { category_route: '/3/7/' }),
    contactFields: [],
    myStarredRelation: null,
    myFollowingRelation: null,
    updated_at: 1000,
    ...changes,
  };
}

export function department(id: number, changes: Partial<Department> = {}): Department {
  return {
    department_id: id,
    parent_id: 0,
    organization_id: 3,
    category_name: `部门${id}`,
    category_type: 'department',
    ...changes,
  };
}

/** A window's core on a memory platform; `platform` may be shared with another window's core. */
export function openCore(platform: MemoryPlatform = createMemoryPlatform(), id = 'test-window') {
  platform.windows.open({ id, page: id });
  const win = platform.windows.context(id);
  if (!win) throw new Error('window did not open');
  return { platform, win, core: createCore(platform, win) };
}

/** A core over these stored contacts, signed in as USER_ID. */
export function withContacts(contacts: unknown[], platform: MemoryPlatform = createMemoryPlatform()) {
  platform.store.setItem(KEYS.sysContacts, JSON.stringify(contacts));
  platform.store.setItem(KEYS.user, JSON.stringify({ user_id: USER_ID, user_name: '10009' }));
  return openCore(platform);
}

/** The ids in each non-empty group, keyed by group key. */
export function idsByGroup(
  groups: Array<{ index: string; items: Array<Readonly<Contact>> }>,
): Record<string, number[]> {
  const answer: Record<string, number[]> = {};
  for (const group of groups) {
    if (group.items.length > 0) answer[group.index] = group.items.map((item) => Number(item.contact_id));
  }
  return answer;
}

/** Every id in the answer, in group order (a contact in two groups appears twice). */
export function allIds(groups: Array<{ items: Array<Readonly<Contact>> }>): number[] {
  return groups.flatMap((group) => group.items.map((item) => Number(item.contact_id)));
}

/** The value, which the test expects to be there. */
export function present<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error('expected a value');
  return value;
}
