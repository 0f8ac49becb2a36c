/*
 * Checks the LDAP side of the sync without a server: distinguished names are parsed into unit
 * paths, hand-built entries are turned into people, and raw settings are validated. The people
 * test chains two of these steps, since the settings that ldapSettings accepts are what ldapPeople
 * uses to pick attributes. Entries that cannot be used come back as refusals with a reason instead
 * of stopping the run, while bad settings throw.
 */
import { describe, expect, it } from 'vitest';
import { ldapSettings } from '../../../../src/plugins/app/directory-admin';
import { ouPath, parseDn } from '../../../../src/plugins/app/directory-admin/ldap/dn';
import { ldapPeople } from '../../../../src/plugins/app/directory-admin/ldap/ldap-people';
import type { LdapEntry } from '../../../../src/plugins/app/directory-admin/ldap/ldap-reader';

const BASE = { url: 'ldap://127.0.0.1:389', bindDN: 'cn=sync,dc=example,dc=org', baseDN: 'dc=example,dc=org' };

/**
 * Attribute names are stored in lower case and each value as an array, so 'sAMAccountName' from
 * the settings has to be found under 'samaccountname'.
 */
const entry = (dn: string, attributes: Record<string, string | string[]>): LdapEntry => ({
  dn,
  attributes: new Map(Object.entries(attributes).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v : [v]])),
});

describe('the LDAP side of the sync', () => {
  // A DN runs from leaf to root, so the path is its ou values reversed. Escapes are undone: nine
  // escaped UTF-8 bytes give the three characters of 总公司.
  it.each([
    ['cn=张三,ou=综合科,ou=检测中心,ou=总公司,dc=example,dc=org', ['总公司', '检测中心', '综合科']],
    ['CN=Smith\\, John,OU=R\\+D,OU=HQ,DC=example,DC=org', ['HQ', 'R+D']],
    ['cn=x,ou=\\E6\\80\\BB\\E5\\85\\AC\\E5\\8F\\B8,dc=example,dc=org', ['总公司']],
    ['uid=nobody,dc=example,dc=org', []],
  ])('reads the units of %s from the top', (dn, path) => {
    expect(ouPath(dn)).toEqual(path);
  });

  it('keeps an escaped comma inside a value', () => {
    expect(parseDn('CN=Smith\\, John,OU=HQ')[0]).toEqual({ type: 'cn', value: 'Smith, John' });
  });

  it('takes departments from an attribute, mapped columns, and Active Directory’s disabled flag', () => {
    const settings = ldapSettings({
      ...BASE,
      departments: { from: 'attribute', attribute: 'department', separator: '>' },
      attributes: { 工号: 'sAMAccountName', 短号: 'ipPhone', 邮箱: null },
    });
    const desired = ldapPeople(
      {
        people: [
          entry('cn=a,dc=example,dc=org', {
            sAMAccountName: 'zhang.wei',
            cn: '张伟',
            department: '总公司 > 检测中心',
            ipPhone: '6688',
            mail: 'ignored@example.org',
            userAccountControl: '66050',
          }),
          entry('cn=b,dc=example,dc=org', { sAMAccountName: 'li.na', displayName: '李娜', department: '' }),
          entry('cn=c,dc=example,dc=org', { sAMAccountName: 'x', cn: '短号错', department: '总公司' }),
        ],
        units: [],
      },
      settings,
    );
    // 66050 is 65536 + 512 + 2, and the bit of value 2 marks a disabled account. 邮箱 is mapped to
    // null, so the mail value yields no field.
    expect(desired.people).toEqual([
      expect.objectContaining({
        employeeNumber: 'zhang.wei',
        name: '张伟',
        department: ['总公司', '检测中心'],
        disabled: true,
        fields: new Map([
          ['phoneNumbers/mobile', []],
          ['phoneNumbers/company', []],
          ['phoneNumbers/company_fax', []],
          ['phoneNumbers/home', []],
          ['phoneNumbers/short', ['6688']],
        ]),
      }),
    ]);
    expect(desired.refused.map((r) => r.text)).toEqual([
      '条目 cn=b,dc=example,dc=org 部门：没有 department 属性',
      '条目 cn=c,dc=example,dc=org 工号：须为 4–64 个字母、数字或 _ . @ -',
    ]);
    // li.na is refused but has a valid number, so it is reported as unreadable; 'x' is too short
    // to be a number and is left out.
    expect(desired.unreadable).toEqual(new Set(['li.na']));
  });

  it.each([
    [{ ...BASE, url: 'http://example.org' }, 'url 应为'],
    [{ ...BASE, bindPassword: 'x' }, '密码不写在设置文件里'],
    [{ ...BASE, pageSize: 0 }, 'pageSize 应为 1–10000 的整数'],
    [{ ...BASE, attributes: { 星座: 'zodiac' } }, '“星座”不是目录的列'],
    [{ ...BASE, attributes: { 工号: null } }, 'attributes 必须给出工号'],
    [{ ...BASE, departments: { from: 'group' } }, 'departments.from 应为'],
    [{ ...BASE, tls: true }, '未知的设置“tls”'],
  ])('refuses settings %j', (given, message) => {
    expect(() => ldapSettings(given)).toThrow(message);
  });
});
