/*
 * Walks the organisation tree, searches contacts from it and stars one, comparing the screens with
 * departments and contacts read from the server beforehand. All tests share one signed-in page and
 * run in order: the first opens the tree tab and ends at the root, where the second begins and
 * ends, and the third starts its search from there. Running a later test alone, or leaving the
 * tree elsewhere, breaks that chain.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './support/api';
import { expectAccessible } from './support/axe';
import { useDemoEnvironment } from './support/demo-environment';
import { keepScreenshot, openSignedIn, toast } from './support/phone';

/**
 * Departments come as a flat list linked by parent_id; those at the top have parent 0.
 */
interface DirectoryDepartment {
  department_id: number;
  parent_id: number;
  category_name: string;
}

/**
 * Holds just the fields the tests read. A falsy myStarredRelation means that the contact is not
 * starred, and category may be null for a contact outside the tree.
 */
interface DirectoryContact {
  contact_id: number;
  contact_name: string;
  contact_pinyin: string;
  owner_user_id: number;
  is_leader: number;
  myStarredRelation: unknown;
  category: { category_route?: string } | null;
  contactFields: Array<{ field_type: string; field_value: string }>;
}

const env = useDemoEnvironment();
let context: BrowserContext;
let page: Page;
/**
 * Both lists are filled once before the tests and never read again, so they describe the state
 * before any contact is starred here.
 */
let departments: DirectoryDepartment[] = [];
let directory: DirectoryContact[] = [];

/**
 * These are functions because page is assigned only in beforeAll; a locator built at load time
 * would find it undefined.
 */
const shell = () => page.locator('[data-window="main"]');
const tree = () => page.locator('[data-window="tab-webview-tree"]');
const search = () => page.locator('[data-window="search-contacts"]');
const card = () => page.locator('[data-window="contact-detail"]');
const title = () => shell().locator('.shell-title');
const backShown = () => shell().locator('.shell-back').isVisible();
const childrenOf = (id: number) => departments.filter((d) => d.parent_id === id);
/**
 * The route lists department ids between slashes. Searching for the id with both slashes keeps 1
 * from matching inside /3/12/, while 3 and 12 both match. A contact without a category is in no
 * subtree.
 */
const inSubtree = (contact: DirectoryContact, id: number) =>
  contact.category?.category_route?.includes(`/${id}/`) ?? false;
const mobileOf = (contact: DirectoryContact) =>
  contact.contactFields.find((f) => f.field_type === 'mobile')?.field_value;

/**
 * Waiting for the title makes sure the walk has arrived before the caller reads the page or taps
 * the next level.
 */
async function tapChild(name: string): Promise<void> {
  await tree().locator('.tree-child', { hasText: name }).first().click();
  await expect.poll(() => title().textContent()).toBe(name);
}

/**
 * Reads the rows once; callers hand the function to expect.poll, which repeats it until the search
 * has caught up.
 */
async function resultNames(): Promise<string[]> {
  return search().locator('.ixl-contact .ixl-title').allTextContents();
}

/**
 * fill replaces what was in the field, so consecutive searches do not add up.
 */
async function searchFor(text: string): Promise<void> {
  await search().locator('.search-input').fill(text);
}

/** The names under the star divider of 常联系人, which heads the list. */
async function starGroup(): Promise<string[]> {
  const rows = page.locator('[data-window="tab-webview-contact"] .ixl-row');
  const names: string[] = [];
  let inStars = false;
  // Rows with a data-key are dividers, the others are contacts. For the rows star, 甲, 乙, A, 丙 the
  // loop starts collecting at star, takes 甲 and 乙, and stops at A. Without a star divider the
  // result is empty.
  for (const row of await rows.all()) {
    const key = await row.getAttribute('data-key');
    if (key !== null) {
      if (inStars) break;
      inStars = key === 'star';
      continue;
    }
    if (inStars) names.push((await row.locator('.ixl-title').textContent()) ?? '');
  }
  return names;
}

