import { html, type TemplateResult } from 'lit-html';

/** Widths the server keeps scaled copies of a picture at, which a card offers the browser to choose from. */
export const NOTICE_IMAGE_WIDTHS = [320, 480, 640, 800, 960] as const;
/** A card's picture spans the list less the card's margins and padding (notice-card.css). */
const DRAWN_WIDTH = 'calc(100vw - 48px)';

/**
 * A notice's picture in a list card, as wide as the card: the browser takes the scaled copy that
 * fits the card on this phone instead of the whole picture, and its place is kept at the usual
 * shape of a title picture (12 by 5) until it has loaded.
 */
export function noticeImage(url: string, className = 'notice-image', onError?: (event: Event) => void): TemplateResult {
  const srcset = NOTICE_IMAGE_WIDTHS.map((width) => `${url}/adaptive/${width} ${width}w`).join(', ');
  return html`<img
    class=${className}
    src=${url}
    srcset=${srcset}
    sizes=${DRAWN_WIDTH}
    width="960"
    height="400"
    alt=""
    loading="lazy"
    @error=${onError}
  />`;
}
