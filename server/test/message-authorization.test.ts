/*
 * Checks who is kept from other people's notifications and consultations, and from managing
 * announcements. Each suite builds one app in `beforeAll`, fills it with rows and runs a table of
 * users and requests against it. The cases share those rows, so the refused notification answers
 * and announcement requests are each followed by a comparison with a snapshot: one that got
 * through would also spoil the cases after it. The last test changes a user's privileges directly
 * in the database and watches the answer change.
 */
import { DEPARTMENT_TARGET_TYPE, PRIVILEGES } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationType } from '../src/db/schema';
import type { NotificationRecord } from '../src/plugins/app/messages/notification-records';
import { C, DEPARTMENT, U } from './helpers/fixture';
import type { MessagingApp, Who } from './helpers/messaging';
import { messagingApp } from './helpers/messaging';

describe('nobody reads or answers another user’s notification', () => {
  let t: MessagingApp;
  /** The leader's waiting notifications, one of each kind. */
  const leaders = new Map<NotificationType, number>();
  let consultationId: number;

  beforeAll(async () => {
    t = await messagingApp();
    const db = t.app.services.db;
    // The five kinds come about in three ways: this contact request gives the leader a `request`,
    // the consultation below a `consultant`, and `notify` the other three.
    await t.by('plain', {
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderSelf}`,
      payload: { operation: 'request' },
    });
    const consultation = await t.app.services.consultations.add(db, {
      nickName: '访客',
      content: '请问怎么办理？',
      handlerIds: [U.leader],
    });
    consultationId = consultation.consultant_id;
    await t.notify([
      { userId: U.leader, type: 'notify', title: '提醒', content: '' },
      { userId: U.leader, type: 'announcement', title: '公告', content: '' },
      {
        userId: U.leader,
        type: 'request_result',
        title: '结果',
        content: '',
        source: { type: 'contact', id: C.openLeaderSelf },
      },
    ]);
    // Collects the ids by kind from the table, since the calls above do not all return them. The
    // map keeps one id per kind, so a second row of the same kind would replace the first.
    for (const row of await db.selectFrom('notifications').selectAll().where('user_id', '=', U.leader).execute()) {
      leaders.set(row.notification_type, row.notification_id);
    }
  });
  afterAll(() => t.close());

  const snapshot = () => t.app.services.db.selectFrom('notifications').selectAll().orderBy('notification_id').execute();
  const kinds: NotificationType[] = ['notify', 'announcement', 'request', 'request_result', 'consultant'];
  const viewers: Who[] = ['plain', 'openLeader', 'contactsAdmin', 'contactAdmin', 'announcer'];
  // The answer differs by kind: an object for a `request`, a text for a `consultant`, and no
  // `params` at all for the rest. Sending the matching form keeps the wrong user as the reason for
  // the refusal.
  const params = (kind: NotificationType) =>
    kind === 'request' ? { is_audit: 1 } : kind === 'consultant' ? '我来回答' : undefined;

  // Five viewers times five kinds make 25 cases.
  it.each(viewers.flatMap((who) => kinds.map((kind) => [who, kind] as const)))(
    '%s cannot list or answer the leader’s %s notification',
    async (who, kind) => {
      const id = leaders.get(kind) as number;
      const before = await snapshot();
      const listed = await t.by(who, { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=100' });
      expect(listed.json<NotificationRecord[]>().map((n) => n.notification_id)).not.toContain(id);
      // `id + 1` puts the leader's notification right below the bound: for id 7 the query says
      // `minId=8`, and 7 would be the first older one to appear.
      const older = await t.by(who, { method: 'GET', url: `/system/user-notifications?minId=${id + 1}` });
      expect(older.json<NotificationRecord[]>().map((n) => n.notification_id)).not.toContain(id);
      const p = params(kind);
      const res = await t.by(who, {
        method: 'PUT',
        url: `/system/user-notifications/${id}`,
        payload: { acknowledged: p === undefined ? { isAcknowledged: 1 } : { isAcknowledged: 1, params: p } },
      });
      // A 404 with the words for a missing notification, and not a 403, so that the answer does
      // not reveal that the id exists.
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('通知不存在');
      expect(await snapshot()).toEqual(before);
    },
  );

  it.each(viewers)('%s cannot read a consultation that was not sent to them', async (who) => {
    const res = await t.by(who, { method: 'GET', url: `/qeno/consultants/${consultationId}` });
    expect(res.statusCode).toBe(404);
    // The leader reads the same address successfully, which shows that the 404 came from who was
    // asking and not from a wrong id.
    expect((await t.by('leader', { method: 'GET', url: `/qeno/consultants/${consultationId}` })).statusCode).toBe(200);
  });
});

describe('only announcement administrators manage announcements', () => {
  let t: MessagingApp;
  let draft: number;
  let published: number;

  const body = {
    title: '通知',
    source_department_id: DEPARTMENT.finance,
    targets: [{ target_id: DEPARTMENT.unit, target_type: DEPARTMENT_TARGET_TYPE }],
    content: '内容',
    announcement_status: 'draft',
  };

  beforeAll(async () => {
    t = await messagingApp();
    // Both announcements start as drafts made by the announcer. The second is then published,
    // because withdrawing needs a published one while the other requests on a single announcement
    // work on the draft.
    const make = async () =>
      (await t.by('announcer', { method: 'POST', url: '/system/announcements', payload: body })).json()
        .announcement_id as number;
    draft = await make();
    published = await make();
    await t.by('announcer', {
      method: 'PUT',
      url: `/system/announcements/${published}`,
      payload: { action: 'publish' },
    });
  });
  afterAll(() => t.close());

  // Covers three tables, because an announcement's targets and the notifications about it are
  // stored apart from the announcement itself.
  const snapshot = async () => ({
    announcements: await t.app.services.db.selectFrom('announcements').selectAll().orderBy('announcement_id').execute(),
    targets: await t.app.services.db.selectFrom('announcement_targets').selectAll().execute(),
    notifications: await t.app.services.db.selectFrom('notifications').selectAll().execute(),
  });

  // These are functions because the table of cases is built while the suite is being collected,
  // before `beforeAll` has set `draft` and `published`. Only the keys are needed then, and the
  // address is put together when a case runs.
  const requests = {
    list: () => ({ method: 'GET' as const, url: '/system/announcements?maxId=0&per-page=5&announcement_status=ALL' }),
    'read a draft': () => ({ method: 'GET' as const, url: `/system/announcements/${draft}` }),
    write: () => ({ method: 'POST' as const, url: '/system/announcements', payload: body }),
    edit: () => ({ method: 'PUT' as const, url: `/system/announcements/${draft}`, payload: { ...body, title: '改' } }),
    publish: () => ({ method: 'PUT' as const, url: `/system/announcements/${draft}`, payload: { action: 'publish' } }),
    withdraw: () => ({
      method: 'PUT' as const,
      url: `/system/announcements/${published}`,
      payload: { action: 'cancel' },
    }),
    delete: () => ({ method: 'DELETE' as const, url: `/system/announcements/${draft}` }),
  };
  const nonAdmins: Array<Who | null> = [
    null,
    'plain',
    'leader',
    'openLeader',
    'contactsAdmin',
    'contactAdmin',
    'homeless',
  ];

  // Seven users, counting the one without a session, times seven requests make 49 cases.
  it.each(
    nonAdmins.flatMap((who) => (Object.keys(requests) as Array<keyof typeof requests>).map((r) => [who, r] as const)),
  )('%s may not %s', async (who, request) => {
    const before = await snapshot();
    const res = await t.by(who, requests[request]());
    // No session: 401; a signed-in user who is no administrator: 403, or 404 for a draft they may not know of.
    const expected = who === null ? 401 : request === 'read a draft' ? 404 : 403;
    expect(res.statusCode).toBe(expected);
    expect(res.json().message).toBe(
      who === null ? '登录已失效，请重新登录' : expected === 404 ? '公告不存在' : '没有权限管理公告',
    );
    expect(await snapshot()).toEqual(before);
  });

  // The two privileges spelled out here are paths, the second being the parent of the first, and
  // either one opens the list. Holding both contact privileges together does not.
  it.each([
    [[], 403],
    [[PRIVILEGES.contactsAdmin, PRIVILEGES.contactAdmin], 403],
    [['korvessa/system/announcement'], 200],
    [['korvessa/system'], 200],
    [[PRIVILEGES.announcementAdmin], 200],
    [[PRIVILEGES.all], 200],
  ])('a user holding %j lists announcements: %i', async (held, status) => {
    const db = t.app.services.db;
    // The cases share one app and one user, so the rows of the case before are removed first and
    // the user holds exactly `held`. The app is not rebuilt, so the new rows must count from the
    // next request on.
    await db.deleteFrom('user_privileges').where('user_id', '=', U.homeless).execute();
    // An insert without any rows is not valid SQL, so the case with no privileges stops at the
    // delete.
    if (held.length > 0) {
      await db
        .insertInto('user_privileges')
        .values(held.map((privilege) => ({ user_id: U.homeless, privilege })))
        .execute();
    }
    expect((await t.by('homeless', requests.list())).statusCode).toBe(status);
  });
});
