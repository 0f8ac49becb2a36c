/*
 * Checks the flat list of dividers and contact rows that buildIndexedContactsHtml makes from the
 * indexed groups. A row may be built from a record or from the index, and the expected values hold
 * for either way. Its two positions refer to the group list passed in, empty groups included.
 */
import { describe, expect, it } from 'vitest';
import { contact, department, withContacts } from '../../../test/directory-fixtures';
import { MALE_PICTURE } from './avatars';

describe('buildIndexedContactsHtml', () => {
  it('gives a divider per group with items, then its contacts with their texts and positions', () => {
    const { core } = withContacts([
      contact(1, {
        contact_name: '<b>周</b>',
        contact_pinyin: 'zhou',
        contact_first_pinyin: 'z',
        position_name: '主任',
        category: department(7, { category_name: '财务部' }),
        avatarUrl: 'http://pics/1',
        myStarredRelation: {},
        contactFields: [
          { field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '138-0013 8000' },
          { field_domain: 'emails', field_type: 'work', field_value: 'z2024@example.org' },
          { field_domain: 'phoneNumbers', field_type: 'work', field_value: '(010) 6234' },
          { field_domain: 'phoneNumbers', field_type: 'home', field_value: '' },
        ],
      }),
      contact(2, {
        contact_name: '安',
        contact_pinyin: 'an',
        contact_first_pinyin: undefined,
        position_name: undefined,
        category: null,
        gender: 'male',
      }),
    ]);
    // Contact 1 is starred by an empty relation object and so appears twice, under the star and
    // under Z. The star group is 0 and A is 1, so Z is 1 + 25 = 26: the empty groups between them
    // count in groupIndex but get no divider. In numbers, "(010) 6234" becomes U+0001 and 0106234,
    // while the email's digits and the empty number add nothing.
    const groups = core.getIndexedSysContacts();
    expect(core.buildIndexedContactsHtml(groups)).toEqual([
      { kind: 'divider', index: 'star', label: '收藏', star: true },
      {
        kind: 'contact',
        value: 'zhou z',
        id: 1,
        groupIndex: 0,
        itemIndex: 0,
        tag: '财务部 / 主任',
        picture: 'http://pics/1/adaptive/64',
        placeholder: MALE_PICTURE,
        title: '<b>周</b>',
        subtitle: '财务部 / 主任',
        numbers: '\u000113800138000\u00010106234',
      },
      { kind: 'divider', index: 'A', label: 'A', star: false },
      {
        kind: 'contact',
        value: 'an ',
        id: 2,
        groupIndex: 1,
        itemIndex: 0,
        tag: '',
        picture: MALE_PICTURE,
        placeholder: MALE_PICTURE,
        title: '安',
        subtitle: '',
        numbers: '',
      },
      { kind: 'divider', index: 'Z', label: 'Z', star: false },
      expect.objectContaining({ id: 1, groupIndex: 26, itemIndex: 0 }),
    ]);
  });

  it('numbers items within their group, so a row leads back to its record', () => {
    // Equal pinyin puts all three contacts in one group, so itemIndex has to run from 0 to 2.
    const { core } = withContacts([1, 2, 3].map((id) => contact(id, { contact_pinyin: 'li' })));
    const groups = core.getIndexedSysContacts();
    const rows = core.buildIndexedContactsHtml(groups).filter((row) => row.kind === 'contact');
    // The lookup must use the same group list that built the rows, as the positions mean nothing
    // in another.
    for (const row of rows) expect(groups[row.groupIndex]?.items[row.itemIndex]?.contact_id).toBe(row.id);
    expect(rows.map((row) => row.itemIndex)).toEqual([0, 1, 2]);
  });

  it('yields no rows for a group list whose groups are all empty', () => {
    const { core } = withContacts([]);
    expect(core.buildIndexedContactsHtml(core.getIndexedSysContacts())).toEqual([]);
  });
});
