import { chevronBack, ellipsisVertical } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import './page-header.css';

export const BACK_NAME = '返回';
export const MENU_NAME = '菜单';

export interface PageHeaderOptions {
  title: string;
  /** The back button; a screen with no way back (the gesture lock) has none. */
  back?: () => void;
  /** Text beside the arrow, naming where the button leads ("设置"); without it the arrow alone, named "返回". */
  backLabel?: string;
  /** A menu button at the right, for the window's pop-over menu. */
  menu?: () => void;
  /** Keeps the menu button's place but hides it (a screen with nothing to offer yet). */
  menuHidden?: boolean;
  /** A text button at the right, such as "保存". */
  action?: { label: string; run: () => void };
  /**
   * The screen's own prefix for the parts' classes (`card` gives `card-back`, `card-title`,
   * `card-menu`, `card-action`), beside the shared ones.
   */
  name?: string;
}

/**
 * The header of every window that is not a tab: the back button, the title and at most one
 * button at the right. One arrow, one size and one line for every screen; the title stays
 * centred whatever the two ends hold. The title takes the focus when the window opens.
 */
export function pageHeader({
  title,
  back,
  backLabel,
  menu,
  menuHidden,
  action,
  name,
}: PageHeaderOptions): TemplateResult {
  const own = (part: string) => (name ? ` ${name}-${part}` : '');
  const actionClass = `page-header-action${own('action')}`;
  // A banner even inside a screen's section: the one window on top is all a person reaches.
  return html`<header class="page-header" role="banner">
    <div class="page-header-start">
      ${
        back
          ? html`<button
              class=${`page-header-back${own('back')}`}
              type="button"
              aria-label=${backLabel ? nothing : BACK_NAME}
              @click=${back}
            >
              <ion-icon class="page-header-arrow" .icon=${chevronBack} aria-hidden="true"></ion-icon>${
                backLabel ? html`<span class="page-header-back-label">${backLabel}</span>` : nothing
              }
            </button>`
          : nothing
      }
    </div>
    <h1 class=${`page-header-title${own('title')}`} tabindex="-1">${title}</h1>
    <div class="page-header-end">
      ${
        menu
          ? html`<button
              class=${`page-header-menu${own('menu')}`}
              type="button"
              aria-label=${MENU_NAME}
              ?hidden=${menuHidden === true}
              @click=${menu}
            >
              <ion-icon .icon=${ellipsisVertical} aria-hidden="true"></ion-icon>
            </button>`
          : nothing
      }
      ${
        action
          ? html`<button class=${actionClass} type="button" @click=${action.run}>${action.label}</button>`
          : nothing
      }
    </div>
  </header>`;
}
