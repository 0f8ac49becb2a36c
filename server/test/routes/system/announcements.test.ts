/*
 * Tests announcements from draft to archive: what may be created, which step is allowed in which
 * state, who is notified and who may read. All tests share one app, one database and one clock, so
 * announcements pile up and time only moves forward; expectations therefore go by a particular id
 * or by what the table holds at that moment. The helpers carry most of the work: create makes a
 * draft, put sends an edit or an action, inState walks an announcement to a state, and noticesOf
 * reads the notifications it caused. Notifications link the two halves, since publishing writes
 * them and a recipient's right to read depends on them.
 */
import { DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnnouncementRecord } from '../../../src/plugins/app/messages/announcement-records';
import type { NotificationRecord } from '../../../src/plugins/app/messages/notification-records';
import { DEPARTMENT, U } from '../../helpers/fixture';
import type { MessagingApp, Who } from '../../helpers/messaging';
import { ANNOUNCER, messagingApp } from '../../helpers/messaging';

type State = 'draft' | 'published' | 'canceled' | 'archived';
/**
 * An edit sends changed fields, publish and cancel are sent as an action, and delete uses its own
 * HTTP method.
 */
type Step = 'edit' | 'publish' | 'cancel' | 'delete';

/**
 * A body that is accepted as it stands. The overrides are spread last and replace whole fields, so
 * a refusal case spoils just the one it is about.
 */
const draftBody = (overrides: Record<string, unknown> = {}) => ({
  title: '国庆放假通知',
  main_image_id: '',
  source_department_id: DEPARTMENT.finance,
  targets: [{ target_id: DEPARTMENT.unit, target_type: DEPARTMENT_TARGET_TYPE }],
  content: '十月一日至七日放假，八日正常上班。',
  announcement_status: 'draft',
  ...overrides,
});

