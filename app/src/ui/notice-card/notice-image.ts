import { html, type TemplateResult } from 'lit-html';

/**
 * Widths the server keeps scaled copies of a picture at, which a card offers the browser to choose
 * from; each is at most a quarter wider than the one before.
 */
export const NOTICE_IMAGE_WIDTHS = [320, 400, 480, 560, 640, 800, 960] as const;
/** The step between two neighbouring widths above, at most. */
const WIDTH_STEP = 1.25;
/**
 * A card's picture spans the list less the card's margins and padding (notice-card.css). The
 * browser is told a width one step narrower: it takes a copy at least as wide as it is told, so
 * the copy it takes is never wider than the picture is drawn, and at most a step narrower.
 */
const ASKED_WIDTH = `calc((100vw - 48px) / ${WIDTH_STEP})`;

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
    sizes=${ASKED_WIDTH}
    width="960"
    height="400"
    alt=""
    loading="lazy"
    @error=${onError}
  />`;
}
