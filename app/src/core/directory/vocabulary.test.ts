/*
 * Pins the code-to-name lookups of the vocabulary against literal tables: type codes, fields and
 * domains are each looked up directly, with no store or core set up. Codes without a name must
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { getDefaultTypeName, getDomainName, getDomainNames, getDomains, getFieldTypeName } from './vocabulary';

describe('field vocabulary', () => {
  it.each([
    ['mobile', '手机'],
    ['home', '家庭'],
    ['company', '公司'],
    ['short', '短号'],
    ['home_fax', '家庭传真'],
    ['company_fax', '公司传真'],
    ['other', '其他'],
    ['custom', '自定义'],
    ['url', '网站'],
    ['QQ', 'QQ'],
    ['SKYPE', 'Skype'],
    ['skype', 'skype'],
    ['ALI', '旺旺'],
    ['photo', '照片'],
    ['note', '备注'],
    ['Mobile', 'Mobile'],
    ['wechat', 'wechat'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
  ])('names type %j %j', (code, name) => {
    // Matching is exact and case matters: "SKYPE" gives "Skype" while "skype" stays as it is.
    // "constructor" and "toString" guard against finding members every object inherits.
    expect(getDefaultTypeName(code)).toBe(name);
  });

  it.each([
    [{ field_type: 'custom', field_name: '私人秘书' }, '私人秘书'],
    [{ field_type: 'mobile', field_name: 'ignored' }, '手机'],
    [{ field_type: 'unknown' }, 'unknown'],
  ])('names field %j %j', (field, name) => {
    expect(getFieldTypeName(field)).toBe(name);
  });

  it('lays out the six domains in order with their names', () => {
    expect(getDomains()).toEqual(['phoneNumbers', 'emails', 'addresses', 'urls', 'ims', 'notes']);
    expect(getDomains().map(getDomainName)).toEqual(['电话号码', '邮件', '地址', '网站', '即时通讯', '备注']);
    expect(getDomainName('Emails')).toBe('Emails');
    const names = getDomainNames();
    // Writes to the returned object to prove it is a copy: the shared table must still answer 邮件.
    names.emails = 'changed';
    expect(getDomainName('emails')).toBe('邮件');
  });
});
