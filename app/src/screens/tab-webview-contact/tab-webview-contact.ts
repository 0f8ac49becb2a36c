import { add } from 'ionicons/icons';
import { createCore, whenContactsLoaded } from '../../core';
import type { IndexedGroup } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { IndexedList } from '../../ui/indexed-list/indexed-list';
import type { IndexedListTap } from '../../ui/indexed-list/model';
import { PopoverMenu, TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import './tab-webview-contact.css';

export const SEARCH_PLACEHOLDER = '在联系人中搜索';
export const EMPTY_TEXT = '暂无常联系人';
export const ADD_CONTACT = '添加联系人';
const FALLBACK_PICTURE = 'images/contact5-male-64.jpg';

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The my-contacts tab: the user's own, starred and followed contacts, starred ones on top. */
export function tabWebviewContact(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): Promise<void> {
  const core = createCore(platform, ctx);
  // The answer the rows were built from, so that a tapped row maps back to its record.
  let groups: IndexedGroup[] = [];

  ctx.root.classList.add('my-contacts');
  // The tab's content is the page's main part; header and tab bar belong to the shell.
  ctx.root.setAttribute('role', 'main');
  const menu = new PopoverMenu(ctx.root, [
    {
      label: ADD_CONTACT,
      icon: add,
      select: () => {
        menu.close();
        core.openWindow('edit-contact', 'edit-contact', { contact_id: 0, item: null, opener: ctx.id });
      },
    },
  ]);
  ctx.provide(TOP_POPOVER_OPERATION, () => menu.toggle());

  const list = new IndexedList(ctx.root, {
    placeholder: SEARCH_PLACEHOLDER,
    emptyText: EMPTY_TEXT,
    fallbackPicture: FALLBACK_PICTURE,
    // The rows come from the index; the tapped record is read from the list, which may still be on its way from disk.
    onTap: (tap) => void whenContactsLoaded(platform, () => open(tap)),
  });

  /** Counts the builds, so that a build begun before a later one never draws over it. */
  let builds = 0;
  function build(): void {
    builds += 1;
    groups = core.getIndexedMyContacts();
    list.setRows(core.buildIndexedContactsHtml(groups));
  }

  /**
   * The first build reads the list (after a download, from its stored text) in a task of its own,
   * after the one that made the screen and before the one that draws the rows: all in one would
   * hold the page for as long as the three together.
   */
  async function firstBuild(): Promise<void> {
    const build = ++builds;
    await nextTask();
    if (build !== builds) return;
    const read = core.getIndexedMyContacts();
    const rows = core.buildIndexedContactsHtml(read);
    await nextTask();
    if (build !== builds) return;
    groups = read;
    list.setRows(rows);
  }

  function open({ id, groupIndex, itemIndex }: IndexedListTap): void {
    if (!(Number(id) > 0)) return;
    const item = groups[groupIndex]?.items[itemIndex] ?? null;
    core.openWindow('contact-detail', 'contact-person', { contact_id: id, item });
  }

  ctx.provide('reloadData', build);
  // From the index kept beside the list when there is one; else once the list is read from disk.
  ctx.onClose(() => list.destroy());
  const ready = core.contactListReady();
  if (ready === null) return firstBuild();
  void ready.then(firstBuild);
  return Promise.resolve();
}
