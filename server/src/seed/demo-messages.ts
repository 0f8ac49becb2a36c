/*
 * Writes the demo's announcements, contact requests and consultations, with the notices that tell
 * the demo users about them. Pictures are stored first, outside the transaction; everything after
 * that goes into one transaction. Each step inserts its own rows and pushes notices into one
 * shared list, using the ids those inserts return. The list is sorted by time and written last.
 * All people and departments come from the organisation passed in, so its ids must match those in
 * the database. All times are counted back from `now`.
 */
import { ATTACHMENT_ANNOUNCEMENT_TYPE, DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import type { Kysely } from 'kysely';
import type {
  AnnouncementState,
  Database,
  NewNotificationRow,
  NotificationSource,
  NotificationStatusValue,
  NotificationType,
} from '../db/schema';
import type { AttachmentRepository } from '../plugins/app/pictures';
import { NOTICE_TEXTS } from '../plugins/app/messages';
import { demoPicture, PICTURE_HEIGHT, PICTURE_WIDTH } from './demo-pictures';
import type { DemoDepartment, DemoOrganisation, DemoUser } from './demo-organisation';

/**
 * In seconds, so `now` must be in seconds too. Fractions of a day are rounded after the
 * subtraction: 0.2 days back is 17280 seconds.
 */
const DAY = 86400;
const HOUR = 3600;

/**
 * `publishedDaysAgo`, not `state`, decides whether notices go out, so a draft must leave it out.
 */
interface DemoAnnouncement {
  title: string;
  content: string;
  state: AnnouncementState;
  /** Which department it goes to, as seen from the plain user's seat. */
  target: 'organisation' | 'department' | 'unit' | 'other-organisation';
  picture: boolean;
  /** Days before now it was written, and published (when it was). */
  writtenDaysAgo: number;
  publishedDaysAgo?: number;
  /** Recipients who have read it already, by role. */
  readBy?: DemoUser['role'][];
}

/**
 * The position in this list is also the number handed to `demoPicture` and the index into
 * `pictures`, so moving an entry gives it another picture.
 */
const ANNOUNCEMENTS: DemoAnnouncement[] = [
  {
    title: '关于开展年度安全生产检查的通知',
    content:
      '各部门：\n为落实安全生产责任制，公司将于下月开展年度安全生产大检查，请各部门先行自查，并于本月底前提交自查报告。',
    state: 'archived',
    target: 'organisation',
    picture: true,
    writtenDaysAgo: 130,
    publishedDaysAgo: 125,
    readBy: ['user', 'leader', 'leader-no-audit', 'contacts-admin', 'contact-admin'],
  },
  {
    title: '关于国庆节放假安排的通知',
    content:
      '根据国家有关规定，结合公司实际，现将国庆节放假安排通知如下：10月1日至7日放假调休，共7天。9月28日（星期日）、10月11日（星期六）上班。\n放假期间请各部门做好值班安排和安全防范工作。',
    state: 'published',
    target: 'organisation',
    picture: true,
    writtenDaysAgo: 6,
    publishedDaysAgo: 5,
    readBy: ['leader', 'contacts-admin'],
  },
  {
    title: '办公楼电梯维护保养公告',
    content:
      '本周六上午 8:00—12:00 对办公楼 1 号、2 号电梯进行例行维护保养，届时请走楼梯或使用 3 号电梯，给您带来不便敬请谅解。',
    state: 'published',
    target: 'department',
    picture: true,
    writtenDaysAgo: 2,
    publishedDaysAgo: 1,
  },
  {
    title: '科室例会时间调整',
    content: '自下周起，科室例会由每周一上午调整为每周二下午 14:30，地点不变。',
    state: 'published',
    target: 'unit',
    picture: false,
    writtenDaysAgo: 1,
    publishedDaysAgo: 0.2,
  },
  {
    title: '兄弟单位年会邀请',
    content: '兄弟单位将于下月中旬举办年会，欢迎各位同事报名参加，名额有限，先到先得。',
    state: 'published',
    target: 'other-organisation',
    picture: true,
    writtenDaysAgo: 9,
    publishedDaysAgo: 8,
  },
  {
    title: '临时停水通知',
    content: '因市政管网检修，本周三 9:00—17:00 办公区临时停水。（检修已改期，本通知撤回）',
    state: 'canceled',
    target: 'organisation',
    picture: true,
    writtenDaysAgo: 4,
    publishedDaysAgo: 3,
  },
  {
    title: '下季度业务培训计划',
    content: '下季度计划组织三期业务培训：公文写作、数据分析与信息安全。具体时间另行通知。',
    state: 'draft',
    target: 'organisation',
    picture: true,
    writtenDaysAgo: 0.5,
  },
  {
    title: '员工满意度调查',
    content: '为持续改进工作环境，人力资源部将开展员工满意度匿名调查，请大家届时积极参与。',
    state: 'draft',
    target: 'department',
    picture: false,
    writtenDaysAgo: 0.1,
  },
];

interface DemoConsultation {
  nick: string;
  question: string;
  /**
   * Its presence sets the reply time and marks the handlers' notices as handled, while
   * `answeredBy` fills only `replied_by`. Give both or neither.
   */
  reply?: string;
  daysAgo: number;
  handlers: DemoUser['role'][];
  /** The handler who answered. */
  answeredBy?: DemoUser['role'];
}

const CONSULTATIONS: DemoConsultation[] = [
  {
    nick: '热心市民小王',
    question: '请问办理居住证需要准备哪些材料？可以线上办理吗？',
    daysAgo: 0.3,
    handlers: ['user', 'contacts-admin'],
  },
  {
    nick: '李阿姨',
    question: '单位食堂周末对外开放吗？',
    reply: '周末食堂只在中午开放（11:30—13:00），暂不对外开放，谢谢关注。',
    daysAgo: 3,
    handlers: ['user', 'contacts-admin'],
    answeredBy: 'user',
  },
  {
    nick: '路过的游客',
    question: '门口的停车场收费标准是怎样的？',
    daysAgo: 1,
    handlers: ['announcement-admin'],
  },
];

/**
 * One time stands in for the three time columns, which are worked out from it and the status when
 * the rows are written.
 */
interface PendingNotice extends Omit<NewNotificationRow, 'created_at' | 'updated_at' | 'handled_at'> {
  at: number;
}

/**
 * Notifications of every kind and status, announcements in every state with title pictures, and
 * consultations answered and open, for the demo accounts. Without `attachments` the
 * announcements have no pictures.
 */
export async function seedDemoMessages(
  db: Kysely<Database>,
  org: DemoOrganisation,
  options: { now: number; attachments?: AttachmentRepository },
): Promise<void> {
  const { now } = options;
  // The cast hides a missing role, so the organisation must hold a user for each role used below.
  const role = (r: DemoUser['role']) => org.users.find((u) => u.role === r) as DemoUser;
  const plain = role('user');
  const leader = role('leader');
  const announcer = role('announcement-admin');
  const departments = new Map(org.departments.map((d) => [d.department_id, d]));
  const contactOf = (u: DemoUser) => org.contacts.find((c) => c.contact_id === u.contact_id);
  // The plain user's own department, from which every target is worked out. That user's directory
  // entry must therefore sit in a known department.
  const seat = departments.get(contactOf(plain)?.category_id ?? 0) as DemoDepartment;
  // Walks up from the seat. For unit 3 in department 2 of organisation 1, 'unit' gives 3,
  // 'department' 2 and 'organisation' 1. 'other-organisation' takes the first top-level entry that
  // is not 1, or falls back to 1 when there is no other.
  const targetOf = (target: DemoAnnouncement['target']): DemoDepartment => {
    if (target === 'unit') return seat;
    if (target === 'department') return departments.get(seat.parent_id) ?? seat;
    const own = departments.get(seat.organization_id) ?? seat;
    if (target === 'organisation') return own;
    return org.departments.find((d) => d.level === 1 && d.department_id !== own.department_id) ?? own;
  };
  // Climbs from a department through its parents until it meets `top`. A contact without a
  // department looks up 0, finds nothing and is in no subtree. A root ends the climb because its
  // parent 0 is not in the map, and the check on self-parenting keeps such a row from looping for
  // ever.
  const inSubtree = (departmentId: number | null, top: number) => {
    for (let d = departments.get(departmentId ?? 0); d; d = departments.get(d.parent_id)) {
      if (d.department_id === top) return true;
      if (d.parent_id === d.department_id) break;
    }
    return false;
  };
  const recipientsOf = (top: number) =>
    org.users.filter((u) => inSubtree(contactOf(u)?.category_id ?? null, top)).map((u) => u.user_id);

  // Holds one entry per announcement, with null where there is no picture, so that the same index
  // fits both lists.
  const pictures: Array<number | null> = [];
  for (const [i, a] of ANNOUNCEMENTS.entries()) {
    if (!a.picture || !options.attachments) {
      pictures.push(null);
      continue;
    }
    // The announcement has no id yet, so the picture is stored with entity id 0. The link runs the
    // other way: the returned `file_id` becomes the announcement's `main_image_att_id`.
    const stored = await options.attachments.store(
      { bytes: await demoPicture(i), format: 'png', width: PICTURE_WIDTH, height: PICTURE_HEIGHT },
      {
        uploadedBy: announcer.user_id,
        belongEntityType: ATTACHMENT_ANNOUNCEMENT_TYPE,
        belongEntityId: 0,
        belongEntityUsage: 'avatar',
      },
    );
    pictures.push(stored.file_id);
  }

  // A failure in any step below rolls back all the rows, so a half-filled set of messages is never
  // left behind.
  await db.transaction().execute(async (trx) => {
    const notices: PendingNotice[] = [];
    // Only collects; nothing reaches the table until the end. Without a source the notice gets an
    // empty type and id 0.
    const notice = (
      userId: number,
      type: NotificationType,
      status: NotificationStatusValue,
      text: { title: string; content: string },
      at: number,
      source?: { type: NotificationSource; id: number },
      extra: { image?: number | null; from?: number } = {},
    ) =>
      notices.push({
        user_id: userId,
        notification_type: type,
        notification_status: status,
        notification_title: text.title,
        notification_content: text.content,
        main_image_att_id: extra.image ?? null,
        source_entity_type: source?.type ?? '',
        source_entity_id: source?.id ?? 0,
        from_user_id: extra.from ?? null,
        at,
      });

    for (const [i, a] of ANNOUNCEMENTS.entries()) {
      const written = Math.round(now - a.writtenDaysAgo * DAY);
      const published = a.publishedDaysAgo === undefined ? null : Math.round(now - a.publishedDaysAgo * DAY);
      const target = targetOf(a.target);
      // A cancelled announcement counts as updated six hours after publishing: published 3 days
      // ago, it was updated 2.75 days ago. The others carry their publishing time, or the writing
      // time for a draft.
      const row = await trx
        .insertInto('announcements')
        .values({
          title: a.title,
          content: a.content,
          announcement_status: a.state,
          main_image_att_id: pictures[i] ?? null,
          source_department_id: departments.get(seat.parent_id)?.department_id ?? seat.department_id,
          created_by: announcer.user_id,
          published_at: published,
          created_at: written,
          updated_at: a.state === 'canceled' ? (published ?? written) + 6 * HOUR : (published ?? written),
        })
        .returning('announcement_id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('announcement_targets')
        .values({
          announcement_id: row.announcement_id,
          target_id: target.department_id,
          target_type: DEPARTMENT_TARGET_TYPE,
          sort_order: 0,
        })
        .execute();
      // A draft keeps its row and its target, but nobody is notified.
      if (published === null) continue;
      const text = NOTICE_TEXTS.announcement(a.title, a.content);
      const source = { type: 'announcement' as const, id: row.announcement_id };
      for (const userId of recipientsOf(target.department_id)) {
        // The announcer gets a separate copy after the loop, and would otherwise have two when
        // sitting inside the target.
        if (userId === announcer.user_id) continue;
        const read = a.readBy?.some((r) => role(r).user_id === userId) ?? false;
        // Cancelling outranks reading: a recipient named in `readBy` still gets 3 when the
        // announcement was cancelled.
        const status = a.state === 'canceled' ? 3 : read ? 2 : 1;
        notice(userId, 'announcement', status, text, published, source, {
          image: pictures[i],
          from: announcer.user_id,
        });
      }
      // Sent whether or not the announcer belongs to the target, and with status 3 in every case.
      notice(announcer.user_id, 'announcement', 3, text, published, source, {
        image: pictures[i],
        from: announcer.user_id,
      });
    }

    // Requests on the leader who audits them: one waiting, one granted, one refused.
    const leaderContact = leader.contact_id;
    const requestsOn = [
      { by: plain, status: 1 as const, daysAgo: 0.05 },
      { by: announcer, status: 2 as const, daysAgo: 2 },
      { by: role('contact-admin'), status: 3 as const, daysAgo: 6 },
    ];
    const leaderName = contactOf(leader)?.contact_name ?? leader.real_name;
    for (const r of requestsOn) {
      const at = Math.round(now - r.daysAgo * DAY);
      // One request per contact and requester: if the pair is already in the table, both the
      // insert and its notices are skipped.
      const existing = await trx
        .selectFrom('contact_requests')
        .select('request_id')
        .where('contact_id', '=', leaderContact)
        .where('requested_by', '=', r.by.user_id)
        .executeTakeFirst();
      if (existing) continue;
      const request = await trx
        .insertInto('contact_requests')
        .values({
          contact_id: leaderContact,
          requested_by: r.by.user_id,
          request_status: r.status,
          created_at: at,
          updated_at: at + HOUR,
        })
        .returning('request_id')
        .executeTakeFirstOrThrow();
      const dept = departments.get(contactOf(r.by)?.category_id ?? 0)?.category_name ?? '';
      // The leader's notice stays at 1 only while the request waits; a granted or refused one is
      // already handled.
      notice(
        leader.user_id,
        'request',
        r.status === 1 ? 1 : 2,
        NOTICE_TEXTS.request(r.by.real_name, dept),
        at,
        { type: 'contact_request', id: request.request_id },
        { from: r.by.user_id },
      );
      // A decided request also tells the requester, one hour after it was made. The announcer's,
      // made 2 days ago and granted, yields a notice 47 hours old with status 1; the refused one
      // gets status 2.
      if (r.status !== 1) {
        notice(
          r.by.user_id,
          'request_result',
          r.status === 2 ? 1 : 2,
          NOTICE_TEXTS.requestResult(leaderName, r.status === 2),
          at + HOUR,
          { type: 'contact', id: leaderContact },
          { from: leader.user_id },
        );
      }
    }

    for (const c of CONSULTATIONS) {
      const at = Math.round(now - c.daysAgo * DAY);
      const answerer = c.answeredBy ? role(c.answeredBy) : undefined;
      const row = await trx
        .insertInto('consultations')
        .values({
          asker_nick_name: c.nick,
          content: c.question,
          reply: c.reply ?? null,
          replied_by: answerer?.user_id ?? null,
          replied_at: c.reply ? at + 5 * HOUR : null,
          created_at: at,
          updated_at: c.reply ? at + 5 * HOUR : at,
        })
        .returning('consultant_id')
        .executeTakeFirstOrThrow();
      // A reply closes the notice of every handler, not just of the one who answered: for the
      // canteen question both handlers get 2.
      for (const handler of c.handlers) {
        notice(
          role(handler).user_id,
          'consultant',
          c.reply ? 2 : 1,
          NOTICE_TEXTS.consultation(c.nick, c.question),
          at,
          {
            type: 'consultation',
            id: row.consultant_id,
          },
        );
      }
    }

    // Reminders, and what became of the demo users' sharing applications.
    const reminder = {
      title: '请核对您的联系方式',
      content: '通讯录将于月底更新，请在“我的”中核对本人的联系方式与隐私设置。',
    };
    // Everyone gets the reminder, but only the plain user's is still open.
    for (const u of org.users)
      notice(u.user_id, 'notify', u.user_id === plain.user_id ? 1 : 2, reminder, now - 2 * DAY);
    notice(
      plain.user_id,
      'notify',
      1,
      { title: '系统维护提醒', content: '本周六 22:00—24:00 系统维护，期间通讯录可离线使用。' },
      now - 2 * HOUR,
    );
    // Only contacts that belong to a user and whose sharing was decided, 2 for accepted and -1 for
    // refused. The generated organisation has one refusal for each of the six users and two
    // acceptances, which makes eight notices.
    for (const c of org.contacts.filter(
      (x) => x.owner_user_id !== 0 && (x.share_status === 2 || x.share_status === -1),
    )) {
      notice(
        c.owner_user_id,
        'notify',
        2,
        NOTICE_TEXTS.sharingResult(c.contact_name, c.share_status === 2, c.share_status === -1 ? '信息不完整' : ''),
        now - 10 * DAY,
        { type: 'contact', id: c.contact_id },
      );
    }

    // Ids follow time, as they do when the server makes them.
    notices.sort((a, b) => a.at - b.at);
    // `at` is taken out because the table has no such column. Status 1 keeps its creation time as
    // update time, while 2 and 3 were updated an hour later. Only 2 gets a `handled_at`.
    const rows = notices.map(({ at, ...n }) => ({
      ...n,
      created_at: at,
      updated_at: n.notification_status === 1 ? at : at + HOUR,
      handled_at: n.notification_status === 2 ? at + HOUR : null,
    }));
    // Databases limit the values one statement may bind; 500 rows of 12 columns make at most 6000.
    // The batches run one after another, which keeps the sorted order.
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('notifications')
        .values(rows.slice(i, i + 500))
        .execute();
  });
}
