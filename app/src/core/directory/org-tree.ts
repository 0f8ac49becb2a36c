import type { Department, Id } from '@staff-directory/protocol';
import type { CoreContext } from '../store/context';
import { KEYS, orgCacheKey } from '../store/keys';
import type { Records } from '../store/records';
import { isRecord, sameId } from '../store/values';

/** A department with its direct sub-departments, in the order of the stored list. */
export interface TreeNode extends Department {
  children: Department[];
}

export interface PickerChild {
  text: string;
  value: Id;
}

export interface PickerEntry extends PickerChild {
  children: PickerChild[];
}

export const ROOT_NAME = '组织架构';
export const WHOLE_UNIT = '整个单位';

/**
 * The names from below the organisation down to the department, joined by "/". A parent
 * outside the list, or a loop in it, ends the path where it is.
 */
function pathWithin(department: Department, organization: Department, byId: Map<number, Department>): string {
  const names = [department.category_name];
  const seen = new Set([Number(department.department_id)]);
  let parent = byId.get(Number(department.parent_id));
  while (parent && !sameId(parent.department_id, organization.department_id)) {
    const id = Number(parent.department_id);
    if (seen.has(id)) break;
    seen.add(id);
    names.unshift(parent.category_name);
    parent = byId.get(Number(parent.parent_id));
  }
  return names.join('/');
}

export function createOrgTree({ platform, win }: CoreContext, { str2Json }: Records) {
  function departments(): Department[] {
    const list = str2Json<unknown>(platform.store.getItem(KEYS.orgList), []);
    return Array.isArray(list) ? (list.filter(isRecord) as Department[]) : [];
  }

  /**
   * The tree node of a department, the fixed root for 0, or null when no department
   * has that id. Kept in the window's session cache, the null answer included.
   */
  function getOrgWithChildren(departmentId: Id): TreeNode | null {
    const id = Number.parseInt(String(departmentId), 10);
    const key = orgCacheKey(id);
    const cachedText = win.sessionCache.getItem(key);
    if (cachedText !== null) {
      const node = str2Json<unknown>(cachedText, null);
      return isRecord(node) ? (node as TreeNode) : null;
    }
    let node: Department | null =
      id === 0
        ? { department_id: 0, category_name: ROOT_NAME, parent_id: -1, category_route_name: '/全部部门/' }
        : null;
    const children: Department[] = [];
    for (const department of departments()) {
      if (node === null && sameId(department.department_id, id)) node = department;
      if (sameId(department.parent_id, id)) children.push(department);
    }
    const answer = node === null ? null : { ...node, children };
    win.sessionCache.setItem(key, JSON.stringify(answer));
    return answer;
  }

  /**
   * Organisations with every department that belongs to them, whatever its depth. A name
   * that several departments of one organisation share comes with the names of the
   * departments above it within the organisation ("人事部/综合科"), so that each can be told.
   */
  function getOrgDeptPickerData(withWholeUnit?: boolean): PickerEntry[] {
    const list = departments();
    const byId = new Map(list.map((department) => [Number(department.department_id), department]));
    return list
      .filter((department) => department.category_type === 'organization')
      .map((organization) => {
        const members = list.filter(
          (department) =>
            department.category_type !== 'organization' &&
            sameId(department.organization_id, organization.department_id),
        );
        const counts = new Map<string, number>();
        for (const { category_name: name } of members) counts.set(name, (counts.get(name) ?? 0) + 1);
        const children: PickerChild[] = withWholeUnit ? [{ text: WHOLE_UNIT, value: organization.department_id }] : [];
        for (const department of members) {
          const name = department.category_name;
          const text = (counts.get(name) ?? 0) > 1 ? pathWithin(department, organization, byId) : name;
          children.push({ text, value: department.department_id });
        }
        return { text: organization.category_name, value: organization.department_id, children };
      });
  }

  return { getOrgWithChildren, getOrgDeptPickerData };
}
