/*
 * Checks the picture size and file name rules with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName } from './scale';

describe('fitWithin', () => {
  // For 4000 × 3000 the scale is 1280 / 4000 = 0.32, giving 1280 × 960. The panorama's height is
  // 10 × 0.064 = 0.64, rounded to 1.
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, { width: 1280, height: 960 }],
    ['a portrait photo', 3024, 4032, { width: 960, height: 1280 }],
    ['a square exactly at the limit', 1280, 1280, { width: 1280, height: 1280 }],
    ['a small picture, never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a very thin panorama, at least one pixel high', 20000, 10, { width: 1280, height: 1 }],
  ])('%s', (_label, width, height, expected) => {
    expect(fitWithin(width, height)).toEqual(expected);
  });
});

describe('jpegName', () => {
  // Only the last suffix is replaced; a name that is nothing but a suffix falls back to "picture".
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['face.png', 'face.jpg'],
    ['photo.jpg', 'photo.jpg'],
    ['no-extension', 'no-extension.jpg'],
    ['.png', 'picture.jpg'],
    ['a.b.gif', 'a.b.jpg'],
  ])('%s gives %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
