/*
 * Checks the reading of stored JSON texts and the notification list built on it, each case on a
 * fresh memory platform. Texts are put into the store directly, so broken or oddly shaped ones can
 * be tried, and the dialogs show whether the user was told.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { KEYS } from './keys';
import { createRecords } from './records';

describe('str2Json', () => {
  const hostile = [
    'back\\slash',
    'C:\\Users\\张三',
    'say "hi"',
    'line\nbreak',
    'tab\there',
    '\\"',
    '\u2028',
    '</script>',
  ];

  it.each(hostile)('round-trips %j through the store unchanged', (value) => {
    const platform = createMemoryPlatform();
    const { str2Json } = createRecords({ platform });
    platform.store.setItem('$k', JSON.stringify([{ contact_name: value }]));
    const once = str2Json<Array<{ contact_name: string }>>(platform.store.getItem('$k'), []);
    // A second trip through the store: escaping added or lost on the way would change the value by
    // the final comparison.
    platform.store.setItem('$k', JSON.stringify(once));
    expect(str2Json(platform.store.getItem('$k'), [])).toEqual([{ contact_name: value }]);
    expect(platform.dialogs.toasts()).toEqual([]);
  });

  it.each([
    [null, 'absent'],
    ['', 'empty'],
  ])('gives the default without a toast for %j (%s)', (text, _label) => {
    const platform = createMemoryPlatform();
    expect(createRecords({ platform }).str2Json(text, ['d'])).toEqual(['d']);
    // Looks at every dialog shown, not just toasts, so the default must come back in complete
    // silence.
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('gives the default with a toast for an unreadable text and leaves the stored text alone', () => {
    const platform = createMemoryPlatform();
    platform.store.setItem(KEYS.sysContacts, '[{"broken"');
    const { str2Json } = createRecords({ platform });
    expect(str2Json(platform.store.getItem(KEYS.sysContacts), [])).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual(['str2Json failed']);
    // The fallback is only returned, never written back over the broken text.
    expect(platform.store.getItem(KEYS.sysContacts)).toBe('[{"broken"');
  });
});

describe('local notifications', () => {
  it('finds by numeric value, replaces only the first match and appends unknown ids', () => {
    const platform = createMemoryPlatform();
    const records = createRecords({ platform });
    // Two records share id 7, so a replacement that touched both would be noticed.
    platform.store.setItem(
      KEYS.notifications,
      JSON.stringify([
        { notification_id: 7, notification_title: 'a' },
        { notification_id: 7, notification_title: 'b' },
      ]),
    );
    expect(records.getLocalNotificationById('7')?.notification_title).toBe('a');
    records.setLocalNotificationById('7', { notification_id: 7, notification_title: 'c' } as never);
    // Id 9 matches nothing and is appended: titles go from a, b to c, b and then c, b, d.
    records.setLocalNotificationById(9, { notification_id: 9, notification_title: 'd' } as never);
    expect(records.getLocalNotifications().map((n) => n.notification_title)).toEqual(['c', 'b', 'd']);
  });

  it('reads an unreadable or non-list text as an empty list', () => {
    const platform = createMemoryPlatform();
    const records = createRecords({ platform });
    // This text parses, so no default applies; the list check in `getLocalNotifications` is what
    // turns the object away.
    platform.store.setItem(KEYS.notifications, '{"not":"a list"}');
    expect(records.getLocalNotifications()).toEqual([]);
  });
});
