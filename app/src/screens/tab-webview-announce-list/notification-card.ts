/*
 * Renders a notification's title with its kind label, its date, its picture and its content into
 * an element the caller owns. Because lit-html updates what it rendered before, calling it again
 * with a changed record or waiting flag redraws the same card in place, which is how the button
 * can disappear.
 */
import type { Notification } from '@staff-directory/protocol';
import { html, nothing, render } from 'lit-html';
import { formatCardDate } from '../../ui/card-date/card-date';
import { noticeImage } from '../../ui/notice-card/notice-image';
import { hidePicture } from '../../ui/picture-fallback/picture-fallback';
import { shownText as text } from '../../ui/shown-text';

export const ACT_NOW = '立即处理';

/** Draws one notification into its card element; the button only for a waiting one. */
export function drawNotificationCard(
  element: HTMLElement,
  record: Notification,
  label: string,
  waiting: boolean,
): void {
  // A record without a picture address gets no image element at all.
  const image = text(record.mainImageUrl);
  render(
    html`<h2 class="notice-title">
        <button class="notice-open" type="button">[${label}] ${text(record.notification_title)}</button>
      </h2>
      <p class="notice-date">${formatCardDate(record.created_at)}</p>
      ${image ? noticeImage(image, 'notice-image', hidePicture) : nothing}
      <p class="notice-content">${text(record.notification_content)}</p>
      ${waiting ? html`<ion-button class="notice-act" expand="block">${ACT_NOW}</ion-button>` : nothing}`,
    element,
  );
}
