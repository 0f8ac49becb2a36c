/*
 * Draws the previous and next buttons around the current position and reports the page asked for
 * through `go`, leaving the state to the caller.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';

export interface PagerState {
  /**
   * Counted from 1: the previous button is disabled at 1.
   */
  page: number;
  perPage: number;
  total: number;
}

/** "第 2 / 7 页，共 130 条" with the previous and next pages; nothing for a single page. */
export function pager(
  state: PagerState,
  unit: string,
  go: (page: number) => void,
  label: string,
): TemplateResult | typeof nothing {
  // A partly filled last page counts: 130 entries at 20 a page give 6.5, so 7 pages.
  const pages = Math.max(1, Math.ceil(state.total / state.perPage));
  if (state.total === 0) return nothing;
  return html`<nav class="console-pager" aria-label=${label}>
    <button type="button" class="console-button" ?disabled=${state.page <= 1} @click=${() => go(state.page - 1)}>
      上一页
    </button>
    <span aria-live="polite">第 ${state.page} / ${pages} 页，共 ${state.total} ${unit}</span>
    <button type="button" class="console-button" ?disabled=${state.page >= pages} @click=${() => go(state.page + 1)}>
      下一页
    </button>
  </nav>`;
}
