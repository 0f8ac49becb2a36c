/*
 * Takes one new department through its whole life in the console: created below 检测中心, renamed,
 * moved with the picker, dragged back and removed. The tree selects a department and the panel
 * acts on the one selected, so each action needs the right click before it. Results are checked on
 * the page, for the moves also in the database, and at the end in the audit log, whose entries
 * must match the steps exactly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, WITH_MODERATE } from './support/axe';
import { confirmWith, consoleOutcome, openConsolePage, openConsoleSignedIn } from './support/console';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot } from './support/phone';

const env = useDemoEnvironment();

const tree = (page: Page) => page.getByRole('list', { name: '部门树' });
const panel = (page: Page) => page.locator('.console-panel');
/** The department of that name below 总公司 (the demo has departments of one name in each organisation). */
const named = (page: Page, name: string) =>
  tree(page).locator(':scope > li').first().getByRole('button', { name, exact: true });

/**
 * Reads the parent from the database, so a move is proved apart from what the page shows. The left
 * join keeps a top-level department, which gives an empty string; an unknown name throws. With
 * repeated names the first row found counts, so it suits names that occur once.
 */
async function parentOf(name: string): Promise<string> {
  const { db } = env.server.app.services;
  const row = await db
    .selectFrom('departments as d')
    .leftJoin('departments as p', 'p.department_id', 'd.parent_id')
    .select('p.category_name')
    .where('d.category_name', '=', name)
    .executeTakeFirstOrThrow();
  return row.category_name ?? '';
}

describe('the console’s departments', () => {
  it('shows the tree with counts; adds, renames, moves (picker and drag) and removes', async () => {
    const { context, page } = await openConsoleSignedIn(env.browser, env.server.url, env.account('contacts-admin'));
    await openConsolePage(page, '部门');
    await tree(page).waitFor();
    // The child combinators stop at the first level, so departments further down are not listed.
    const top = await tree(page).locator(':scope > li > .console-tree-row .console-tree-name').allTextContents();
    expect(top.map((t) => t.trim())).toEqual(['总公司', '华东分公司', '华南分公司']);
    await expect.poll(() => tree(page).locator('.console-count').first().textContent()).toMatch(/含下级 \d+ 人/);
    await keepScreenshot(page, 'console-departments');
    await expectAccessible(page, undefined, WITH_MODERATE);

    // A department below 总公司, opened by the keyboard.
    await page.getByRole('button', { name: '收起总公司' }).press('Enter');
    await expect.poll(() => named(page, '检测中心').count()).toBe(0);
    await page.getByRole('button', { name: '展开总公司' }).press('Enter');
    await named(page, '检测中心').press('Enter');
    // Opening a department must take the focus to the panel's title, so that someone using the
    // keyboard goes on from there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('department-panel-title');
    await panel(page).getByLabel('下级部门名称').fill('质量科');
    await panel(page).getByRole('button', { name: '新建' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已新建部门“质量科”');
    // Creating leaves the panel's target to be chosen: the new department is selected before the
    // rename, which would otherwise concern 检测中心.
    await named(page, '质量科').click();
    await panel(page).getByLabel('名称', { exact: true }).fill('质量管理科');
    await panel(page).getByRole('button', { name: '改名' }).click();
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已改名为“质量管理科”');

    // Moved with the picker, then back by dragging it onto 检测中心.
    await panel(page).getByLabel('移到').selectOption({ label: '华东分公司' });
    await panel(page).getByRole('button', { name: '移动' }).click();
    await confirmWith(page, '移动');
    await expect.poll(() => parentOf('质量管理科')).toBe('华东分公司');
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已移动部门');
    // After the first move the department lies under 华东分公司, outside the branch `named` searches,
    // so the whole tree is searched. The step to `..` goes from the name button to the element
    // around it, which is what gets dragged and dropped on.
    await tree(page)
      .getByRole('button', { name: '质量管理科', exact: true })
      .locator('..')
      .dragTo(named(page, '检测中心').locator('..'));
    await confirmWith(page, '移动');
    await expect.poll(() => parentOf('质量管理科')).toBe('检测中心');
    await expect.poll(() => panel(page).locator('h2').textContent()).toBe('总公司/检测中心/质量管理科');

    // A department with people is not removed, and the reason is told.
    await named(page, '检测中心').click();
    // Refused on two counts, its people and the department just moved back below it. The numbers
    // are left open, as the demo data decides them.
    await panel(page).getByRole('button', { name: '删除部门' }).click();
    await confirmWith(page, '删除');
    await expect
      .poll(() => consoleOutcome(page).textContent())
      .toMatch(/^部门“总公司\/检测中心”还有 \d+ 名人员和 \d+ 个下级部门，不能删除$/);
    await keepScreenshot(page, 'console-department-refused');
    // This one has neither people nor departments below it, so the same steps succeed.
    await named(page, '质量管理科').click();
    await panel(page).getByRole('button', { name: '删除部门' }).click();
    await confirmWith(page, '删除');
    await expect.poll(() => consoleOutcome(page).textContent()).toBe('已删除部门');
    expect(await named(page, '质量管理科').count()).toBe(0);

    const log = await env.server.app.services.db
      .selectFrom('audit_log')
      .select('action')
      .where('subject_kind', '=', 'department')
      .orderBy('audit_id')
      .execute();
    // Five entries in order of their ids: the picker and the drag each leave a move, and the
    // refused removal leaves nothing.
    expect(log.map((r) => r.action)).toEqual([
      'department.create',
      'department.rename',
      'department.move',
      'department.move',
      'department.remove',
    ]);
    await context.close();
  });
});
