/*
 * Checks the card's date text for fixed instants in one time zone, and the empty text for values
 * that are not a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCardDate } from './card-date';

/**
 * Date.parse gives milliseconds, while the formatter takes seconds.
 */
const utc = (iso: string) => Date.parse(iso) / 1000;

describe('card date', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // The expected texts are eight hours ahead of UTC, such as 01:05Z shown as 9时5分, so the zone
    // is fixed instead of taken from the machine.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['single digits everywhere', utc('2026-12-03T01:05:00Z'), '2026年12月3日 9时5分'],
    ['local midnight', utc('2026-03-14T16:00:00Z'), '2026年3月15日 0时0分'],
    ['last minute of a day', utc('2026-03-14T15:59:59Z'), '2026年3月14日 23时59分'],
    ['year boundary crossed by the time zone', utc('2026-12-31T16:30:00Z'), '2027年1月1日 0时30分'],
    ['two-digit numbers', utc('2026-10-21T04:47:00Z'), '2026年10月21日 12时47分'],
    ['the epoch', 0, '1970年1月1日 8时0分'],
    ['a decimal text', String(utc('2026-12-03T01:05:00Z')), '2026年12月3日 9时5分'],
  ])('%s', (_, seconds, expected) => {
    expect(formatCardDate(seconds)).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['soon'], [Number.NaN], [{}]])('gives nothing for %j', (value) => {
    expect(formatCardDate(value)).toBe('');
  });
});
