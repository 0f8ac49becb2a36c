/*
 * Shows the department tree as a tab that keeps its place and redraws as the user moves. A tap on
 * a sub-department and a step back both go through `refreshDeptList`, which looks up the node, has
 * the main window change its title where needed, loads the contacts and draws the template. The
 * node, its id and its contacts are shared by the functions inside `mount`, so search and the
 * group message work on what was loaded last. Mounting ends by loading department 0, the root.
 */
import type { Contact, Department, Id } from '@staff-directory/protocol';
import { search as searchIcon } from 'ionicons/icons';
import { render } from 'lit-html';
import { createCore, whenContactsLoaded } from '../../core';
import type { TreeNode, Viewer } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { PopoverMenu, TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { treeTemplate } from './tab-webview-tree-view';
import type { TreeView } from './tab-webview-tree-view';
import { shownRoute } from '../../ui/shown-text';
import './tab-webview-tree.css';

export const TEXTS = {
  subDepartments: '下级部门',
  allDepartments: '全部部门',
  rootTitle: '组织结构',
  searchMenu: '搜索联系人',
  sheetTitle: '选择要进行的操作',
  cancel: '取消',
  findInContacts: '在联系人中查找',
  departmentSms: '群发短信（仅当前部门）',
  call: '拨打电话：',
  noNumbers: '当前部门下没有有效联系人手机号码',
  searchToast: 'search',
  wholeDirectory: '全部联系人',
} as const;

const MAIN_WINDOW = 'main';
const SET_TITLE = 'setTitle';
export const REAL_BACK = 'realBack';
const CONTACT_PICTURE_SIZE = 64;

/** The organisation tree tab: one department at a time, its sub-departments and its own contacts. */
export function tabWebviewTree(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk. A tab not shown first
  // does not hasten that read, which would hold the page while the first tab draws.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx), { wait: !ctx.handle().isVisible() });
}

/**
 * Accepts numbers and text alike: 12 and '12' pass, while 0, '' and undefined do not, since
 * `Number` makes them 0 or NaN.
 */
const positive = (id: unknown): boolean => Number(id) > 0;

const routeName = (department: Readonly<Department>): string => shownRoute(department.category_route_name);

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, dialler, windows } = platform;
  const core = createCore(platform, ctx);

  // Where the tab stands: the node shown (null after a failed lookup), its id, its own contacts.
  let org: Partial<TreeNode> | null = {};
  // Differs from the root's id 0, so that the first `refreshDeptList(0)` gets past the check for
  // the department already shown.
  let parentId = -1;
  let contacts: readonly Readonly<Contact>[] = [];
  let isInit = true;

  ctx.root.classList.add('org-tree');
  // The template is rendered into an element of its own, apart from the menu, which is given the
  // root itself.
  const page = document.createElement('div');
  page.className = 'org-tree-page';
  ctx.root.append(page);

  const menu = new PopoverMenu(ctx.root, [
    {
      label: TEXTS.searchMenu,
      icon: searchIcon,
      select: () => {
        menu.close();
        search();
      },
    },
  ]);
  ctx.provide(TOP_POPOVER_OPERATION, () => menu.toggle());

  function refreshDeptList(newId: Id): void {
    const id = Number.parseInt(String(newId), 10);
    if (id === parentId) return;
    const node = core.getOrgWithChildren(id);
    // After a failed lookup the old page and `parentId` stay as they are, but with `org` null a
    // search covers the whole directory and the back key goes to its fallback.
    if (node === null) {
      org = null;
      return;
    }
    org = node;
    if (positive(node.department_id)) {
      windows.run(MAIN_WINDOW, SET_TITLE, node.category_name, true);
    } else if (!isInit) {
      windows.run(MAIN_WINDOW, SET_TITLE, TEXTS.rootTitle, false);
    }
    isInit = false;
    parentId = id;
    // Must be set before `draw`, because `view` reads this variable. The root has no contacts of
    // its own.
    contacts = parentId > 0 ? core.getContactsByDept(parentId) : [];
    draw(node);
  }

  // Reads counts leniently: '7' becomes 7, and a missing or unreadable count becomes 0.
  function view(node: TreeNode): TreeView {
    const inside = positive(node.department_id);
    return {
      current: inside
        ? {
            picture: core.getDepartmentAvatar(node),
            placeholder: core.getDepartmentPlaceholder(node),
            name: routeName(node),
            address: String(node.address ?? ''),
            onTap: () => void departmentActions(node),
          }
        : null,
      heading: inside ? TEXTS.subDepartments : TEXTS.allDepartments,
      children: node.children.map((child) => ({
        id: child.department_id,
        picture: core.getDepartmentAvatar(child),
        placeholder: core.getDepartmentPlaceholder(child),
        name: child.category_name,
        count: Number.parseInt(String(child.contact_count ?? 0), 10) || 0,
        onTap: () => refreshDeptList(child.department_id),
      })),
      contacts: contacts.map((contact) => ({
        id: contact.contact_id,
        picture: core.getContactAvatar(contact, CONTACT_PICTURE_SIZE),
        placeholder: core.getContactPlaceholder(contact),
        name: contact.contact_name,
        position: String(contact.position_name ?? ''),
        onTap: () => openCard(contact),
      })),
    };
  }

  function draw(node: TreeNode): void {
    render(treeTemplate(view(node)), page);
    // The same element serves each department, so without this a new one could open at the old
    // scroll position.
    page.scrollTop = 0;
  }

  function openCard(contact: Readonly<Contact>): void {
    if (!positive(contact.contact_id)) return;
    core.openWindow('contact-detail', 'contact-person', { contact_id: contact.contact_id, item: contact });
  }

  function search(): void {
    dialogs.toast(TEXTS.searchToast);
    // Three cases: -1 after a failed lookup, 0 at the root, and otherwise the id of the department
    // shown.
    const extras =
      org === null
        ? { department_id: -1, department_name: TEXTS.wholeDirectory }
        : { department_id: org.department_id ?? 0, department_name: org.category_name ?? '' };
    core.openWindow('search-contacts', 'search-contacts', extras);
  }

  async function departmentActions(node: TreeNode): Promise<void> {
    const tel = String(node.tel ?? '');
    const actions: Array<[string, () => void]> = [
      [TEXTS.findInContacts, search],
      [TEXTS.departmentSms, departmentSms],
    ];
    // Added last, so the first two buttons keep their indexes whether or not there is a number.
    if (tel !== '') actions.push([TEXTS.call + tel, () => dialler.dial(tel)]);
    const chosen = await dialogs.actionSheet({
      title: TEXTS.sheetTitle,
      cancel: TEXTS.cancel,
      buttons: actions.map(([label]) => label),
    });
    // Labels and handlers share an index; a result that matches no button finds undefined here,
    // and nothing runs.
    actions[chosen]?.[1]();
  }

  /** One message to the department's contacts: one number each, of those the card would show. */
  function departmentSms(): void {
    const user = core.getUser();
    const viewer: Viewer = {
      userId: user.user_id,
      own: user.user_id === undefined ? undefined : core.getContactByUserId(user.user_id),
    };
    // The empty array makes a contact without a usable number vanish from the list instead of
    // leaving a gap.
    const numbers = contacts.flatMap((contact) => core.messageNumberOf(contact, viewer) ?? []);
    if (numbers.length === 0) dialogs.toast(TEXTS.noNumbers);
    else core.sendSMS(numbers, '');
  }

  /** Up one level; from a top-level department to the root. Elsewhere the key goes on to `fallback`. */
  function realBack(fallback?: () => void): void {
    const parent = org?.parent_id;
    // Parent 0 counts, as it leads from a top-level department to the root. The empty string is
    // ruled out by itself, because `Number('')` is 0 and would pass for the root.
    const hasParent = parent !== undefined && parent !== null && String(parent) !== '' && Number(parent) >= 0;
    if (org && positive(org.department_id) && hasParent) refreshDeptList(parent);
    else fallback?.();
  }

  // Run as an operation it gets no fallback, so at the root it does nothing, whereas the back key
  // is passed on.
  ctx.provide(REAL_BACK, () => realBack());
  ctx.onBack((fallback) => realBack(fallback));
  refreshDeptList(0);
}
