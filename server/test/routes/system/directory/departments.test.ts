/*
 * Checks the console's department tree: reading it with its head counts, changing it, and the
 * changes it refuses. A fresh app and an administrator's request function are made before each
 * test. Changes answer with the whole tree again, which is how the tests find new ids and compare
 * paths without a second read. The paths shown here are derived from parents and names, so a
 * rename or a move shows up in them at once.
 */
import type { ConsoleDepartments } from '@staff-directory/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleRequest, consoleSnapshot, makeDirectoryAdmins } from '../../../helpers/console';
import { DEPARTMENT, U } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
let admin: ReturnType<typeof consoleRequest>;
beforeEach(async () => {
  t = await testApp();
  await makeDirectoryAdmins(t, U.contactsAdmin);
  admin = consoleRequest(t, 'contactsAdmin');
});
afterEach(() => t.close());

const paths = (answer: ConsoleDepartments) => answer.departments.map((d) => d.path);

describe('system/directory/departments', () => {
  // Disables one of the unit's six people first, so that the counts differ: `people` is 5,
  // `disabled_people` is 1, and `total` carries the 5 enabled ones up to the departments above,
  // which hold nobody themselves.
  it('lists the tree top down with the people in each and below it', async () => {
    // The state change is accepted only with the person's current version, so it is read first.
    const { version } = (await admin('GET', 'people/20001')).json();
    await admin('PUT', 'people/20001/state', { version, disabled: true });
    const res = await admin('GET', 'departments');
    expect(res.json<ConsoleDepartments>().departments).toEqual([
      {
        department_id: 1,
        parent_id: 0,
        name: '总公司',
        path: '总公司',
        people: 0,
        disabled_people: 0,
        total: 5,
        children: 1,
      },
      {
        department_id: 2,
        parent_id: 1,
        name: '财务部',
        path: '总公司/财务部',
        people: 0,
        disabled_people: 0,
        total: 5,
        children: 1,
      },
      // Six entries, one of them disabled; private and shared contacts are not the directory's people.
      {
        department_id: 3,
        parent_id: 2,
        name: '一科',
        path: '总公司/财务部/一科',
        people: 5,
        disabled_people: 1,
        total: 5,
        children: 0,
      },
    ]);
  });

  it('adds, renames and moves departments, each logged, and phones see the change', async () => {
    // The blanks around the name are deliberate: the message and the lookup below expect it
    // trimmed.
    const added = await admin('POST', 'departments', { parent_id: DEPARTMENT.company, name: ' 检测中心 ' });
    expect(added.json<ConsoleDepartments>()).toMatchObject({ message: '已新建部门“检测中心”' });
    // The answer to a creation is the full list, so the new id is found by name.
    const id = added.json<ConsoleDepartments>().departments.find((d) => d.name === '检测中心')?.department_id;
    await admin('PUT', `departments/${DEPARTMENT.unit}`, { name: '综合科' });
    // Sends `parent_id` alone; the name given one line earlier must survive the move.
    const moved = await admin('PUT', `departments/${DEPARTMENT.unit}`, { parent_id: id });
    // The unit now stands under its new parent, and the finance department stays although it has
    // become empty.
    expect(paths(moved.json())).toEqual(['总公司', '总公司/财务部', '总公司/检测中心', '总公司/检测中心/综合科']);
    // Reads the phones' own route, whose paths have a slash at both ends, to show that both views
    // follow the same change.
    const phone = await t.as('plain', { method: 'GET', url: '/system/departments?per-page=999999' });
    expect(phone.json().map((d: { category_route_name: string }) => d.category_route_name)).toContain(
      '/总公司/检测中心/综合科/',
    );
    const log = await t.app.services.db
      .selectFrom('audit_log')
      .select(['action', 'summary'])
      .orderBy('audit_id')
      .execute();
    // The summaries give paths as they stood at each step: the rename still speaks of 一科, while
    // the move, logged after it, starts from 综合科.
    expect(log).toEqual([
      { action: 'department.create', summary: '新建部门“总公司/检测中心”' },
      { action: 'department.rename', summary: '部门“总公司/财务部/一科”改名为“综合科”' },
      { action: 'department.move', summary: '部门“总公司/财务部/综合科”移到“总公司/检测中心/综合科”' },
    ]);
  });

  // Removal is refused for people as well as for child departments. The move is refused because
  // the unit lies below finance, so hanging finance under the unit would close a loop with no way
  // up to the root. Unknown ids answer 400 here, like the other rules, and not 404.
  it.each([
    [
      'removing a department that holds people',
      'DELETE',
      `departments/${DEPARTMENT.unit}`,
      undefined,
      /^部门“总公司\/财务部\/一科”还有 6 名人员，不能删除$/,
    ],
    [
      'removing one with departments below it',
      'DELETE',
      `departments/${DEPARTMENT.finance}`,
      undefined,
      /^部门“总公司\/财务部”还有 1 个下级部门，不能删除$/,
    ],
    [
      'moving one below itself',
      'PUT',
      `departments/${DEPARTMENT.finance}`,
      { parent_id: DEPARTMENT.unit },
      /不能把部门/,
    ],
    [
      'a name another sibling has',
      'POST',
      'departments',
      { parent_id: DEPARTMENT.company, name: '财务部' },
      /已有名为“财务部”的部门/,
    ],
    ['a name with a slash', 'PUT', `departments/${DEPARTMENT.unit}`, { name: '一/二' }, /不能含有“\/”/],
    ['an unknown department', 'DELETE', 'departments/99', undefined, /没有编号为 99 的部门/],
    ['an unknown parent', 'POST', 'departments', { parent_id: 99, name: '新' }, /没有编号为 99 的部门/],
  ])('refuses %s with the reason, changing nothing', async (_case, method, url, body, message) => {
    // Signing in may write rows of its own, so it is done ahead of the snapshot.
    await t.keyOf('contactsAdmin');
    const before = await consoleSnapshot(t);
    const res = await admin(method as 'POST', url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await consoleSnapshot(t)).toEqual(before);
  });

  it('removes an empty department', async () => {
    // Parent 0 means the top level, so the path is the bare name, and the final check can look for
    // '临时' as it stands.
    const added = await admin('POST', 'departments', { parent_id: 0, name: '临时' });
    const id = added.json<ConsoleDepartments>().departments.find((d) => d.name === '临时')?.department_id;
    const res = await admin('DELETE', `departments/${id}`);
    expect(res.json<ConsoleDepartments>()).toMatchObject({ message: '已删除部门' });
    expect(paths(res.json())).not.toContain('临时');
  });
});
