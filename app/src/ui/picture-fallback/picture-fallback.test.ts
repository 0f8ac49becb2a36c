// @vitest-environment happy-dom
import { html, render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { hidePicture, showPlaceholder } from './picture-fallback';

/**
 * Both tests render this one template into `document.body`, so lit-html keeps the same img and
 * only swaps its error listener; changes an earlier test made to the element stay on it.
 */
function picture(onError: (event: Event) => void): HTMLImageElement {
  render(html`<img src="http://server/files/a/adaptive/64" alt="" @error=${onError} />`, document.body);
  return document.body.querySelector('img') as HTMLImageElement;
}

describe('picture fallbacks', () => {
  it('shows the placeholder once for a picture that cannot be loaded', () => {
    const img = picture(showPlaceholder('images/contact5-female-64.jpg'));
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/contact5-female-64.jpg');
    // The second error stands for the placeholder failing too: the listener finds `src` already
    // equal to it and assigns nothing.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('images/contact5-female-64.jpg');
  });

  it('hides a picture that has no placeholder', () => {
    const img = picture(hidePicture);
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);
  });
});