describe('announcements', () => {
  let t: MessagingApp;
  // The archive period of 30 days is what the clock jumps of 29 and 31 days in the tests are
  // measured against.
  beforeAll(async () => {
    // Sessions outlive the months that archiving tests move the clock by.
    t = await messagingApp({ archiveAfterDays: 30, sessionLifetimeSeconds: 10 * 365 * 86400 });
  });
  afterAll(() => t.close());

  // Throws with the answer's body when the draft is not accepted, so a broken setup is not
  // mistaken for a failure of the step under test.
  const create = async (overrides: Record<string, unknown> = {}) => {
    const res = await t.by('announcer', {
      method: 'POST',
      url: '/system/announcements',
      payload: draftBody(overrides),
    });
    if (res.statusCode !== 200) throw new Error(res.body);
    return res.json<AnnouncementRecord>();
  };
  const put = (who: Who, id: number, payload: object) =>
    t.by(who, { method: 'PUT', url: `/system/announcements/${id}`, payload });
  const read = (who: Who, id: number) => t.by(who, { method: 'GET', url: `/system/announcements/${id}` });
  // Reads the notifications of one announcement straight from the table, withdrawn ones included,
  // which a user's own list would leave out. The order by id is the order in which they were
  // written; tests rely on it to tell a first publication from a second.
  const noticesOf = (id: number) =>
    t.app.services.db
      .selectFrom('notifications')
      .select(['user_id', 'notification_status', 'notification_title', 'main_image_att_id'])
      .where('source_entity_type', '=', 'announcement')
      .where('source_entity_id', '=', id)
      .orderBy('notification_id')
      .execute();

  /** An announcement brought into a state by the steps that lead there. */
  const inState = async (state: State) => {
    const a = await create({ title: `${state}公告` });
    const id = a.announcement_id;
    if (state !== 'draft') await put('announcer', id, { action: 'publish' });
    if (state === 'canceled') await put('announcer', id, { action: 'cancel' });
    if (state === 'archived') {
      // Moves 31 days on, past the 30-day period, and then requests the announcement at the new
      // time. The shared clock is not set back, so later tests start from the later date.
      t.clock.now += 31 * 86400;
      await read('announcer', id);
    }
    // Reads once more because the record returned by create still describes a draft.
    return { ...a, record: (await read('announcer', id)).json<AnnouncementRecord>() };
  };

  it('creates a draft with its departments expanded and its picture, and reads it back', async () => {
    const picture = await t.picture('announcer');
    const created = await create({ main_image_id: picture.file_id });
    expect(created).toMatchObject({
      title: '国庆放假通知',
      content: '十月一日至七日放假，八日正常上班。',
      announcement_status: 'draft',
      statusName: '草稿',
      main_image_id: picture.file_id,
      mainImageUrl: picture.mainImageUrl,
      source_department_id: DEPARTMENT.finance,
      sourceDepartment: {
        department_id: DEPARTMENT.finance,
        category_name: '财务部',
        category_route_name: '/总公司/财务部/',
      },
      target_department_id: DEPARTMENT.unit,
      targetDepartments: [
        { department_id: DEPARTMENT.unit, organization_id: DEPARTMENT.company, category_name: '一科' },
      ],
      targets: [{ target_id: DEPARTMENT.unit, target_type: DEPARTMENT_TARGET_TYPE }],
      created_at: t.clock.now,
      updated_at: t.clock.now,
    });
    // The answer to the creation and a later read must be identical, so a client may keep the
    // first without asking again.
    expect((await read('announcer', created.announcement_id)).json()).toEqual(created);
    // A draft is still private to the administrators: no notification is written until it is
    // published.
    expect(await noticesOf(created.announcement_id)).toEqual([]);
  });

  it.each([
    ['no title', { title: '' }, '公告标题不能为空'],
    ['a title of blanks', { title: '   ' }, '公告标题不能为空'],
    ['no content', { content: '' }, '公告内容不能为空'],
    ['no publishing department', { source_department_id: '' }, '发布来源部门不能为空'],
    ['an unknown publishing department', { source_department_id: 999 }, '发布来源部门不存在'],
    ['no targets', { targets: [] }, '发布目标单位/部门不能为空'],
    [
      'an unknown target',
      { targets: [{ target_id: 999, target_type: DEPARTMENT_TARGET_TYPE }] },
      '发布目标单位/部门不存在',
    ],
    [
      'a target that is no department',
      { targets: [{ target_id: 1, target_type: 'korvessa\\models\\User' }] },
      '发布目标只能是单位或部门',
    ],
    ['a state other than draft', { announcement_status: 'published' }, '新公告只能保存为草稿，请在保存后发布'],
    ['a picture nobody uploaded', { main_image_id: 4242 }, '标题图片不存在'],
  ])('refuses a new announcement with %s, and stores nothing', async (_case, overrides, message) => {
    // Other tests have left announcements in the shared table, so the ids before and after are
    // compared rather than expecting none.
    const before = await t.app.services.db.selectFrom('announcements').select('announcement_id').execute();
    const res = await t.by('announcer', {
      method: 'POST',
      url: '/system/announcements',
      payload: draftBody(overrides),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await t.app.services.db.selectFrom('announcements').select('announcement_id').execute()).toEqual(before);
  });

  // The picture really exists here, unlike in the case of the unknown file above; the refusal
  // rests on who uploaded it.
  it("refuses another user's picture: only the administrator's own uploads become a title picture", async () => {
    const plainPicture = await t.picture('plain');
    const res = await t.by('announcer', {
      method: 'POST',
      url: '/system/announcements',
      payload: draftBody({ main_image_id: plainPicture.file_id }),
    });
    expect(res.statusCode).toBe(400);
  });

  // An edit sends the complete record back, as a form would, with a new title and another target.
  // Fields that the server derives, such as the name of the state, travel along and must do no
  // harm.
  const bodyOf = (step: Step, record: AnnouncementRecord) =>
    step === 'edit'
      ? {
          ...record,
          title: '改过的标题',
          targets: [{ target_id: DEPARTMENT.finance, target_type: DEPARTMENT_TARGET_TYPE }],
        }
      : { action: step };

  // Every step from every state: the state it leads to, or the refusal and its message.
  it.each<[State, Step, State | 'gone' | string]>([
    ['draft', 'edit', 'draft'],
    ['draft', 'publish', 'published'],
    ['draft', 'cancel', '公告不能撤回'],
    ['draft', 'delete', 'gone'],
    ['published', 'edit', '公告已发布，不能编辑，请先撤回'],
    ['published', 'publish', '公告已发布'],
    ['published', 'cancel', 'canceled'],
    ['published', 'delete', '不能删除已发布或发布过的公告'],
    ['canceled', 'edit', 'canceled'],
    ['canceled', 'publish', 'published'],
    ['canceled', 'cancel', '公告已撤回'],
    ['canceled', 'delete', '不能删除已发布或发布过的公告'],
    ['archived', 'edit', '公告已归档，不能编辑'],
    ['archived', 'publish', '公告已归档，不能发布'],
    ['archived', 'cancel', '公告已归档，不能撤回'],
    ['archived', 'delete', '不能删除已发布或发布过的公告'],
  ])('%s → %s gives %s', async (state, step, outcome) => {
    // The record is the state before the step; a refused step is compared with it later.
    const { announcement_id: id, record } = await inState(state);
    const notices = await noticesOf(id);
    // Five seconds pass, so a step that sets updated_at gives a time different from the one in the
    // record.
    t.clock.now += 5;
    const res =
      step === 'delete'
        ? await t.by('announcer', { method: 'DELETE', url: `/system/announcements/${id}` })
        : await put('announcer', id, bodyOf(step, record));
    // Read again after the step, so the checks below cover what was stored and not merely what was
    // answered.
    const after = await read('announcer', id);

    // The third column decides the branch: 'gone' means deleted, a state name means success, and
    // other text is the message of the refusal.
    if (outcome === 'gone') {
      expect(res.statusCode).toBe(200);
      expect(after.statusCode).toBe(404);
    } else if (['draft', 'published', 'canceled'].includes(outcome)) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(after.json());
      // From draft with publish, for example, the status must be published and updated_at the
      // moved clock. Editing a canceled announcement leaves it canceled, so only a publish step
      // sends it out again.
      expect(after.json()).toMatchObject({ announcement_status: outcome, updated_at: t.clock.now });
      if (step === 'edit') {
        expect(after.json()).toMatchObject({ title: '改过的标题', target_department_id: DEPARTMENT.finance });
      }
    } else {
      // A step that does not fit the state is a conflict, 409, unlike the 400 for a bad body.
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe(outcome);
      // The whole record must be equal, updated_at included, so a refused step may not even touch
      // the time.
      expect(after.json()).toEqual(record);
      // Nor may it send anything: a second publish of a published announcement must not notify
      // people twice.
      expect(await noticesOf(id)).toEqual(notices);
    }
  });

  it.each<[State, string]>([
    ['draft', '草稿'],
    ['published', '已发布'],
    ['canceled', '已撤回'],
    ['archived', '已归档'],
  ])('names the state %s in Chinese', async (state, name) => {
    const { record } = await inState(state);
    expect(record).toMatchObject({ announcement_status: state, statusName: name });
  });

  it('publishes to every user of the target subtree with the picture, the publisher keeping a status 3 copy', async () => {
    const picture = await t.picture('announcer');
    // The target is the finance department, one level above where the users sit, so reaching them
    // requires going down the subtree.
    const a = await create({
      main_image_id: picture.file_id,
      targets: [{ target_id: DEPARTMENT.finance, target_type: DEPARTMENT_TARGET_TYPE }],
    });
    await put('announcer', a.announcement_id, { action: 'publish' });
    // The five users seated in the unit below the finance department; the homeless user has no seat.
    expect(await noticesOf(a.announcement_id)).toEqual([
      ...[U.plain, U.leader, U.openLeader, U.contactsAdmin, U.contactAdmin].map((user_id) => ({
        user_id,
        notification_status: 1,
        notification_title: '国庆放假通知',
        main_image_att_id: picture.file_id,
      })),
      {
        user_id: ANNOUNCER.user_id,
        notification_status: 3,
        notification_title: '国庆放假通知',
        main_image_att_id: picture.file_id,
      },
    ]);
    // Asks for the newest five and picks out this announcement, as notifications from earlier
    // tests are in the same list.
    const [notice] = (await t.by('plain', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=5' }))
      .json<NotificationRecord[]>()
      .filter((n) => n.source_entity_id === a.announcement_id);
    expect(notice).toMatchObject({
      notification_type: 'announcement',
      notification_status: 1,
      notification_content: '十月一日至七日放假，八日正常上班。',
      mainImageUrl: picture.mainImageUrl,
    });
    // The recipient reads the announcement it was sent; a user it was not sent to cannot.
    expect((await read('plain', a.announcement_id)).statusCode).toBe(200);
    // The homeless user received no notification, and gets 404 as for an announcement that does
    // not exist.
    expect((await read('homeless', a.announcement_id)).statusCode).toBe(404);
  });

  it('withdrawing hides it from the users it reached; publishing again sends it afresh', async () => {
    const a = await create();
    await put('announcer', a.announcement_id, { action: 'publish' });
    await put('announcer', a.announcement_id, { action: 'cancel' });
    // Kept for two purposes: to check that the notifications were withdrawn, and to know how many
    // there were when the second publication adds its own.
    const withdrawn = await noticesOf(a.announcement_id);
    // The set reduces the statuses to the distinct ones. Just 3 may be left, the same status that
    // the publisher's copy has from the start.
    expect(new Set(withdrawn.map((n) => n.notification_status))).toEqual(new Set([3]));
    const plainList = await t.by('plain', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=100' });
    expect(plainList.json<NotificationRecord[]>().some((n) => n.source_entity_id === a.announcement_id)).toBe(false);
    expect((await read('plain', a.announcement_id)).statusCode).toBe(404);

    await put('announcer', a.announcement_id, { action: 'publish' });
    // The withdrawn rows stay in the table and come first by id, so cutting off as many as there
    // were leaves those of the second publication.
    const again = (await noticesOf(a.announcement_id)).slice(withdrawn.length);
    expect(again.filter((n) => n.notification_status === 1).map((n) => n.user_id)).toContain(U.plain);
    expect((await read('plain', a.announcement_id)).statusCode).toBe(200);
  });

  it('published again to other departments, it is read by the new audience only, not by the one of before', async () => {
    // A department beside the finance department, with the homeless user seated in it.
    const db = t.app.services.db;
    const now = t.clock.now;
    // A fixed id for the new department, used below for its sort order and for the contact's
    // category, which places the contact in it.
    const elsewhere = 40;
    await db
      .insertInto('departments')
      .values({
        department_id: elsewhere,
        parent_id: DEPARTMENT.company,
        organization_id: DEPARTMENT.company,
        category_name: '后勤部',
        category_type: 'department',
        address: '',
        tel: '',
        main_image_att_id: null,
        sort_order: elsewhere,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // This contact is the user's seat: category_id ties it to the new department and
    // related_entity_id to the user. Without it the second publication would not reach the
    // homeless user.
    await db
      .insertInto('contacts')
      .values({
        contact_id: 40,
        contact_name: '孙七',
        contact_pinyin: 'sunqi',
        contact_first_pinyin: 'sq',
        position_name: '',
        contact_desc: '',
        employee_number: '',
        gender: '',
        avatar_att_id: null,
        category_id: elsewhere,
        owner_user_id: 0,
        share_status: 0,
        related_entity_id: U.homeless,
        is_leader: 0,
        work_allow_sib: 1,
        home_allow_sib: 1,
        work_no_audit_sub: 0,
        created_at: now,
        updated_at: now,
      })
      .execute();

    const a = await create();
    await put('announcer', a.announcement_id, { action: 'publish' });
    // Shows that the first audience really had access, so the refusals at the end are a loss of it
    // and not a right that was never there.
    expect((await read('plain', a.announcement_id)).statusCode).toBe(200);
    await put('announcer', a.announcement_id, { action: 'cancel' });
    // Sends just the two fields that change. It must come after the cancel, as a published
    // announcement refuses edits.
    const edited = await put('announcer', a.announcement_id, {
      targets: [{ target_id: elsewhere, target_type: DEPARTMENT_TARGET_TYPE }],
      content: '只发给后勤部的新内容',
    });
    expect(edited.statusCode).toBe(200);
    await put('announcer', a.announcement_id, { action: 'publish' });

    expect((await read('homeless', a.announcement_id)).json()).toMatchObject({ content: '只发给后勤部的新内容' });
    // The withdrawn copies of the first publication grant nothing any more.
    for (const who of ['plain', 'leader'] as const) {
      // These users still have a row from the first publication. Access must depend on a live
      // notification, not on the mere presence of a row.
      const res = await read(who, a.announcement_id);
      expect(res.statusCode).toBe(404);
      // The refusal itself must not give away the new text either.
      expect(res.body).not.toContain('只发给后勤部');
    }
  });

  it('archives what has been published for longer than the archive period, and keeps it readable', async () => {
    const a = await create();
    await put('announcer', a.announcement_id, { action: 'publish' });
    // 29 days is still within the period of 30, so the announcement must remain published; two
    // more days make 31 and cross it.
    t.clock.now += 29 * 86400;
    expect((await read('plain', a.announcement_id)).json().announcement_status).toBe('published');
    t.clock.now += 2 * 86400;
    const archived = await read('plain', a.announcement_id);
    expect(archived.json()).toMatchObject({ announcement_status: 'archived', statusName: '已归档' });
    // Archiving leaves the recipient's notification at status 1, unlike a withdrawal, and so the
    // announcement stays readable.
    expect((await noticesOf(a.announcement_id)).find((n) => n.user_id === U.plain)?.notification_status).toBe(1);
  });

  it('lists every state newest first, five at a time, for administrators', async () => {
    const res = await t.by('announcer', {
      method: 'GET',
      url: '/system/announcements?maxId=0&per-page=5&announcement_status=ALL',
    });
    expect(res.statusCode).toBe(200);
    // The expected order comes from the table, because how many announcements exist depends on the
    // tests that ran before.
    const all = await t.app.services.db
      .selectFrom('announcements')
      .select('announcement_id')
      .orderBy('announcement_id', 'desc')
      .execute();
    expect(res.json<AnnouncementRecord[]>().map((a) => a.announcement_id)).toEqual(
      all.slice(0, 5).map((a) => a.announcement_id),
    );
    // The header counts what lies beyond this page. With 23 announcements and a page of 5 it would
    // be the text 18.
    expect(res.headers['x-pagination-remaining']).toBe(String(all.length - 5));
    const drafts = await t.by('announcer', { method: 'GET', url: '/system/announcements?announcement_status=draft' });
    // The set must hold draft alone, so a single announcement in another state would fail the
    // filter.
    expect(new Set(drafts.json<AnnouncementRecord[]>().map((a) => a.announcement_status))).toEqual(new Set(['draft']));
  });

  it('pages older announcements below minId, five at a time, until a short page ends the list', async () => {
    // Seven more than before make sure that one page of five is not enough, even if this test runs
    // alone.
    for (let i = 0; i < 7; i += 1) await create({ title: `分页公告${i}` });
    const all = await t.app.services.db
      .selectFrom('announcements')
      .select('announcement_id')
      .orderBy('announcement_id', 'desc')
      .execute();
    // Takes just the paging part of the query; page size and the state filter stay the same for
    // all pages.
    const list = (query: string) =>
      t.by('announcer', { method: 'GET', url: `/system/announcements?${query}&per-page=5&announcement_status=ALL` });
    let page = (await list('maxId=0')).json<AnnouncementRecord[]>();
    const seen = page.map((a) => a.announcement_id);
    // A full page may have more behind it, so the loop asks again below the smallest id seen.
    // Twelve announcements come as 5, 5 and 2; ten come as 5, 5 and an empty page, which ends the
    // loop as well.
    while (page.length === 5) {
      const res = await list(`minId=${Math.min(...seen)}`);
      expect(res.statusCode).toBe(200);
      page = res.json<AnnouncementRecord[]>();
      seen.push(...page.map((a) => a.announcement_id));
    }
    // Equality with the whole table in order shows that no announcement was skipped or repeated at
    // the border of two pages.
    expect(seen).toEqual(all.map((a) => a.announcement_id));
  });

  it.each([
    ['an unknown step', { action: 'archive' }, 400],
    ['an edit that changes nothing', { foo: 1 }, 400],
    ['an unknown announcement', { action: 'publish' }, 404],
  ])('refuses %s with a message', async (_case, payload, status) => {
    const a = await create();
    // The 404 case sends a valid action to an id that no test has created, so the refusal is about
    // the id and not the body.
    const id = status === 404 ? 99999 : a.announcement_id;
    const res = await put('announcer', id, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // After a 400 the draft must equal the one first created, updated_at included. The unknown
    // announcement has nothing to read back.
    if (status !== 404) expect((await read('announcer', id)).json()).toEqual(a);
  });
});
