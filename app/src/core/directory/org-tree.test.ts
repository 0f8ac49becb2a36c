/*
 * Checks the department tree and the picker's data against a list stored as JSON under
 * KEYS.orgList. withOrgList writes that list into a new core's store, so tests share the constant
 * orgList but no state. Two tests replace the stored list after a first lookup, which shows that
 * later answers come from the session cache and not from the list.
 */
import { describe, expect, it } from 'vitest';
import { department, openCore, present } from '../../../test/directory-fixtures';
import { KEYS } from '../store/keys';

/**
 * Department 3 holds 12 and 15, 12 holds 13, and 13 holds 14; 20 stands alone. Department 15 has
 * its parent and organisation as text, which the cast lets past the number type, so finding it
 * under 3 proves that "3" and 3 count as the same id.
 */
const orgList = [
  department(3, { parent_id: 0, organization_id: 3, category_type: 'organization', category_name: '总公司' }),
  department(12, { parent_id: 3, organization_id: 3, category_name: '财务部' }),
  department(13, { parent_id: 12, organization_id: 3, category_name: '会计组', category_type: 'group' }),
  department(14, { parent_id: 13, organization_id: 3, category_name: '出纳室' }),
  department(20, { parent_id: 0, organization_id: 20, category_type: 'organization', category_name: '分公司' }),
  department(15, { parent_id: '3' as never, organization_id: '3' as never, category_name: '人事部' }),
];

/**
 * Passing null leaves the key unset; leaving the argument out stores orgList.
 */
function withOrgList(list: unknown[] | null = orgList) {
  const opened = openCore();
  if (list !== null) opened.platform.store.setItem(KEYS.orgList, JSON.stringify(list));
  return opened;
}

describe('getOrgWithChildren', () => {
  it('answers the fixed root for 0, with the top-level departments in list order', () => {
    const { core } = withOrgList();
    const root = core.getOrgWithChildren(0);
    // No stored department has id 0, so these values come from the code and not from the list.
    expect(root).toMatchObject({
      department_id: 0,
      category_name: '组织架构',
      parent_id: -1,
      category_route_name: '/全部部门/',
    });
    expect(root?.children.map((d) => d.department_id)).toEqual([3, 20]);
  });

  it('answers a department with its direct children only', () => {
    const { core } = withOrgList();
    const node = core.getOrgWithChildren(3);
    expect(node?.category_name).toBe('总公司');
    expect(node?.children.map((d) => d.department_id)).toEqual([12, 15]);
    expect(core.getOrgWithChildren(13)?.children.map((d) => d.department_id)).toEqual([14]);
    expect(core.getOrgWithChildren(14)?.children).toEqual([]);
  });

  // The first call caches the node, so the renamed department 12 stays unseen. The key is org:12
  // for both forms of the id; a text id written as JSON would give a second key with quotes in it.
  it('shares one cache entry between 12 and "12", which outlives a new department list', () => {
    const { core, win, platform } = withOrgList();
    const node = core.getOrgWithChildren(12);
    platform.store.setItem(KEYS.orgList, JSON.stringify([department(12, { category_name: '新名字' })]));
    expect(core.getOrgWithChildren('12')).toEqual(node);
    expect(JSON.parse(present(win.sessionCache.getItem('org:12')))).toEqual(node);
    expect(win.sessionCache.getItem('org:"12"')).toBeNull();
  });

  // The cached answer is the text "null", which differs from the null that getItem gives for an
  // absent key. That is why 99 stays unknown even once a list contains it.
  it('answers nothing for an unknown id, and caches that answer too', () => {
    const { core, win, platform } = withOrgList();
    expect(core.getOrgWithChildren(99)).toBeNull();
    expect(win.sessionCache.getItem('org:99')).toBe('null');
    platform.store.setItem(KEYS.orgList, JSON.stringify([department(99)]));
    expect(core.getOrgWithChildren(99)).toBeNull();
  });

  it('gives a root without children, and nothing else, when no list is stored', () => {
    const { core } = withOrgList(null);
    expect(core.getOrgWithChildren(0)?.children).toEqual([]);
    expect(core.getOrgWithChildren(3)).toBeNull();
    expect(core.getOrgDeptPickerData(true)).toEqual([]);
  });
});

