/*
 * Pins full pinyin and initials for names, including 曾 and 单, read zeng and shan as surnames, and
 * ü written as v.
 */
import { describe, expect, it } from 'vitest';
import { namePinyin } from '../../../../src/plugins/app/contacts/pinyin';

describe('namePinyin', () => {
  it.each([
    ['张三', 'zhangsan', 'zs'],
    ['曾国藩', 'zengguofan', 'zgf'],
    ['单雄信', 'shanxiongxin', 'sxx'],
    ['吕布', 'lvbu', 'lb'],
    ['欧阳修', 'ouyangxiu', 'oyx'],
  ])('%s gives %s and %s', (name, full, initials) => {
    expect(namePinyin(name)).toEqual({ contact_pinyin: full, contact_first_pinyin: initials });
  });
});