beforeAll(async () => {
  const user = env.server.demoAccounts.find((a) => a.role === 'user');
  if (!user) throw new Error('the demo server made no plain account');
  const api = new Api(env.server.url);
  await api.signIn(user.account, user.password);
  departments = (await api.send('GET', 'system/departments')).body as DirectoryDepartment[];
  directory = (await api.send('GET', 'system/user-contacts')).body as DirectoryContact[];
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ context, page } = await openSignedIn(env.browser, env.server.url, user));
});

afterAll(async () => {
  // If the setup failed before the browser context was opened there is nothing to close, and the
  // failure of the setup stays the one reported.
  await context?.close();
});

describe('organisation tree tab', () => {
  it('walks from the root into a department and a sub-department and back up to the root', async () => {
    const top = childrenOf(0);
    const company = top[0] as DirectoryDepartment;
    const unit = childrenOf(company.department_id)[0] as DirectoryDepartment;

    await shell().locator('.shell-tab[data-tab="tab-webview-tree"]').click();
    await tree().locator('.tree-child').first().waitFor();
    expect(await title().textContent()).toBe('组织架构');
    expect(await tree().locator('.tree-children .tree-heading').textContent()).toBe('全部部门');
    // Compares the order too: the tree must list the top departments as the server returned them.
    expect(await tree().locator('.tree-child .tree-name').allTextContents()).toEqual(top.map((d) => d.category_name));
    expect(await tree().locator('.tree-current').count()).toBe(0);
    await keepScreenshot(page, 'tree-root');
    await expectAccessible(page, '[data-window="tab-webview-tree"]');

    await tapChild(company.category_name);
    expect(await backShown()).toBe(true);
    expect(await tree().locator('.tree-current .tree-name').textContent()).toBe(company.category_name);
    expect(await tree().locator('.tree-children .tree-heading').textContent()).toBe('下级部门');

    await tapChild(unit.category_name);
    // Below the top level the current department is named by its path, parent first, while the
    // title carries the last name alone.
    expect(await tree().locator('.tree-current .tree-name').textContent()).toBe(
      `${company.category_name}/${unit.category_name}`,
    );
    // endsWith keeps only direct members: for department 12 the route /3/12/ counts and /3/12/40/
    // does not.
    const own = directory.filter((c) => c.category?.category_route?.endsWith(`/${unit.department_id}/`));
    if (own.length > 0) {
      expect(await tree().locator('.tree-contacts .tree-heading').textContent()).toBe(`部门联系人（${own.length}）`);
    }
    await keepScreenshot(page, 'tree-department');
    await expectAccessible(page, '[data-window="tab-webview-tree"]');

    await shell().locator('.shell-back').click();
    await expect.poll(() => title().textContent()).toBe(company.category_name);
    expect(await backShown()).toBe(true);
    // The way up is tried twice by different means, first with the back button and now with the
    // Escape key.
    await page.keyboard.press('Escape');
    // The root's title after walking back is 组织结构, while the first visit expects 组织架构; the two
    // strings differ in one character and are not interchangeable here.
    await expect.poll(() => title().textContent()).toBe('组织结构');
    expect(await backShown()).toBe(false);
    expect(await tree().locator('.tree-children .tree-heading').textContent()).toBe('全部部门');
  });
});

