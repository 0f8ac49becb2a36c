import { html, nothing, render } from 'lit-html';
import './two-level-picker.css';

/** One entry of either level; first-level entries carry the second level as `children`. */
export interface TwoLevelItem {
  readonly text: string;
  readonly value: string | number;
  readonly children?: readonly TwoLevelItem[];
}

/** What the user confirmed: the first-level entry, and the second-level one when that level had any. */
export interface TwoLevelChoice {
  readonly first: TwoLevelItem;
  readonly second: TwoLevelItem | null;
}

export interface TwoLevelPickerOptions {
  /** Accessible name of the sheet, shown as its heading. */
  title: string;
  /** Accessible names of the two columns. */
  levelLabels?: readonly [string, string];
  confirmText?: string;
  cancelText?: string;
  /** Shown in a column that has no entries. */
  emptyText?: string;
}

const DEFAULTS = { levelLabels: ['一级', '二级'] as const, confirmText: '确定', cancelText: '取消', emptyText: '暂无' };

let sequence = 0;

/** Values compare by number when both are numeric ("12" is 12), else as texts. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = Number(a);
  const y = Number(b);
  if (String(a).trim() !== '' && String(b).trim() !== '' && !Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return String(a) === String(b);
}

/**
 * A sheet that slides up from the bottom of its host with two columns: the
 * first level, and the children of the entry chosen there. Choosing a first-
 * level entry selects its first child, as a picker wheel would; "确定"
 * answers both, "取消", the backdrop and Escape answer null.
 */
export class TwoLevelPicker {
  private readonly element: HTMLElement;
  private readonly options: Required<TwoLevelPickerOptions>;
  private readonly name = `tlp-${++sequence}`;
  private items: readonly TwoLevelItem[] = [];
  private firstIndex = 0;
  private secondIndex = 0;
  private pending: ((choice: TwoLevelChoice | null) => void) | null = null;
  private returnFocus: HTMLElement | null = null;

  constructor(host: HTMLElement, items: readonly TwoLevelItem[], options: TwoLevelPickerOptions) {
    this.options = { ...DEFAULTS, ...options };
    this.element = document.createElement('div');
    this.element.className = 'tlp';
    this.element.hidden = true;
    this.element.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        this.finish(null);
      }
    });
    host.append(this.element);
    this.setItems(items);
  }

  setItems(items: readonly TwoLevelItem[]): void {
    this.items = items;
    this.firstIndex = 0;
    this.secondIndex = 0;
    this.draw();
  }

  /**
   * Presets the selection: `[first]` or `[first, second]` by value. A single
   * value that no first-level entry has is looked for among the children (a
   * department whose organisation is not known). A value no entry has leaves
   * that level at its first entry.
   */
  pick(values: ReadonlyArray<string | number>): void {
    const [first, second] = values;
    const at = this.items.findIndex((item) => sameValue(item.value, first));
    if (at < 0 && values.length === 1) {
      const parent = this.items.findIndex((item) => item.children?.some((child) => sameValue(child.value, first)));
      if (parent >= 0) {
        this.pick([(this.items[parent] as TwoLevelItem).value, first as string | number]);
        return;
      }
    }
    this.firstIndex = at < 0 ? 0 : at;
    const children = this.items[this.firstIndex]?.children ?? [];
    const childAt = values.length > 1 ? children.findIndex((child) => sameValue(child.value, second)) : -1;
    this.secondIndex = childAt < 0 ? 0 : childAt;
    this.draw();
  }

  /** The entries selected now (what "确定" would answer), or null without entries. */
  selection(): TwoLevelChoice | null {
    const first = this.items[this.firstIndex];
    if (!first) return null;
    return { first, second: first.children?.[this.secondIndex] ?? null };
  }

  isOpen(): boolean {
    return this.pending !== null;
  }

  /** Shows the sheet; resolves with the confirmed choice, or null when cancelled. */
  open(): Promise<TwoLevelChoice | null> {
    this.finish(null);
    this.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.element.hidden = false;
    this.draw();
    this.element.querySelector('.tlp-sheet')?.animate?.([{ transform: 'translateY(100%)' }, { transform: 'none' }], {
      duration: 180,
      easing: 'ease-out',
    });
    const checked = this.element.querySelectorAll<HTMLElement>('.tlp-option.is-selected');
    checked.forEach((option) => option.scrollIntoView?.({ block: 'nearest' }));
    const focusable = this.element.querySelector<HTMLInputElement>('.tlp-column input:checked');
    (focusable ?? this.element.querySelector<HTMLElement>('.tlp-cancel'))?.focus();
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  /** Closes the sheet as "取消" would. */
  close(): void {
    this.finish(null);
  }

  destroy(): void {
    this.finish(null);
    this.element.remove();
  }

  private finish(choice: TwoLevelChoice | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.element.hidden = true;
    this.returnFocus?.focus?.();
    this.returnFocus = null;
    pending(choice);
  }

  private chooseFirst(index: number): void {
    if (index === this.firstIndex) return;
    this.firstIndex = index;
    this.secondIndex = 0;
    this.draw();
    const list = this.element.querySelector('.tlp-column-second');
    if (list) list.scrollTop = 0;
  }

  private chooseSecond(index: number): void {
    this.secondIndex = index;
    this.draw();
  }

  private draw(): void {
    const { title, levelLabels, confirmText, cancelText, emptyText } = this.options;
    const titleId = `${this.name}-title`;
    const children = this.items[this.firstIndex]?.children ?? [];
    const column = (
      level: 'first' | 'second',
      label: string,
      entries: readonly TwoLevelItem[],
      selected: number,
      choose: (index: number) => void,
    ) =>
      html`<div class="tlp-column tlp-column-${level}" role="radiogroup" aria-label=${label}>
        ${
          entries.length === 0
            ? html`<p class="tlp-empty">${emptyText}</p>`
            : entries.map(
                (entry, index) =>
                  html`<label class="tlp-option ${index === selected ? 'is-selected' : ''}">
                    <input
                      type="radio"
                      name="${this.name}-${level}"
                      .checked=${index === selected}
                      @change=${() => choose(index)}
                    />
                    <span>${entry.text}</span>
                  </label>`,
              )
        }
      </div>`;
    render(
      html`<div class="tlp-backdrop" @click=${() => this.finish(null)}></div>
        <div class="tlp-sheet" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
          <div class="tlp-bar">
            <button class="tlp-cancel" type="button" @click=${() => this.finish(null)}>${cancelText}</button>
            <h2 class="tlp-title" id=${titleId}>${title}</h2>
            <button
              class="tlp-confirm"
              type="button"
              ?disabled=${this.items.length === 0}
              @click=${() => this.finish(this.selection())}
            >
              ${confirmText}
            </button>
          </div>
          <div class="tlp-columns">
            ${column('first', levelLabels[0], this.items, this.firstIndex, (i) => this.chooseFirst(i))}
            ${
              this.items.length === 0
                ? nothing
                : column('second', levelLabels[1], children, this.secondIndex, (i) => this.chooseSecond(i))
            }
          </div>
        </div>`,
      this.element,
    );
  }
}