describe('getOrgDeptPickerData', () => {
  // The children are grouped by organization_id and keep list order: 13 and 14 stand beside 12,
  // their ancestor, and 15 comes last although 20 precedes it in the list.
  it('lists every department of an organisation under it, whatever its depth, without "整个单位"', () => {
    const { core } = withOrgList();
    expect(core.getOrgDeptPickerData()).toEqual([
      {
        text: '总公司',
        value: 3,
        children: [
          { text: '财务部', value: 12 },
          { text: '会计组', value: 13 },
          { text: '出纳室', value: 14 },
          { text: '人事部', value: 15 },
        ],
      },
      { text: '分公司', value: 20, children: [] },
    ]);
  });

  // The path leaves out the organisation's own name. So 31, directly under 3, keeps its bare name,
  // while 33 climbs through 14, 13 and 12 and becomes 财务部/会计组/出纳室/综合科.
  it('gives a name that departments of one organisation share with the path above it there', () => {
    const { core } = withOrgList([
      ...orgList,
      department(31, { parent_id: 3, organization_id: 3, category_name: '综合科' }),
      department(32, { parent_id: 12, organization_id: 3, category_name: '综合科' }),
      department(33, { parent_id: 14, organization_id: 3, category_name: '综合科' }),
      // The same name in another organisation is no repetition here.
      department(34, { parent_id: 20, organization_id: 20, category_name: '综合科' }),
      // A parent the list lacks ends the path.
      department(35, { parent_id: 99, organization_id: 3, category_name: '综合科' }),
    ]);
    const [head, branch] = core.getOrgDeptPickerData();
    expect(head?.children.map((child) => child.text)).toEqual([
      '财务部',
      '会计组',
      '出纳室',
      '人事部',
      '综合科',
      '财务部/综合科',
      '财务部/会计组/出纳室/综合科',
      '综合科',
    ]);
    // Two children still read 综合科, and only their values, 31 and 35, tell them apart.
    expect(head?.children.slice(4).map((child) => child.value)).toEqual([31, 32, 33, 35]);
    expect(branch?.children).toEqual([{ text: '综合科', value: 34 }]);
  });

  // 甲 occurs once and needs no path. 乙 occurs twice: 42 climbs to 41 and stops, since the next
  // parent is 42 itself; 43 climbs to 41 and 42 and stops before meeting 41 again, giving 乙/甲/乙.
  it('stops a path at a loop in the parents', () => {
    const { core } = withOrgList([
      department(3, { parent_id: 0, organization_id: 3, category_type: 'organization', category_name: '总公司' }),
      department(41, { parent_id: 42, organization_id: 3, category_name: '甲' }),
      department(42, { parent_id: 41, organization_id: 3, category_name: '乙' }),
      department(43, { parent_id: 41, organization_id: 3, category_name: '乙' }),
    ]);
    expect(core.getOrgDeptPickerData()[0]?.children.map((child) => child.text)).toEqual(['甲', '甲/乙', '乙/甲/乙']);
  });

  // The extra entry makes five children out of four for organisation 3, and is the only child of
  // 20, which has no departments.
  it('puts "整个单位" with the organisation\'s own id first when asked', () => {
    const { core } = withOrgList();
    const [head, branch] = core.getOrgDeptPickerData(true);
    expect(head?.children[0]).toEqual({ text: '整个单位', value: 3 });
    expect(head?.children).toHaveLength(5);
    expect(branch?.children).toEqual([{ text: '整个单位', value: 20 }]);
  });
});
