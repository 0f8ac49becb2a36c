/*
 * Pins down version comparison with two tables, one of ordinary versions and one of missing,
 * signed or partly numeric texts. Each row gives the installed version, the offered one and
 * whether the offer counts as newer.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion } from './compare-version';

describe('compareVersion', () => {
  // Length can beat value: for 1.9 → 1.08, 8 is below 9, but "08" is longer than "9", so the
  // answer is true. For 01.2 → 1.2.1 the shared parts tie, and the extra part does not count
  // because the new text does not begin with "01.2".
  it.each([
    ['1.0.1', '1.0.2', true],
    ['1.0.2', '1.0.1', false],
    ['1.0.1', '1.0.1', false],
    ['1.9', '1.10', true],
    ['1.10', '1.9', false],
    ['1.9', '1.08', true],
    ['2.5', '2.05', true],
    ['1.0', '1.0.0', true],
    ['1.0.0', '1.0', false],
    ['1.2.3.4', '1.2.3.4.5', false],
    ['1.2', '1.2.0.0.1', true],
    ['01.2', '1.2.1', false],
    ['1.a', '1.b', false],
    ['', '1.0', false],
  ])('%j → %j is %s', (oldVersion, newVersion, newer) => {
    expect(compareVersion(oldVersion, newVersion)).toBe(newer);
  });

  // Signs count towards length: 0 → -1 is true because "-1" has two characters, while +5 → -5 has
  // equal lengths and falls back to the numbers, giving false.
  it.each([
    ['missing new version', '1.0', undefined, false],
    ['missing old version', null, '1.0', false],
    ['empty new version', '1.0', '', false],
    ['leading blanks count as part of the text', '1.2', '1. 2', true],
    ['leading blanks before the number', ' 3.0', ' 4.0', true],
    ['a plus sign keeps the number', '1.+2', '1.+3', true],
    ['a minus sign makes it smaller', '1.0', '1.-1', true],
    ['a smaller signed number of the same length', '1.+5', '1.-5', false],
    ['a sign alone has no number', '1.-', '1.+', false],
    ['trailing letters after the number', '1.2beta', '1.3alpha', true],
    ['a part without a number beside one with it', '1.2', '1.x', false],
    ['a longer part without a number still wins', '1.2', '1.xy', true],
    ['five parts against four: the fifth is ignored', '1.2.3.4', '1.2.3.5.0', true],
    ['equal with five parts each', '1.2.3.4.9', '1.2.3.4.1', false],
    ['numbers beyond the float range compare exactly', '1.90071992547409931', '1.90071992547409932', true],
    ['a longer part wins before the beginnings are compared', '1.0', '1.00.1', true],
  ])('%s: %j → %j is %s', (_case, oldVersion, newVersion, newer) => {
    expect(compareVersion(oldVersion, newVersion)).toBe(newer);
  });
});
