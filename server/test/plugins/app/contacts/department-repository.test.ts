/*
 * Checks that reading chosen departments gives the same objects as the full list, with their
 * routes and counts, and that ids without a department give nothing. Both tests share one
 * application holding seven departments, which works because they only read after the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPARTMENT } from '../../../helpers/fixture';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

// Beside the fixture's three levels: a fourth level, a department whose parent is gone, and two
// that name each other as parent.
const EXTRA = [
  { department_id: 40, parent_id: DEPARTMENT.unit, category_name: '一组' },
  { department_id: 41, parent_id: 999, category_name: '无主' },
  { department_id: 42, parent_id: 43, category_name: '甲' },
  { department_id: 43, parent_id: 42, category_name: '乙' },
];

describe('DepartmentRepository', () => {
  let t: TestApp;
  // The rows go straight into the table. Since 42 and 43 name each other as parent, following
  // parents from either one reaches no top department, and building the list must still come to an
  // end.
  beforeAll(async () => {
    t = await testApp();
    await t.app.services.db
      .insertInto('departments')
      .values(
        EXTRA.map((d) => ({
          ...d,
          organization_id: 1,
          category_type: 'department',
          address: '',
          tel: '',
          main_image_att_id: null,
          sort_order: d.department_id,
          created_at: 1,
          updated_at: 1,
        })),
      )
      .execute();
  });
  afterAll(() => t.close());

  it('reads a few departments exactly as the whole list has them', async () => {
    const { departments } = t.app.services;
    const all = await departments.list();
    expect(all.map((d) => d.department_id)).toEqual([1, 2, 3, 40, 41, 42, 43]);
    // Covers the odd rows too: 41 with its absent parent and the pair 42 and 43 must look the same
    // alone as in the full list.
    for (const d of all) expect(await departments.some([d.department_id])).toEqual([d]);
    // The repeated id is dropped and the order asked for is kept: 40 comes first, although the
    // full list has it fourth.
    expect(await departments.some([40, DEPARTMENT.company, 40])).toEqual([all[3], all[0]]);
    // Counts are part of what is embedded: the unit holds contacts, the top one holds a department.
    expect(all[2]).toMatchObject({ category_route: '/1/2/3/', contact_count: expect.any(Number), child_count: 1 });
    expect(all[2]?.contact_count).toBeGreaterThan(0);
    // A route lists the ancestors from the top down and ends with the department itself, so 40
    // under 3 gives /1/2/3/40/.
    expect(all[3]).toMatchObject({ category_route: '/1/2/3/40/', category_route_name: '/总公司/财务部/一科/一组/' });
  });

  it('answers nothing for ids that are no department', async () => {
    // An empty request must give an empty answer, not be taken as a request without a filter.
    expect(await t.app.services.departments.some([])).toEqual([]);
    expect(await t.app.services.departments.some([999, 0])).toEqual([]);
  });
});
