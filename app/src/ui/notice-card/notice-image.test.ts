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
    expect(img.getAttribute('sizes')).toBe('calc(100vw - 48px)');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['960', '400']);
    expect(img.className).toBe('notice-image admin-notice-image');
  });
});
