// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { NOTICE_IMAGE_WIDTHS, noticeImage } from './notice-image';

describe('noticeImage', () => {
  it('offers the scaled copies of the picture for the card width, keeps its place and its own address', () => {
    const host = document.createElement('div');
    const url = 'http://192.168.1.20:9000/files/0123456789abcdef0123456789abcdef';
    render(noticeImage(url, 'notice-image admin-notice-image'), host);
    const img = host.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(url);
    expect(img.getAttribute('srcset')?.split(', ')).toEqual(
      NOTICE_IMAGE_WIDTHS.map((width) => `${url}/adaptive/${width} ${width}w`),
    );
    expect(img.getAttribute('sizes')).toBe('calc((100vw - 48px) / 1.25)');
    // Each width at most a step (a quarter) above the one before, so that a copy a step narrower than drawn exists.
    for (let i = 1; i < NOTICE_IMAGE_WIDTHS.length; i++) {
      expect((NOTICE_IMAGE_WIDTHS[i] as number) / (NOTICE_IMAGE_WIDTHS[i - 1] as number)).toBeLessThanOrEqual(1.25);
    }
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['960', '400']);
    expect(img.className).toBe('notice-image admin-notice-image');
  });
});
