/*
 * Drives the notification routes over HTTP and checks both the answers and the rows they leave in
 * the database. Notifications enter through t.notify, a contact request or a consultation; list
 * reads them, ack answers them and rowOf looks at the stored row. Status 1 stands for waiting, 2
 * for handled, and 3 is hidden from a plain user but shown to an announcement administrator. Each
 * describe block starts one app and closes it at the end, so its tests share a database: what an
 * earlier test leaves is there for a later one, and some tests clear tables before they begin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../../src/plugins/app/messages/notification-records';
import { C, F, U } from '../../helpers/fixture';
import type { MessagingApp, Who } from '../../helpers/messaging';
import { messagingApp } from '../../helpers/messaging';

/**
 * The query carries its own question mark, since it is appended to the path as it stands. A null
 * viewer sends the request without a session.
 */
const list = (t: MessagingApp, who: Who | null, query: string) =>
  t.by(who, { method: 'GET', url: `/system/user-notifications${query}` });

/**
 * Leaves the params key out of the payload altogether when none is given, so that a missing answer
 * can be told from a wrong one. The type is unknown because a contact request is answered with an
 * object and a consultation with plain text.
 */
const ack = (t: MessagingApp, who: Who, id: number, params?: unknown, isAcknowledged: unknown = 1) =>
  t.by(who, {
    method: 'PUT',
    url: `/system/user-notifications/${id}`,
    payload: { acknowledged: params === undefined ? { isAcknowledged } : { isAcknowledged, params } },
  });

/**
 * Keeps the order of the answer, so comparing the result with an expected array checks the sorting
 * as well as the content.
 */
const ids = (body: NotificationRecord[]) => body.map((n) => n.notification_id);

/**
 * Reads past the routes, so a test sees what was really stored even when the answer was an error.
 * It throws for an id without a row, which fails the test at once.
 */
async function rowOf(t: MessagingApp, id: number) {
  return t.app.services.db
    .selectFrom('notifications')
    .selectAll()
    .where('notification_id', '=', id)
    .executeTakeFirstOrThrow();
}

