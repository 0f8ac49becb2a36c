import { notificationsOutline } from 'ionicons/icons';
import { html, render } from 'lit-html';
import type { PushOffer } from '../../core';
import { PUSH_FAILED } from '../../core';
import './push-offer.css';

export const PUSH_OFFER_TEXT = '开启通知，在应用关闭时也能收到提醒';
export const PUSH_ON_TOAST = '已开启通知';
export const PUSH_FAILED_TOAST = '通知未能开启，请稍后再试';

export interface PushOfferPort {
  pushOffer(): PushOffer;
  enablePush(): Promise<PushOffer | typeof PUSH_FAILED>;
}

/** What turning notifications on ends with, told to the person: a refusal is told nothing. */
export function toastOfEnable(result: PushOffer | typeof PUSH_FAILED): string | null {
  if (result === 'on') return PUSH_ON_TOAST;
  if (result === PUSH_FAILED) return PUSH_FAILED_TOAST;
  return null;
}

/**
 * The line that offers notifications while the app is closed, shown only while there is
 * something to ask: the browser's question comes from the person's tap on it, never by itself.
 * Answers `refresh`, for when the offer changed elsewhere.
 */
export function mountPushOffer(
  host: HTMLElement,
  port: PushOfferPort,
  toast: (message: string) => void,
): { refresh(): void } {
  let busy = false;
  const draw = () => {
    host.hidden = port.pushOffer() !== 'offer';
    render(
      html`<button class="push-offer" type="button" ?disabled=${busy} @click=${() => void tap()}>
        <ion-icon class="push-offer-icon" .icon=${notificationsOutline} aria-hidden="true"></ion-icon>
        <span class="push-offer-text">${PUSH_OFFER_TEXT}</span>
      </button>`,
      host,
    );
  };
  async function tap(): Promise<void> {
    if (busy) return;
    busy = true;
    draw();
    try {
      const message = toastOfEnable(await port.enablePush());
      if (message) toast(message);
    } finally {
      busy = false;
      draw();
    }
  }
  draw();
  return { refresh: draw };
}
