import { chevronBack, ellipsisVertical } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import './page-header.css';

export interface PageHeaderOptions {
  title: string;
  back: () => void;
  /** A menu button at the right, for the window's pop-over menu. */
  menu?: () => void;
  /** A text button at the right, such as "保存". */
  action?: { label: string; run: () => void };
}

/** The header of a window that is not a tab: back button, title and at most one button at the right. */
export function pageHeader({ title, back, menu, action }: PageHeaderOptions): TemplateResult {
  return html`<header class="page-header">
    <button class="page-header-back" type="button" aria-label="返回" @click=${back}>
      <ion-icon .icon=${chevronBack} aria-hidden="true"></ion-icon>
    </button>
    <h1 class="page-header-title">${title}</h1>
    ${
      menu
        ? html`<button class="page-header-menu" type="button" aria-label="菜单" @click=${menu}>
            <ion-icon .icon=${ellipsisVertical} aria-hidden="true"></ion-icon>
          </button>`
        : nothing
    }
    ${
      action
        ? html`<button class="page-header-action" type="button" @click=${action.run}>${action.label}</button>`
        : nothing
    }
    ${!menu && !action ? html`<span class="page-header-end" aria-hidden="true"></span>` : nothing}
  </header>`;
}
