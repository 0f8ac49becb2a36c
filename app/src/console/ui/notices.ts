import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { Action } from './action';

/** An action's outcome under its form: the failure as an alert, a success as a status line. */
export function outcome(action: Action): TemplateResult | typeof nothing {
  if (action.failure) return html`<p class="console-error" role="alert">${action.failure}</p>`;
  if (action.success) return html`<p class="console-success" role="status">${action.success}</p>`;
  return nothing;
}

/** What a region shows while its content loads. */
export function loading(text = '正在加载…'): TemplateResult {
  return html`<p class="console-loading" role="status">
    <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>${text}
  </p>`;
}

/** A button that shows its action is under way and cannot be pressed twice meanwhile. */
export function busyLabel(action: Action, label: string, busyText: string): string {
  return action.busy ? busyText : label;
}