describe('GET system/user-notifications', () => {
  let t: MessagingApp;
  /** The plain user's listed notifications, oldest first. */
  let mine: number[];
  // A status 3 notification addressed to the plain user; it must stay out of that user's lists and
  // counts even though the user is its recipient.
  let adminOnly: number;

  // Runs once for the whole block. The expected pages and remaining counts below rest on exactly
  // twelve visible notifications, so tests that add more have to come after those that count.
  beforeAll(async () => {
    t = await messagingApp();
    mine = [];
    // Twelve of the plain user's, with other users' notifications and a status 3 in between.
    for (let i = 1; i <= 12; i++) {
      // Entries 3, 6, 9 and 12 are already handled (status 2), which shows that the list returns
      // handled and waiting ones alike. The ids come back in the order of the entries, so the
      // first is the plain user's.
      const [own] = await t.notify([
        { userId: U.plain, type: 'notify', status: i % 3 === 0 ? 2 : 1, title: `提醒${i}`, content: `内容${i}` },
        { userId: U.leader, type: 'notify', title: `别人的${i}`, content: '' },
      ]);
      mine.push(own as number);
    }
    // Added after the twelve, so a leak would show up at the top of the newest page and above the
    // highest maxId.
    [adminOnly] = await t.notify([
      { userId: U.plain, type: 'announcement', status: 3, title: '撤回的公告', content: '' },
    ]);
  });
  afterAll(() => t.close());

  // Of twelve, the page holds numbers 12 down to 8, and 12 - 5 = 7 remain. The count would be off
  // if the leader's notifications or the status 3 one were included.
  it('answers the newest page for maxId 0, newest first, with what is left below it', async () => {
    const res = await list(t, 'plain', '?maxId=0&per-page=5');
    expect(res.statusCode).toBe(200);
    expect(ids(res.json())).toEqual(mine.slice(-5).reverse());
    expect(res.headers['x-pagination-remaining']).toBe('7');
    const [first] = res.json<NotificationRecord[]>();
    expect(first).toMatchObject({
      notification_type: 'notify',
      notification_status: 2,
      notification_title: '提醒12',
      notification_content: '内容12',
      mainImageUrl: '',
    });
    expect(typeof first?.created_at).toBe('number');
  });

  // Query and expectation are functions because the table is built before beforeAll has filled the
  // ids. With maxId at m[2], nine lie above; the page takes the oldest five, m[3] to m[7], shows
  // them newest first and leaves 4. With minId at m[11], eleven lie below; the default page of 10
  // takes m[10] down to m[1] and leaves 1. The leading zero in the last case must not alter the
  // comparison.
  it.each([
    [
      'a page above maxId, the oldest ones first in line',
      (m: number[]) => `?maxId=${m[2]}&per-page=5`,
      (m: number[]) => m.slice(3, 8).reverse(),
      '4',
    ],
    [
      'the rest above maxId when fewer than a page',
      (m: number[]) => `?maxId=${m[8]}&per-page=5`,
      (m: number[]) => m.slice(9).reverse(),
      '0',
    ],
    ['nothing above the newest', (m: number[]) => `?maxId=${m[11]}&per-page=5`, () => [], '0'],
    [
      'older than minId in the server page of 10',
      (m: number[]) => `?minId=${m[11]}`,
      (m: number[]) => m.slice(1, 11).reverse(),
      '1',
    ],
    [
      'the end below minId: fewer than 5',
      (m: number[]) => `?minId=${m[3]}`,
      (m: number[]) => m.slice(0, 3).reverse(),
      '0',
    ],
    [
      'maxId as decimal text, numbers compared as numbers',
      (m: number[]) => `?maxId=0${m[9]}&per-page=5`,
      (m: number[]) => m.slice(10).reverse(),
      '0',
    ],
  ])('answers %s', async (_case, query, expected, remaining) => {
    const res = await list(t, 'plain', query(mine));
    expect(res.statusCode).toBe(200);
    expect(ids(res.json())).toEqual(expected(mine));
    expect(res.headers['x-pagination-remaining']).toBe(remaining);
  });

  // Follows a client that starts with the newest five, misses 13 new notifications, and then
  // catches up upwards and downwards. If a page above maxId held the newest instead of the oldest,
  // maxId would jump over the ones in between and they would never be fetched.
  it('loses no notification after a burst larger than a page, in either direction', async () => {
    // The app's own bookkeeping: maxId rises to the largest id received, minId falls to the smallest.
    const seen = new Set<number>();
    let maxId = 0;
    let minId = 0;
    // Records a page, moves both marks and returns the page's length, which the loops below use to
    // decide whether to go on.
    const take = (body: NotificationRecord[]) => {
      for (const n of body) {
        seen.add(n.notification_id);
        maxId = Math.max(maxId, n.notification_id);
        // Zero means that nothing has been received yet; without this case Math.min would keep the
        // mark at 0 for good.
        minId = minId === 0 ? n.notification_id : Math.min(minId, n.notification_id);
      }
      return body.length;
    };
    take((await list(t, 'plain', '?maxId=0&per-page=5')).json());
    const burst: number[] = [];
    for (let i = 0; i < 13; i++) {
      burst.push(...(await t.notify([{ userId: U.plain, type: 'notify', title: `突发${i}`, content: '' }])));
    }
    let pulls = 0;
    // Counts only pulls that brought something: the 13 arrive as 5, 5 and 3, and a fourth, empty
    // answer ends the loop.
    while (take((await list(t, 'plain', `?maxId=${maxId}&per-page=5`)).json()) > 0) pulls++;
    expect(pulls).toBe(3);
    // No page size is sent, so up to 10 come at once. Seven are left below the first page; 7 is
    // not under 5, so one more request follows, comes back empty and ends the loop.
    let last: number;
    do last = take((await list(t, 'plain', `?minId=${minId}`)).json());
    while (last >= 5);
    // The comparator is needed because sort orders numbers as text by default. Equality with both
    // lists also proves that no one else's notification and no status 3 one slipped in.
    expect([...seen].sort((a, b) => a - b)).toEqual([...mine, ...burst]);
  });

  // The viewer is the recipient in both cases, so what decides is the role and not the ownership.
  it.each([
    ['a plain user', 'plain' as Who, false],
    ['an announcement administrator', 'announcer' as Who, true],
  ])('lists status 3 only for %s', async (_who, who, listed) => {
    const [own] = await t.notify([
      { userId: t.userId(who), type: 'announcement', status: 3, title: '仅管理员', content: '' },
    ]);
    // Asks for 100, the largest page accepted, so that the notifications left by earlier tests
    // cannot push the new one off the page.
    const res = await list(t, who, '?maxId=0&per-page=100');
    expect(ids(res.json()).includes(own as number)).toBe(listed);
    if (who === 'plain') expect(ids(res.json())).not.toContain(adminOnly);
  });

  it.each([
    ['per-page above the limit', '?maxId=0&per-page=101'],
    ['maxId that is not a number', '?maxId=abc'],
    ['a negative minId', '?minId=-3'],
  ])('refuses %s with a message', async (_case, query) => {
    const res = await list(t, 'plain', query);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('needs a session', async () => {
    const res = await list(t, null, '?maxId=0');
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('GET system/user-notifications/{id}', () => {
  let t: MessagingApp;
  beforeAll(async () => {
    t = await messagingApp();
  });
  afterAll(() => t.close());

  // The single read and the list must give the same record, field for field, so a change to one
  // has to be made to the other.
  it('answers the viewer’s own notification as the list shows it, and no one else’s', async () => {
    const [own, others, adminOnly] = (await t.notify([
      { userId: U.plain, type: 'notify', title: '体检', content: '周五上午' },
      { userId: U.leader, type: 'notify', title: '别人的', content: '' },
      { userId: U.plain, type: 'announcement', status: 3, title: '仅管理员', content: '' },
    ])) as [number, number, number];
    const one = await t.by('plain', { method: 'GET', url: `/system/user-notifications/${own}` });
    expect(one.statusCode).toBe(200);
    // The status 3 notification is newer than this one but hidden from the viewer, so a page of
    // one still holds the viewer's own.
    const [listed] = (await list(t, 'plain', '?per-page=1&maxId=0')).json<NotificationRecord[]>();
    expect(listed?.notification_id).toBe(own);
    expect(one.json()).toEqual(listed);
    // Someone else's, a hidden and a nonexistent notification get the same status and body, so the
    // answer does not reveal which ids exist.
    for (const id of [others, adminOnly, 999]) {
      const res = await t.by('plain', { method: 'GET', url: `/system/user-notifications/${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: '通知不存在' });
    }
    expect((await t.by(null, { method: 'GET', url: `/system/user-notifications/${own}` })).statusCode).toBe(401);
  });
});

describe('PUT system/user-notifications/{id}', () => {
  let t: MessagingApp;
  beforeAll(async () => {
    t = await messagingApp();
  });
  afterAll(() => t.close());

  it('sets the own waiting notification handled and answers the record; a second time is refused and changes nothing', async () => {
    const [id] = (await t.notify([{ userId: U.plain, type: 'notify', title: '提醒', content: '请更新' }])) as [number];
    // The clock moves before each of the two calls, so a time stored again by the refused second
    // call would make the row differ from the saved one.
    t.clock.now += 60;
    const res = await ack(t, 'plain', id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ notification_id: id, notification_status: 2, notification_title: '提醒' });
    const handled = await rowOf(t, id);
    t.clock.now += 60;
    const again = await ack(t, 'plain', id);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('该通知已处理');
    expect(await rowOf(t, id)).toEqual(handled);
  });

  // These bodies go out directly because ack always builds the acknowledged member itself. A value
  // of is_audit other than 1 or 0 is refused even on a plain reminder, which has no request to
  // answer.
  it.each([
    ['isAcknowledged 0', { acknowledged: { isAcknowledged: 0 } }],
    ['no acknowledged member', { isAcknowledged: 1 }],
    ['a request answer that is neither 1 nor 0', { acknowledged: { isAcknowledged: 1, params: { is_audit: 5 } } }],
  ])('refuses %s and leaves the notification waiting', async (_case, payload) => {
    const [id] = (await t.notify([{ userId: U.plain, type: 'notify', title: '提醒', content: '' }])) as [number];
    const res = await t.by('plain', { method: 'PUT', url: `/system/user-notifications/${id}`, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
    expect((await rowOf(t, id)).notification_status).toBe(1);
  });

  it('answers 404 for an unknown notification', async () => {
    const res = await ack(t, 'plain', 999999);
    expect(res.statusCode).toBe(404);
  });
});

// Follows one request through its whole course: the plain user asks, the leader gets a
// notification and answers it, and the answer changes the request, opens or withholds the fields
// and notifies the requester.
describe('a request to see a leader, end to end', () => {
  let t: MessagingApp;
  beforeAll(async () => {
    t = await messagingApp();
  });
  afterAll(() => t.close());

  // Takes the id of the contact entry, not of the user it belongs to.
  const requestOf = (who: Who, contactId: number) =>
    t.by(who, { method: 'PUT', url: `/system/user-contacts/${contactId}`, payload: { operation: 'request' } });
  // Narrows the viewer's list to waiting notifications of one type, so handled ones left by
  // earlier steps do not count.
  const waiting = async (who: Who, type: string) =>
    (await list(t, who, '?maxId=0&per-page=100'))
      .json<NotificationRecord[]>()
      .filter((n) => n.notification_type === type && n.notification_status === 1);
  // Gives the field ids of the leader's own entry as this viewer gets them, which is how a test
  // sees whether a grant has taken effect.
  const leaderFieldIds = async (who: Who) => {
    const res = await t.by(who, { method: 'GET', url: `/system/user-contacts/${C.leaderSelf}` });
    return res.json<{ contactFields: Array<{ field_id: number }> }>().contactFields.map((f) => f.field_id);
  };

  // An is_audit of 1 turns the request to status 2 and lets the fields through; 0 turns it to 3
  // and keeps them hidden.
  it.each([
    ['grant', 1, 2, '查看申请已通过', '李四已同意您查看其联系方式', true],
    ['refusal', 0, 3, '查看申请未通过', '李四拒绝了您查看其联系方式的申请', false],
  ])(
    'carries a %s from the leader to the requester',
    async (_answer, isAudit, requestStatus, title, content, fieldsThrough) => {
      // Each answer starts from no request at all.
      await t.app.services.db.deleteFrom('contact_requests').execute();
      expect(await leaderFieldIds('plain')).not.toContain(F.leaderMobile);

      expect((await requestOf('plain', C.leaderSelf)).statusCode).toBe(200);
      // The rest element catches surplus notifications, so the empty check below proves that
      // exactly one was sent.
      const [notice, ...more] = await waiting('leader', 'request');
      expect(more).toEqual([]);
      expect(notice).toMatchObject({
        notification_type: 'request',
        notification_status: 1,
        notification_title: '联系方式查看申请',
        notification_content: '用户1（一科）申请查看您的联系方式',
        from_user_id: U.plain,
      });
      // Asking again while the request waits tells the leader nothing new.
      expect((await requestOf('plain', C.leaderSelf)).statusCode).toBe(200);
      expect(await waiting('leader', 'request')).toHaveLength(1);

      // The leader's notification ends as handled after a refusal too; the outcome itself is kept
      // in the request.
      const answered = await ack(t, 'leader', notice?.notification_id as number, { is_audit: isAudit });
      expect(answered.statusCode).toBe(200);
      expect(answered.json().notification_status).toBe(2);

      const [result] = await waiting('plain', 'request_result');
      expect(result).toMatchObject({
        notification_title: title,
        notification_content: content,
        source_entity_id: C.leaderSelf,
        from_user_id: U.leader,
      });
      const fresh = await t.by('plain', { method: 'GET', url: `/system/user-contacts/${C.leaderSelf}` });
      expect(fresh.json().contactRequests).toEqual([
        expect.objectContaining({ requested_by: U.plain, request_status: requestStatus }),
      ]);
      expect((await leaderFieldIds('plain')).includes(F.leaderMobile)).toBe(fieldsThrough);
      expect((await leaderFieldIds('plain')).includes(F.leaderHome)).toBe(fieldsThrough);

      // The requester acknowledges the result as the app does; its card is done with.
      expect((await ack(t, 'plain', result?.notification_id as number)).statusCode).toBe(200);
      // Clears the table so that the next case counts only its own notifications.
      await t.app.services.db.deleteFrom('notifications').execute();
    },
  );

  // A missing answer leaves the notification open, so the leader can still answer it properly
  // afterwards.
  it('refuses an answer without is_audit, and one to a request answered already, changing nothing', async () => {
    await t.app.services.db.deleteFrom('contact_requests').execute();
    await requestOf('plain', C.leaderSelf);
    const [notice] = await waiting('leader', 'request');
    const id = notice?.notification_id as number;
    const missing = await ack(t, 'leader', id);
    expect(missing.statusCode).toBe(400);
    expect(missing.json().message).toBe('请选择同意或拒绝该申请');
    expect((await rowOf(t, id)).notification_status).toBe(1);

    expect((await ack(t, 'leader', id, { is_audit: 1 })).statusCode).toBe(200);
    const before = await t.app.services.db.selectFrom('contact_requests').selectAll().execute();
    const results = await waiting('plain', 'request_result');
    // Sends the opposite answer on purpose: if it got through, the request would turn from granted
    // to refused. Comparing the whole table and the requester's results also rules out a second
    // result notification.
    const again = await ack(t, 'leader', id, { is_audit: 0 });
    expect(again.statusCode).toBe(409);
    expect(await t.app.services.db.selectFrom('contact_requests').selectAll().execute()).toEqual(before);
    expect(await waiting('plain', 'request_result')).toEqual(results);
  });

  // Breaks the link between the entry and the leader's account and does not restore it, so this
  // test has to stay last in its block.
  it('asks nobody when no account belongs to the leader, and keeps the request', async () => {
    await t.app.services.db.deleteFrom('notifications').execute();
    await t.app.services.db.deleteFrom('contact_requests').execute();
    await t.app.services.db
      .updateTable('contacts')
      .set({ related_entity_id: null })
      .where('contact_id', '=', C.leaderSelf)
      .execute();
    expect((await requestOf('plain', C.leaderSelf)).statusCode).toBe(200);
    expect(await t.app.services.db.selectFrom('notifications').selectAll().execute()).toEqual([]);
    // The request is stored as waiting (status 1) even though no one could be notified.
    expect(await t.app.services.db.selectFrom('contact_requests').select('request_status').execute()).toEqual([
      { request_status: 1 },
    ]);
  });
});

describe('a consultation reply', () => {
  let t: MessagingApp;
  beforeAll(async () => {
    t = await messagingApp();
  });
  afterAll(() => t.close());

  // Adds a question with two handlers through the service and looks up the notification each of
  // them got. The id of the consultation is in consultant_id; the lookup needs the source type
  // beside it, because ids of other kinds of source may be equal.
  const consultation = async () => {
    const db = t.app.services.db;
    const row = await t.app.services.consultations.add(db, {
      nickName: '热心市民',
      content: '办事大厅几点开门？',
      handlerIds: [U.plain, U.contactsAdmin],
    });
    const notices = await db
      .selectFrom('notifications')
      .select(['notification_id', 'user_id'])
      .where('source_entity_id', '=', row.consultant_id)
      .where('source_entity_type', '=', 'consultation')
      .execute();
    const of = (userId: number) => notices.find((n) => n.user_id === userId)?.notification_id as number;
    return { id: row.consultant_id, plain: of(U.plain), admin: of(U.contactsAdmin) };
  };

  // The blanks around the text must survive: two in front and one behind come back unchanged when
  // the consultation is read.
  it('stores the text exactly as typed as the reply, and closes the other handlers’ notifications', async () => {
    const c = await consultation();
    const res = await ack(t, 'plain', c.plain, '  九点开门。 ');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ notification_status: 2, source_entity_id: c.id });
    const read = await t.by('plain', { method: 'GET', url: `/qeno/consultants/${c.id}` });
    expect(read.json()).toMatchObject({ consultant_id: c.id, reply: '  九点开门。 ' });
    expect((await rowOf(t, c.admin)).notification_status).toBe(2);
    // The first reply has already closed this handler's notification, so a late one is refused as
    // handled and cannot replace the stored text.
    const late = await ack(t, 'contactsAdmin', c.admin, '我来回答');
    expect(late.statusCode).toBe(409);
  });

  // Blanks count as no reply here although they are kept around a real one. The object is a valid
  // answer to a contact request but not to a consultation, so the accepted form depends on the
  // kind of notification.
  it.each([
    ['no text', undefined],
    ['only blanks', ' \n '],
    ['an object instead of a text', { is_audit: 1 }],
  ])('refuses a reply of %s and keeps the question open', async (_case, params) => {
    const c = await consultation();
    const res = await ack(t, 'plain', c.plain, params);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('回复内容不能为空');
    expect((await rowOf(t, c.plain)).notification_status).toBe(1);
    const read = await t.by('plain', { method: 'GET', url: `/qeno/consultants/${c.id}` });
    expect(read.json().reply).toBe('');
  });
});
