import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnnouncementRecord } from '../../src/plugins/app/messages/announcement-records';
import type { NotificationRecord } from '../../src/plugins/app/messages/notification-records';
import type { DemoAccount } from '../../src/seed/demo-accounts';
import { seedDemo } from '../../src/seed/seed-database';
import type { TestApp } from '../helpers/test-app';
import { testApp } from '../helpers/test-app';

describe('the demo organisation’s messages', () => {
  let t: TestApp;
  let accounts: DemoAccount[];
  const keys = new Map<string, string>();
  const as = async (role: DemoAccount['role'], url: string, method: 'GET' | 'PUT' = 'GET', payload?: object) => {
    const account = accounts.find((a) => a.role === role) as DemoAccount;
    let key = keys.get(role);
    if (!key) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/system/sign-ins',
        payload: {
          app: 'mobile',
          version: '1',
          username: account.account,
          password: account.password,
          pushClientId: '',
        },
      });
      key = res.json<{ session_key: string }>().session_key;
      keys.set(role, key);
    }
    return t.app.inject({ method, url, headers: { FWTOKEN: key }, ...(payload ? { payload } : {}) });
  };

  beforeAll(async () => {
    t = await testApp({}, false);
    accounts = await seedDemo(t.app.services.db, {
      size: 40,
      password: 'demo-pass',
      attachments: t.app.services.attachments,
      dialect: t.app.services.dialect,
    });
  });
  afterAll(() => t.close());

  it('holds notifications of every kind in each status it can have, ids following time', async () => {
    const rows = await t.app.services.db.selectFrom('notifications').selectAll().orderBy('notification_id').execute();
    const kinds = new Set(rows.map((n) => `${n.notification_type}:${n.notification_status}`));
    expect([...kinds].sort()).toEqual(
      [
        'announcement:1',
        'announcement:2',
        'announcement:3',
        'consultant:1',
        'consultant:2',
        'notify:1',
        'notify:2',
        'request:1',
        'request:2',
        'request_result:1',
        'request_result:2',
      ].sort(),
    );
    const times = rows.map((n) => n.created_at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('holds announcements in every state, each state with a title picture that is served', async () => {
    const res = await as('announcement-admin', '/system/announcements?maxId=0&per-page=100&announcement_status=ALL');
    const all = res.json<AnnouncementRecord[]>();
    for (const state of ['draft', 'published', 'canceled', 'archived']) {
      const pictured = all.find((a) => a.announcement_status === state && a.mainImageUrl);
      expect(pictured, state).toBeDefined();
      const path = new URL(pictured?.mainImageUrl as string).pathname;
      const picture = await t.app.inject({ method: 'GET', url: path });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });

  it('gives the plain user a list with something waiting of each kind it receives', async () => {
    const res = await as('user', '/system/user-notifications?maxId=0&per-page=100');
    const waiting = new Set(
      res
        .json<NotificationRecord[]>()
        .filter((n) => n.notification_status === 1)
        .map((n) => n.notification_type),
    );
    expect(waiting).toEqual(new Set(['announcement', 'consultant', 'notify']));
  });

  it('has an answered and an open consultation, read by their handler', async () => {
    const res = await as('user', '/system/user-notifications?maxId=0&per-page=100');
    const consultations = res.json<NotificationRecord[]>().filter((n) => n.notification_type === 'consultant');
    const replies = [];
    for (const n of consultations)
      replies.push((await as('user', `/qeno/consultants/${n.source_entity_id}`)).json().reply);
    expect(replies.some((r) => r === '')).toBe(true);
    expect(replies.some((r) => r.length > 0)).toBe(true);
  });

  it('lets the leader grant the waiting request, after which the plain user sees the leader’s details', async () => {
    const leader = accounts.find((a) => a.role === 'leader') as DemoAccount;
    const before = (await as('user', `/system/user-contacts/${leader.contact_id}`)).json();
    expect(before.contactFields.filter((f: { owner_user_id: number }) => f.owner_user_id === 0)).toEqual([]);
    const list = (await as('leader', '/system/user-notifications?maxId=0&per-page=100')).json<NotificationRecord[]>();
    const request = list.find((n) => n.notification_type === 'request' && n.notification_status === 1);
    const granted = await as('leader', `/system/user-notifications/${request?.notification_id}`, 'PUT', {
      acknowledged: { isAcknowledged: 1, params: { is_audit: 1 } },
    });
    expect(granted.statusCode).toBe(200);
    const after = (await as('user', `/system/user-contacts/${leader.contact_id}`)).json();
    expect(after.contactFields.filter((f: { owner_user_id: number }) => f.owner_user_id === 0).length).toBeGreaterThan(
      0,
    );
  });
});
