/*
 * Shows the console the department tree with head counts and carries out changes to it. Each
 * change goes through the directory service with the acting administrator, and its plan tells
 * whether anything was altered. Every answer, after a change too, is the whole tree read anew, so
 * the console can replace what it shows without a second request.
 */
import type { ConsoleDepartment, ConsoleDepartments } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { App } from '../../../app-types';
import type { ApplyResult } from '../../../plugins/app/directory-admin';
import { departmentTree, planChanges } from '../../../plugins/app/directory-admin';
import { SessionHeaders } from '../../../schemas/common';
import { DepartmentBody, DepartmentParams, NewDepartmentBody } from '../../../schemas/directory';
import { consoleActor } from './guard';

const DEPARTMENTS = `/${CONSOLE_PATHS.departments}`;

/** The department tree with its counts, and the changes of it. */
export async function departmentAdminRoutes(app: App): Promise<void> {
  const { db, directoryAdmin } = app.services;
  const headers = SessionHeaders;

  const list = async (message?: string): Promise<ConsoleDepartments> => {
    const tree = await departmentTree(db);
    // `countAll` counts rows and `count('disabled_at')` only those where it is not null, so 10
    // rows with 2 disabled give 8 active and 2 disabled. Only rows of owner 0 take part. Counts
    // may arrive as text, hence `Number` below.
    const counts = await db
      .selectFrom('contacts')
      .select((eb) => [
        'category_id',
        eb.fn.countAll<number | string>().as('all'),
        eb.fn.count<number | string>('disabled_at').as('disabled'),
      ])
      .where('owner_user_id', '=', 0)
      .groupBy('category_id')
      .execute();
    const direct = new Map(counts.map((c) => [c.category_id, Number(c.all) - Number(c.disabled)]));
    const disabled = new Map(counts.map((c) => [c.category_id, Number(c.disabled)]));
    const totals = new Map<number, number>();
    // Active people of a department and everything below it: 8 of its own with children totalling
    // 3 and 2 make 13. Each result is kept, so the walk does not add up a subtree again for every
    // ancestor.
    const total = (id: number): number => {
      const known = totals.get(id);
      if (known !== undefined) return known;
      // Marked first, so that a broken parent chain that loops counts once instead of forever.
      totals.set(id, direct.get(id) ?? 0);
      const sum = tree.children(id).reduce((n, child) => n + total(child.id), direct.get(id) ?? 0);
      totals.set(id, sum);
      return sum;
    };
    const departments: ConsoleDepartment[] = [];
    // Depth first, so a department is listed before its children. The shared `seen` set keeps a
    // repeated id from being listed twice or walked forever.
    const walk = (parentId: number, seen: Set<number>) => {
      for (const d of tree.children(parentId)) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        departments.push({
          department_id: d.id,
          parent_id: d.parentId,
          name: d.name,
          path: tree.pathText(d.id),
          people: direct.get(d.id) ?? 0,
          disabled_people: disabled.get(d.id) ?? 0,
          total: total(d.id),
          children: tree.children(d.id).length,
        });
        walk(d.id, seen);
      }
    };
    walk(0, new Set());
    return { departments, ...(message ? { message } : {}) };
  };
  // Called after the change has been applied, so `list` reads the new state; a plan with no
  // changes gets the `same` message.
  const said = (result: ApplyResult, done: string, same: string) => list(planChanges(result.plan) === 0 ? same : done);

  // Wrapped so that Fastify's request argument does not end up as `message`.
  app.get(DEPARTMENTS, { schema: { headers } }, () => list());

  app.post(DEPARTMENTS, { schema: { body: NewDepartmentBody, headers } }, async (request) => {
    const { parent_id: parent, name } = request.body;
    const result = await directoryAdmin.addDepartment(parent === 0 ? null : parent, name, consoleActor(request));
    return said(result, `已新建部门“${name.trim()}”`, '没有改动');
  });

  app.put(
    `${DEPARTMENTS}/:id`,
    { schema: { params: DepartmentParams, body: DepartmentBody, headers } },
    async (request) => {
      const id = Number(request.params.id);
      const body = request.body;
      // One request makes one change: with `name` present it is a rename, and no move is
      // attempted.
      if ('name' in body) {
        const result = await directoryAdmin.renameDepartment(id, body.name, consoleActor(request));
        return said(result, `已改名为“${body.name.trim()}”`, '名称没有改动');
      }
      // The console writes the top level as 0, the directory service as null.
      const parent = body.parent_id === 0 ? null : body.parent_id;
      const result = await directoryAdmin.moveDepartment(id, parent, consoleActor(request));
      return said(result, '已移动部门', '已在该上级部门之下');
    },
  );

  app.delete(`${DEPARTMENTS}/:id`, { schema: { params: DepartmentParams, headers } }, async (request) => {
    const result = await directoryAdmin.removeDepartment(Number(request.params.id), consoleActor(request));
    return said(result, '已删除部门', '没有改动');
  });
}
