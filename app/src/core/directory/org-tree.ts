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

  /** Organisations with every department that belongs to them, whatever its depth. */
  function getOrgDeptPickerData(withWholeUnit?: boolean): PickerEntry[] {
    const list = departments();
    return list
      .filter((department) => department.category_type === 'organization')
      .map((organization) => {
        const children: PickerChild[] = withWholeUnit ? [{ text: WHOLE_UNIT, value: organization.department_id }] : [];
        for (const department of list) {
          if (department.category_type === 'organization') continue;
          if (sameId(department.organization_id, organization.department_id)) {
            children.push({ text: department.category_name, value: department.department_id });
          }
        }
        return { text: organization.category_name, value: organization.department_id, children };
      });
  }

  return { getOrgWithChildren, getOrgDeptPickerData };
}
