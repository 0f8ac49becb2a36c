/*
 * Checks the phones' department list over HTTP: what an answer holds, how it is paged, and which
 * requests it turns away. A test builds its own app into the shared `t` and sends one request
 * through `t.as`, and `afterEach` closes that app, so no rows carry over from one test to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from '../../helpers/test-app';
import { testApp } from '../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

describe('GET system/departments', () => {
  it('answers every department with its routes and counts in one answer', async () => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url: '/system/departments?per-page=999999' });
    expect(res.statusCode).toBe(200);
    // Relies on parents coming before their children in the answer.
    const [company, finance, unit] = res.json();
    expect(company).toMatchObject({
      department_id: 1,
      parent_id: 0,
      organization_id: 1,
      category_type: 'organization',
      category_route: '/1/',
      category_route_name: '/总公司/',
      child_count: 1,
      contact_count: 0,
      mainImageUrl: null,
    });
    // Both routes grow from the parent's: '/1/' plus id 2 gives '/1/2/', with a slash at either
    // end.
    expect(finance).toMatchObject({ category_route: '/1/2/', category_route_name: '/总公司/财务部/', child_count: 1 });
    // Six system contacts and one shared contact sit in the unit; private ones are not counted.
    expect(unit).toMatchObject({
      category_route: '/1/2/3/',
      category_route_name: '/总公司/财务部/一科/',
      address: '解放路1号',
      tel: '0571-88880000',
      child_count: 0,
      contact_count: 7,
    });
    expect(res.headers['x-pagination-total-count']).toBe('3');
  });

  it('pages when asked for a page size', async () => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url: '/system/departments?per-page=2&page=2' });
    // Three departments at two a page leave one for page 2, hence the single id 3 and a page count
    // of 2.
    expect(res.json().map((d: { department_id: number }) => d.department_id)).toEqual([3]);
    expect(res.headers['x-pagination-page-count']).toBe('2');
  });

  // The upper bound sits between 999999, which the first test gets answered, and 1000000, refused
  // here.
  it.each(['per-page=0', 'per-page=abc', 'page=0', 'per-page=1000000'])('answers 400 for %s', async (query) => {
    t = await testApp();
    const res = await t.as('plain', { method: 'GET', url: `/system/departments?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('answers 401 without a session', async () => {
    t = await testApp();
    expect((await t.as(null, { method: 'GET', url: '/system/departments' })).statusCode).toBe(401);
  });
});
