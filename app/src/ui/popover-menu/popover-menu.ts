import { html, nothing, render } from 'lit-html';
import './popover-menu.css';

export interface PopoverEntry {
  label: string;
  /** An ionicons icon (its SVG data address). */
  icon?: string;
  select: () => void;
}

export interface PopoverOptions {
  /** A fixed height of the panel in pixels, instead of the height of its entries. */
  height?: number;
}

/** The operation by which the main shell's menu button toggles a tab's top menu. */
export const TOP_POPOVER_OPERATION = 'topPopover';

/**
 * A small menu that drops from the top right of its window, under the header's
 * menu button. A tap outside closes it; its height fits its entries.
 */
export class PopoverMenu {
  private readonly element: HTMLElement;
  private open = false;

  constructor(
    host: HTMLElement,
    private entries: readonly PopoverEntry[],
    private readonly options: PopoverOptions = {},
  ) {
    this.element = document.createElement('div');
    this.element.className = 'popover-menu';
    this.element.hidden = true;
    host.append(this.element);
    this.draw();
  }

  isOpen(): boolean {
    return this.open;
  }

  toggle(): void {
    if (this.open) this.close();
    else this.show();
  }

  show(): void {
    this.open = true;
    this.element.hidden = false;
    this.element.querySelector('.popover-panel')?.animate?.(
      [
        { opacity: 0, transform: 'scale(0.9)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 140, easing: 'ease-out' },
    );
  }

  close(): void {
    this.open = false;
    this.element.hidden = true;
  }

  /** Replaces the entries, for menus that depend on what the window shows. */
  setEntries(entries: readonly PopoverEntry[]): void {
    this.entries = entries;
    this.draw();
  }

  private draw(): void {
    render(
      html`<div class="popover-backdrop" @click=${() => this.close()}></div>
        <div
          class="popover-panel"
          role="menu"
          style=${this.options.height === undefined ? '' : `height:${this.options.height}px`}
        >
          ${this.entries.map(
            (entry) =>
              html`<button class="popover-entry" type="button" role="menuitem" @click=${() => entry.select()}>
                ${entry.icon ? html`<ion-icon class="popover-icon" .icon=${entry.icon} aria-hidden="true"></ion-icon>` : nothing}
                <span>${entry.label}</span>
              </button>`,
          )}
        </div>`,
      this.element,
    );
  }
}
