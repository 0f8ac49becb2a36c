import { html, type TemplateResult } from 'lit-html';

/** Badge colour of an announcement's state: primary once published, a warning for a draft or a withdrawn one. */
export function announcementBadgeColor(status: unknown): 'primary' | 'warning' | 'medium' {
  if (status === 'published') return 'primary';
  if (status === 'draft' || status === 'canceled') return 'warning';
  return 'medium';
}

/** The badge holding the server's name of the state. */
export function announcementBadge(status: unknown, statusName: unknown): TemplateResult {
  const name = statusName === undefined || statusName === null ? '' : String(statusName);
  return html`<ion-badge
    class="announcement-badge"
    color=${announcementBadgeColor(status)}
    data-status=${String(status ?? '')}
    >${name}</ion-badge
  >`;
}
