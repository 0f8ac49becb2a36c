/*
 * Shows a search field over an indexed contact list and fills the list anew on every input event.
 * The field is rendered once; afterwards the handlers change the nodes directly, and typing and
 * the clear button both go through the same function, which asks the core for matching groups and
 * hands them to the list as rows. The idle class on the root follows the field: set while it is
 * empty, removed as soon as it holds text. Mounting waits for the contacts to be loaded, and
 * closing the window destroys the list.
 */
import type { Id } from '@staff-directory/protocol';
import { html, render } from 'lit-html';
import { createCore, whenContactsLoaded } from '../../core';
import type { IndexedGroup } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { IndexedList } from '../../ui/indexed-list/indexed-list';
import type { IndexedListTap } from '../../ui/indexed-list/model';
import { pageHeader } from '../../ui/page-header/page-header';
import './search-contacts.css';

export const TEXTS = {
  title: '搜索联系人',
  placeholder: '在部门中搜索',
  empty: '没有搜索结果',
  clear: '清除',
} as const;

const FALLBACK_PICTURE = 'images/contact5-male-64.jpg';

export const searchTitle = (department: string): string => `在[${department}]中搜索`;

/** Searching the directory's contacts within one department and its sub-departments, offline. */
export function searchContacts(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx));
}

function mount(platform: Platform, ctx: WindowContext): void {
  const core = createCore(platform, ctx);
  // A window opened without a department searches from 0, the root.
  const departmentId = (ctx.extras.department_id ?? 0) as Id;
  const departmentName = String(ctx.extras.department_name ?? '');
  // The answer the rows were built from, so that a tapped row maps back to its record.
  let groups: IndexedGroup[] = [];

  // Starts idle, as no search has been made yet; otherwise the list without rows would pass for a
  // search without results.
  ctx.root.classList.add('contact-search', 'is-idle');
  const top = document.createElement('div');
  top.className = 'search-top';
  ctx.root.append(top);
  // The handlers in this template reach the input, the button and the list, which are assigned
  // further down. That works because events can arrive only after the mount has run to its end.
  render(
    html`${pageHeader({ title: TEXTS.title, back: () => ctx.handle().close(), name: 'search' })}
      <search class="search-bar">
        <label class="search-field">
          <svg class="search-glass" viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="10.5" cy="10.5" r="6.5" />
            <path d="M15.5 15.5L21 21" />
          </svg>
          <input
            class="search-input"
            type="search"
            enterkeyhint="search"
            autocomplete="off"
            spellcheck="false"
            placeholder=${TEXTS.placeholder}
            aria-label=${TEXTS.placeholder}
            @input=${(event: Event) => changed((event.target as HTMLInputElement).value)}
            @keydown=${(event: KeyboardEvent) => event.key === 'Enter' && (event.target as HTMLInputElement).blur()}
          />
          <!-- Out of the tab order, as a native field's clear button is. -->
          <button class="search-clear" type="button" tabindex="-1" aria-label=${TEXTS.clear} hidden @click=${clear}>
            ×
          </button>
        </label>
      </search>`,
    top,
  );
  // lit-html renders synchronously, so the nodes can be looked up right away.
  const title = top.querySelector('.search-title') as HTMLElement;
  const input = top.querySelector('.search-input') as HTMLInputElement;
  const clearButton = top.querySelector('.search-clear') as HTMLButtonElement;

  const results = document.createElement('main');
  results.className = 'search-results';
  ctx.root.append(results);
  // The list's own filter and side bar are off, since the field above decides which rows it gets.
  const list = new IndexedList(results, {
    placeholder: '',
    emptyText: TEXTS.empty,
    fallbackPicture: FALLBACK_PICTURE,
    sideBar: false,
    filter: false,
    onTap: (tap) => open(tap),
  });

  // The idle state is judged by the raw text and the search runs on the trimmed text. So "   " is
  // not idle: it searches for an empty word and lists the whole subtree.
  function changed(text: string): void {
    clearButton.hidden = text === '';
    ctx.root.classList.toggle('is-idle', text === '');
    if (text === '') {
      groups = [];
      list.setRows([]);
      return;
    }
    // Every keystroke searches anew: one pass over the directory is quick enough not to wait for more.
    groups = core.getIndexedSysContacts(departmentId, text.trim(), true);
    list.setRows(core.buildIndexedContactsHtml(groups));
  }

  // Assigning the value fires no input event, so the change is passed on by hand. The focus goes
  // back to the field so that typing can continue.
  function clear(): void {
    input.value = '';
    changed('');
    input.focus();
  }

  // Row ids are compared as numbers; a missing or non-numeric id becomes NaN, fails the comparison
  // and opens nothing, as do zero and negative ids.
  function open({ id }: IndexedListTap): void {
    if (!(Number(id) > 0)) return;
    core.openWindow('contact-detail', 'contact-person', { contact_id: id });
  }

  title.textContent = searchTitle(departmentName);
  input.focus();
  ctx.onClose(() => list.destroy());
}
