import { chevronForward } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import '../../ui/screen/screen.css';
import './settings-ui.css';

/** A tappable row that leads somewhere, with an optional text on its right. */
export function linkRow(
  label: string,
  onTap: () => void,
  options: { detail?: string; className?: string; icon?: string } = {},
): TemplateResult {
  return html`<button class="set-row set-link ${options.className ?? ''}" type="button" @click=${onTap}>
    ${options.icon ? html`<ion-icon class="set-row-icon" .icon=${options.icon} aria-hidden="true"></ion-icon>` : nothing}
    <span class="set-row-label">${label}</span>
    ${options.detail ? html`<span class="set-row-detail">${options.detail}</span>` : nothing}
    <ion-icon class="set-chevron" .icon=${chevronForward} aria-hidden="true"></ion-icon>
  </button>`;
}

/** A row with an on/off switch (a native checkbox with the switch role). */
export function switchRow(label: string, on: boolean, onChange: (on: boolean) => void, className = ''): TemplateResult {
  return html`<label class="set-row set-switch-row ${className}">
    <span class="set-row-label">${label}</span>
    <input
      class="set-switch"
      type="checkbox"
      role="switch"
      .checked=${on}
      @change=${(event: Event) => onChange((event.target as HTMLInputElement).checked)}
    />
  </label>`;
}
