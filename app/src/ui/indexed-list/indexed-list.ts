import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import {
  GROUP_KEYS,
  buildView,
  jumpTarget,
  keyLabel,
  keyName,
  searchTextOf,
  visibleRange,
  type IndexedContactRow,
  type IndexedListRow,
  type IndexedListTap,
  type ListView,
} from './model';
import './indexed-list.css';
import { vectorOf } from '../picture-source/picture-source';

/** What the list says when a typed filter text matches none of its contacts. */
export const NO_MATCH_TEXT = '没有搜索结果';

export interface IndexedListOptions {
  /** Placeholder of the filter field; also its accessible name unless `label` is given. */
  placeholder: string;
  label?: string;
  /** Shown when the list has no contacts at all. */
  emptyText: string;
  /** Shown when the typed filter text matches none of the contacts; "没有搜索结果" unless given. */
  noMatchText?: string;
  onTap: (tap: IndexedListTap) => void;
  /** Picture shown when a row's own picture cannot be loaded. */
  fallbackPicture?: string;
  /** Rows drawn beyond the visible ones on each side. */
  overscan?: number;
  /** Set false for a list without the side bar of group keys. */
  sideBar?: boolean;
  /** Set false for a list without its own filter field: it shows exactly the rows it is given. */
  filter?: boolean;
}

const STAR_ICON = html`<svg class="ixl-star" viewBox="0 0 24 24" role="img" aria-label="收藏">
  <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z" />
</svg>`;

/** Runs `work` when the page has nothing else to do; answers the function that calls it off. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

let chromeFragment: DocumentFragment | null = null;

/** The list's fixed parts (filter field, side bar), drawn once per page and cloned for each list. */
function chrome(): DocumentFragment {
  if (!chromeFragment) {
    const holder = document.createElement('div');
    render(
      html`<div class="ixl-search">
          <label class="ixl-field">
            <svg class="ixl-glass" viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="10.5" cy="10.5" r="6.5" />
              <path d="M15.5 15.5L21 21" />
            </svg>
            <input class="ixl-input" type="search" enterkeyhint="search" autocomplete="off" spellcheck="false" />
            <button class="ixl-clear" type="button" aria-label="清除" hidden>×</button>
          </label>
        </div>
        <div class="ixl-body">
          <!-- Before the rows in the tab order: a keyboard user picks a letter, then steps through its group. -->
          <nav class="ixl-bar" aria-label="索引">
            ${GROUP_KEYS.map(
              (key, i) =>
                html`<button
                  class="ixl-key"
                  type="button"
                  data-key=${key}
                  tabindex=${i === 0 ? '0' : '-1'}
                  aria-label=${keyName(key)}
                >
                  ${keyLabel(key)}
                </button>`,
            )}
          </nav>
          <div class="ixl-scroller"><div class="ixl-canvas" role="list"></div></div>
          <p class="ixl-empty" hidden></p>
          <div class="ixl-indicator" hidden></div>
        </div>`,
      holder,
    );
    chromeFragment = document.createDocumentFragment();
    chromeFragment.append(...holder.childNodes);
  }
  return chromeFragment.cloneNode(true) as DocumentFragment;
}

/**
 * A list of contacts under group dividers with a side bar of group keys and a
 * filter field. Only the rows in view are in the DOM, so its size does not
 * grow with the number of contacts.
 */
export class IndexedList {
  readonly element: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly canvas: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly clear: HTMLButtonElement;
  private readonly empty: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly indicator: HTMLElement;
  private rows: readonly IndexedListRow[] = [];
  // Built when the page is idle after the rows arrive (or at the first keystroke), not before the first paint.
  private searchTexts: string[] | null = null;
  private cancelIdle: (() => void) | null = null;
  private query = '';
  private view: ListView = buildView([], [], '');
  private readonly cleanups: Array<() => void> = [];
  /** The scroller's offset and height as its last scroll and resize told them. */
  private scrolled = 0;
  private height = 0;
  private indicatorTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    host: HTMLElement,
    private readonly options: IndexedListOptions,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'ixl';
    this.element.append(chrome());
    const pick = <T extends HTMLElement>(selector: string) => this.element.querySelector(selector) as T;
    this.scroller = pick('.ixl-scroller');
    this.canvas = pick('.ixl-canvas');
    this.input = pick<HTMLInputElement>('.ixl-input');
    this.input.placeholder = options.placeholder;
    this.input.setAttribute('aria-label', options.label ?? options.placeholder);
    this.clear = pick<HTMLButtonElement>('.ixl-clear');
    this.empty = pick('.ixl-empty');
    this.empty.textContent = options.emptyText;
    this.bar = pick('.ixl-bar');
    this.indicator = pick('.ixl-indicator');
    if (options.sideBar === false) this.bar.remove();
    if (options.filter === false) pick('.ixl-search').remove();
    host.append(this.element);