describe('contact search', () => {
  it('searches a department by pinyin, by a Chinese name and by part of a phone number, and the root', async () => {
    const company = childrenOf(0)[0] as DirectoryDepartment;
    const other = childrenOf(0)[1] as DirectoryDepartment;
    // The target needs a mobile number, as part of it is searched for below, and must lie
    // somewhere under the first top department.
    const target = directory.find(
      (c) => c.owner_user_id === 0 && !c.is_leader && inSubtree(c, company.department_id) && mobileOf(c),
    );
    // Taken from the second top department, so that a search limited to the first must miss this
    // contact and a search from the root must find it.
    const outsider = directory.find((c) => c.owner_user_id === 0 && inSubtree(c, other.department_id));
    if (!target || !outsider) throw new Error('the demo has no contacts to search for');

    await tapChild(company.category_name);
    await shell().locator('.shell-menu').click();
    await tree().locator('.popover-entry', { hasText: '搜索联系人' }).click();
    await search().locator('.search-input').waitFor();
    expect(await search().locator('.search-title').textContent()).toBe(`在[${company.category_name}]中搜索`);
    await expect
      .poll(() =>
        search()
          .locator('.search-input')
          .evaluate((input) => input === document.activeElement),
      )
      .toBe(true);

    await searchFor(target.contact_pinyin);
    await expect.poll(resultNames).toContain(target.contact_name);
    await keepScreenshot(page, 'search-pinyin');
    await expectAccessible(page, '[data-window="search-contacts"]');
    await searchFor(target.contact_name);
    await expect.poll(resultNames).toContain(target.contact_name);
    // Takes six digits from the middle: 13712345670 gives 123456, so neither the start nor the end
    // of the number is needed for a match.
    await searchFor((mobileOf(target) as string).slice(3, 9));
    await expect.poll(resultNames).toContain(target.contact_name);
    await searchFor(outsider.contact_name);
    await expect.poll(() => search().locator('.ixl-empty').textContent()).toBe('没有搜索结果');
    // textContent can be read from a hidden element too, so visibility is checked separately.
    expect(await search().locator('.ixl-empty').isVisible()).toBe(true);
    await keepScreenshot(page, 'search-nothing');
    await search().locator('.search-back').click();
    await expect.poll(() => search().count()).toBe(0);

    await shell().locator('.shell-back').click();
    await expect.poll(() => title().textContent()).toBe('组织结构');
    await shell().locator('.shell-menu').click();
    // No text is given to pick the entry: at the root the menu must hold exactly one, or the click
    // fails as ambiguous.
    await tree().locator('.popover-entry').click();
    expect(await search().locator('.search-title').textContent()).toBe('在[组织架构]中搜索');
    // The same name that found nothing within the first department is found from the root, which
    // shows that the scope made the difference.
    await searchFor(outsider.contact_name);
    await expect.poll(resultNames).toContain(outsider.contact_name);
    await search().locator('.search-back').click();
    await expect.poll(() => search().count()).toBe(0);
  });

  it('opens a card from the search, stars it into 常联系人 and unstars it there', async () => {
    const target = directory.find(
      (c) => c.owner_user_id === 0 && !c.is_leader && !c.myStarredRelation && mobileOf(c),
    ) as DirectoryContact;
    await shell().locator('.shell-menu').click();
    await tree().locator('.popover-entry').click();
    await searchFor(target.contact_name);
    await search().locator('.ixl-contact', { hasText: target.contact_name }).first().click();
    // data-loaded marks the card as filled; the name and fields are read once right after it.
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    expect(await card().locator('.card-name').textContent()).toBe(target.contact_name);
    expect(await card().locator('.card-field-value').allTextContents()).toContain(mobileOf(target));
    await card().locator('.card-action-star').click();
    await expect.poll(() => toast(page).textContent()).toBe('收藏成功');
    // The button's label now offers the opposite action, so the next press on it would unstar.
    expect((await card().locator('.card-action-star').textContent())?.trim()).toBe('取消收藏');
    await keepScreenshot(page, 'card-starred');
    await card().locator('.card-back').click();
    await expect.poll(() => card().count()).toBe(0);
    await search().locator('.search-back').click();

    await shell().locator('.shell-tab[data-tab="tab-webview-contact"]').click();
    await expect.poll(starGroup).toContain(target.contact_name);
    await keepScreenshot(page, 'my-contacts-starred');
    // The star group heads the list, so the first match is the row inside it.
    await page
      .locator('[data-window="tab-webview-contact"] .ixl-contact', { hasText: target.contact_name })
      .first()
      .click();
    await page.locator('[data-window="contact-detail"][data-loaded]').waitFor();
    await card().locator('.card-action-star').click();
    await expect.poll(() => toast(page).textContent()).toBe('取消收藏成功');
    await card().locator('.card-back').click();
    // Taking the star away again also returns the shared demo account to its earlier state.
    await expect.poll(starGroup).not.toContain(target.contact_name);
  });
});
