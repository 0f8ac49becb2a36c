/*
 * Extends the shared test app with an announcement administrator, a clock that tests can move, and
 * shortcuts for uploading pictures and writing notifications. Setup inserts the announcer's user,
 * privilege and contact directly, then syncs the id sequences before anything else is created.
 * Requests go through `by`, which signs the announcer in on first use and hands every other viewer
 * to the base app's `as`.
 */
import { PRIVILEGES, SESSION_HEADER } from '@staff-directory/protocol';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { AppConfig } from '../../src/config';
import { syncIdSequences } from '../../src/db/sequences';
import type { Notice } from '../../src/plugins/app/messages/notification-repository';
import { hashPassword } from '../../src/plugins/app/sign-in/passwords';
import { namePinyin } from '../../src/plugins/app/contacts/pinyin';
import { DEPARTMENT, PASSWORD, U } from './fixture';
import { multipartForm } from './multipart';
import type { TestApp } from './test-app';
import { testApp } from './test-app';

/** The announcement administrator added to the small organisation; seated at the top, outside the unit. */
export const ANNOUNCER = { user_id: 7, account: '20007', contact_id: 17 } as const;

/**
 * The announcer is not a key of `U`, so `by` and `userId` each branch on it.
 */
export type Who = keyof typeof U | 'announcer';

export interface MessagingApp extends TestApp {
  /** Like `as`, for the announcement administrator too. */
  by(who: Who | null, options: InjectOptions): Promise<LightMyRequestResponse>;
  userId(who: Who): number;
  /** Notifications written straight into the database, in order. */
  notify(notices: Notice[]): Promise<number[]>;
  /** The app's clock; tests move it. */
  clock: { now: number };
  /** A picture uploaded by that user, as the editor uploads a title picture: its `file_id` and address. */
  picture(who: Who): Promise<{ file_id: number; mainImageUrl: string }>;
}

export async function messagingApp(overrides: Partial<AppConfig> = {}): Promise<MessagingApp> {
  const clock = { now: 1_700_000_000 };
  // The arrow reads `clock.now` at each call, so assigning to it moves the app's time. Overrides
  // are spread last: a caller who passes its own `clock` disconnects the one returned here.
  const t = await testApp({ clock: () => clock.now, pushPollMilliseconds: 0, ...overrides });
  const db = t.app.services.db;
  await db
    .insertInto('users')
    .values({
      user_id: ANNOUNCER.user_id,
      user_name: ANNOUNCER.account,
      password_hash: await hashPassword(PASSWORD),
      real_name: '公告员',
      created_at: clock.now,
      updated_at: clock.now,
    })
    .execute();
  await db
    .insertInto('user_privileges')
    .values({ user_id: ANNOUNCER.user_id, privilege: PRIVILEGES.announcementAdmin })
    .execute();
  // Id 17 falls between the fixture's contact ids, 11 to 16 and 21 to 24, and must stay clear of
  // both.
  await db
    .insertInto('contacts')
    .values({
      contact_id: ANNOUNCER.contact_id,
      contact_name: '陈公告',
      ...namePinyin('陈公告'),
      position_name: '专员',
      contact_desc: '',
      employee_number: ANNOUNCER.account,
      gender: 'female',
      avatar_att_id: null,
      category_id: DEPARTMENT.company,
      owner_user_id: 0,
      share_status: 0,
      related_entity_id: ANNOUNCER.user_id,
      is_leader: 0,
      work_allow_sib: 1,
      home_allow_sib: 0,
      work_no_audit_sub: 0,
      created_at: clock.now,
      updated_at: clock.now,
    })
    .execute();

  // The rows above carry explicit ids, which on PostgreSQL do not advance a sequence. This must
  // therefore follow the last such insert, or a generated id could collide with an existing row.
  await syncIdSequences(db, t.app.services.dialect);

  let announcerKey: string | undefined;
  // Signs in once and keeps the session key for later calls, so tests that never act as the
  // announcer make no sign-in request.
  const announcer = async () => {
    if (announcerKey) return announcerKey;
    const res = await t.app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1.0.0', username: ANNOUNCER.account, password: PASSWORD, pushClientId: '' },
    });
    announcerKey = res.json<{ session_key: string }>().session_key;
    return announcerKey;
  };
  const by = async (who: Who | null, options: InjectOptions) => {
    if (who !== 'announcer') return t.as(who, options);
    // The session header comes last, so it replaces one the caller passed.
    const headers = { ...(options.headers ?? {}), [SESSION_HEADER]: await announcer() } as Record<string, string>;
    return t.app.inject({ ...options, headers });
  };
  return {
    ...t,
    clock,
    by,
    userId: (who) => (who === 'announcer' ? ANNOUNCER.user_id : U[who]),
    async picture(who) {
      const bytes = await sharp({ create: { width: 16, height: 9, channels: 3, background: '#1e6fd9' } })
        .png()
        .toBuffer();
      // The doubled backslashes are string escapes; the form carries single ones.
      const form = multipartForm(
        {
          belong_entity_type: 'korvessa\\models\\Announcement',
          belong_entity_id: '0',
          belong_entity_usage: 'avatar',
          uploadType: 'image',
        },
        { name: 'title.png', type: 'image/png', bytes },
      );
      const res = await by(who, { method: 'POST', url: '/system/attachments', ...form });
      // Fails here with the server's answer, rather than later on a missing `file_id`.
      if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`);
      return res.json();
    },
    async notify(notices) {
      // The highest id is read before the insert, and everything above it is returned: with 5 as
      // the last id, two notices give 6 and 7. A notification written by something else in between
      // would be included.
      const before = await t.app.services.notifications.lastId();
      await t.app.services.notifications.add(db, notices);
      const rows = await db
        .selectFrom('notifications')
        .select('notification_id')
        .where('notification_id', '>', before)
        .orderBy('notification_id')
        .execute();
      return rows.map((r) => r.notification_id);
    },
  };
}