    this.watchViewport();
    this.bindInput();
    this.bindBar();
    this.canvas.addEventListener('click', (event) => this.tapped(event));
    this.canvas.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.tapped(event);
    });
    this.update();
  }

  /** Replaces every row; the typed filter stays and applies to the new rows. */
  setRows(rows: readonly IndexedListRow[]): void {
    this.rows = rows;
    this.searchTexts = null;
    this.update();
    this.cancelIdle?.();
    this.cancelIdle = whenIdle(() => this.prepareSearch());
  }

  /** Filters as if the text had been typed into the field. */
  setFilter(text: string): void {
    this.input.value = text;
    this.applyFilter(text);
  }

  /** Scrolls so that the group of a side-bar key (or the nearest shown one) starts at the top. */
  jumpTo(key: string): void {
    const row = jumpTarget(this.view, key);
    if (row === null) return;
    this.scrollTo(this.view.offsets[row] as number);
  }

  /** The rows that pass the filter, dividers included. */
  shownRows(): readonly IndexedListRow[] {
    return this.view.rows;
  }

  destroy(): void {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.cancelIdle?.();
    clearTimeout(this.indicatorTimer);
    this.element.remove();
  }

  private applyFilter(text: string): void {
    this.clear.hidden = text === '';
    if (text === this.query) return;
    this.query = text;
    this.update();
    this.scrollTo(0);
  }

  private update(): void {
    if (this.query) this.prepareSearch();
    this.view = buildView(this.rows, this.searchTexts ?? [], this.query);
    this.empty.hidden = this.view.rows.length > 0;
    const filtered = this.query.trim() !== '' && this.rows.some((row) => row.kind === 'contact');
    this.empty.textContent = filtered ? (this.options.noMatchText ?? NO_MATCH_TEXT) : this.options.emptyText;
    this.bar.classList.toggle('is-empty', this.view.rows.length === 0);
    this.draw();
  }

  private prepareSearch(): void {
    this.cancelIdle?.();
    this.cancelIdle = null;
    this.searchTexts ??= this.rows.map((row) => (row.kind === 'contact' ? searchTextOf(row) : ''));
  }

  private scrollTo(offset: number): void {
    this.scroller.scrollTop = offset;
    this.scrolled = this.scroller.scrollTop;
    // Draw now rather than on the scroll event, so the rows are there in the same frame.
    this.draw();
  }

  private draw(): void {
    const { offsets, rows } = this.view;
    // Where the list stands and how tall it is come from its scroll and resize events, not from
    // measuring it: a measure here would lay out the whole page in the middle of a screen's start.
    // Before it is measured, or while hidden, a screenful is drawn, so the rows are ready when it shows.
    const height = this.height || window.innerHeight;
    const { start, end } = visibleRange(offsets, this.scrolled, height, this.options.overscan ?? 4);
    const indexes: number[] = [];
    for (let i = start; i < end; i++) indexes.push(i);
    this.canvas.style.height = `${offsets[rows.length] as number}px`;
    render(
      repeat(
        indexes,
        (index) => this.keyOf(index),
        (index) => this.rowTemplate(index),
      ),
      this.canvas,
    );
  }

  private keyOf(index: number): string {
    const row = this.view.rows[index] as IndexedListRow;
    return row.kind === 'divider' ? `d:${row.index}` : `c:${row.groupIndex}:${row.itemIndex}:${row.id}`;
  }

  private rowTemplate(index: number) {
    const row = this.view.rows[index] as IndexedListRow;
    const top = this.view.offsets[index] as number;
    if (row.kind === 'divider') {
      return html`<div
        class="ixl-row ixl-divider"
        role="listitem"
        data-key=${row.index}
        style="transform:translateY(${top}px)"
      >
        ${row.star ? STAR_ICON : row.label}
      </div>`;
    }
    return html`<div
      class="ixl-row ixl-contact"
      role="listitem"
      tabindex="0"
      data-row=${index}
      data-id=${String(row.id)}
      style="transform:translateY(${top}px)"
    >
      <img
        class="ixl-pic"
        src=${row.picture}
        srcset=${vectorOf(row.picture) ?? nothing}
        width="40"
        height="40"
        alt=""
        decoding="async"
        @error=${(event: Event) => this.pictureFailed(event)}
      />
      <div class="ixl-text">
        <div class="ixl-title">${row.title}</div>
        ${row.subtitle ? html`<div class="ixl-sub">${row.subtitle}</div>` : nothing}
      </div>
    </div>`;
  }

  private pictureFailed(event: Event): void {
    const img = event.currentTarget as HTMLImageElement;
    const at = img.closest<HTMLElement>('.ixl-contact')?.dataset.row;
    const row = at === undefined ? undefined : this.view.rows[Number(at)];
    const own = row?.kind === 'contact' ? row.placeholder : undefined;
    const fallback = own ?? this.options.fallbackPicture;
    if (fallback && img.getAttribute('src') !== fallback) img.src = fallback;
  }

  private tapped(event: Event): void {
    const target = (event.target as Element | null)?.closest?.('.ixl-contact') as HTMLElement | null;
    if (!target) return;
    const row = this.view.rows[Number(target.dataset.row)] as IndexedContactRow | undefined;
    if (row?.kind !== 'contact') return;
    this.options.onTap({ id: row.id, groupIndex: row.groupIndex, itemIndex: row.itemIndex });
  }

  private bindInput(): void {
    const onInput = () => this.applyFilter(this.input.value);
    this.input.addEventListener('input', onInput);
    this.input.addEventListener('search', onInput);
    this.input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.input.blur();
    });
    this.clear.addEventListener('click', () => {
      this.input.value = '';
      this.applyFilter('');
    });
  }

  private bindBar(): void {
    let active: number | null = null;
    const keyAt = (event: PointerEvent): string | null => {
      const box = this.bar.getBoundingClientRect();
      if (box.height > 0) {
        const at = Math.floor(((event.clientY - box.top) / box.height) * GROUP_KEYS.length);
        return GROUP_KEYS[Math.max(0, Math.min(GROUP_KEYS.length - 1, at))] as string;
      }
      return (event.target as HTMLElement | null)?.dataset?.key ?? null;
    };
    const go = (event: PointerEvent) => {
      const key = keyAt(event);
      if (!key) return;
      this.showIndicator(key);
      this.jumpTo(key);
    };
    this.bar.addEventListener('pointerdown', (event) => {
      active = event.pointerId;
      this.bar.setPointerCapture?.(event.pointerId);
      this.bar.classList.add('is-active');
      event.preventDefault();
      go(event);
    });
    this.bar.addEventListener('pointermove', (event) => {
      if (event.pointerId === active) go(event);
    });
    const end = (event: PointerEvent) => {
      if (event.pointerId !== active) return;
      active = null;
      this.bar.classList.remove('is-active');
    };
    this.bar.addEventListener('pointerup', end);
    this.bar.addEventListener('pointercancel', end);
    this.bindBarKeys();
  }

  /** One tab stop for the whole bar: arrows move between keys, Enter or Space jumps and moves focus into the group. */
  private bindBarKeys(): void {
    const keys = [...this.bar.querySelectorAll<HTMLButtonElement>('.ixl-key')];
    const focusKey = (at: number) => {
      const next = keys[Math.max(0, Math.min(keys.length - 1, at))] as HTMLButtonElement;
      for (const key of keys) key.tabIndex = key === next ? 0 : -1;
      next.focus();
    };
    this.bar.addEventListener('keydown', (event) => {
      const at = keys.indexOf(event.target as HTMLButtonElement);
      if (at < 0) return;
      const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: keys.length - 1 };
      const to = moves[event.key];
      if (to === undefined) return;
      event.preventDefault();
      focusKey(to);
    });
    // A click without a pointer press (detail 0) comes from the keyboard; pointer presses jump on pointerdown.
    this.bar.addEventListener('click', (event) => {
      const key = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.ixl-key')?.dataset.key;
      if (!key || event.detail !== 0) return;
      this.showIndicator(key);
      this.jumpTo(key);
      this.focusFirstRowOf(key);
    });
  }

  private focusFirstRowOf(key: string): void {
    const divider = jumpTarget(this.view, key);
    if (divider === null) return;
    this.canvas.querySelector<HTMLElement>(`.ixl-contact[data-row="${divider + 1}"]`)?.focus();
  }

  private showIndicator(key: string): void {
    this.indicator.textContent = keyLabel(key);
    this.indicator.hidden = false;
    clearTimeout(this.indicatorTimer);
    this.indicatorTimer = setTimeout(() => (this.indicator.hidden = true), 600);
  }

  private watchViewport(): void {
    const onScroll = () => {
      this.scrolled = this.scroller.scrollTop;
      this.draw();
    };
    this.scroller.addEventListener('scroll', onScroll, { passive: true });
    this.cleanups.push(() => this.scroller.removeEventListener('scroll', onScroll));
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver((entries) => {
        this.height = entries[0]?.contentRect.height ?? 0;
        this.draw();
      });
      observer.observe(this.scroller);
      this.cleanups.push(() => observer.disconnect());
    }
  }
}
