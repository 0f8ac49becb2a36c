/*
 * Makes one database write fail in the middle of a request and checks that nothing the request had
 * written before it remains. The cases run in order against one application and keep what their
 * successful second attempt wrote, so a later case starts from the result of the earlier ones.
 * Each test arms the fault, sends the request, compares snapshots, then sends the same request
 * again without a fault.
 */
import { DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../src/db/schema';
import { ACCOUNT, C, DEPARTMENT, F, PASSWORD, U } from '../helpers/fixture';
import { FaultInjector } from '../helpers/faults';
import type { WriteKind } from '../helpers/faults';
import type { MessagingApp, Who } from '../helpers/messaging';
import { messagingApp } from '../helpers/messaging';

/**
 * Covers more than the tables a case is about, so that a stray write elsewhere is noticed too.
 */
const TABLES: Array<keyof Database> = [
  'users',
  'sessions',
  'user_privileges',
  'departments',
  'attachments',
  'contacts',
  'contact_fields',
  'contact_relations',
  'contact_requests',
  'contact_viewer_marks',
  'server_meta',
  'notifications',
  'announcements',
  'announcement_targets',
  'consultations',
];

interface Case {
  name: string;
  /** Brings the organisation to where the write starts. */
  prepare?: (t: MessagingApp) => Promise<void>;
  who: Who;
  /**
   * A function rather than a plain value, because some urls contain an id that doesn't exist until
   * prepare has run.
   */
  request: (t: MessagingApp) => Promise<{ method: 'POST' | 'PUT' | 'DELETE'; url: string; payload?: object }>;
  /**
   * Names the statement to break. It has to be one that follows another write of the same request,
   * or there would be nothing to roll back.
   */
  fault: [WriteKind, keyof Database];
}

const leadersRequestNotice = async (t: MessagingApp) => {
  const row = await t.app.services.db
    .selectFrom('notifications')
    .select('notification_id')
    .where('user_id', '=', U.leader)
    .where('notification_type', '=', 'request')
    .executeTakeFirstOrThrow();
  return row.notification_id;
};

/**
 * Order matters: the save and the deletion both use the plain user's private contact, so the
 * deletion has to come second.
 */
const CASES: Case[] = [
  {
    name: 'a new contact with its fields',
    who: 'plain',
    request: async () => ({
      method: 'POST',
      url: '/system/user-contacts',
      payload: {
        contact_name: '新同事',
        category_id: DEPARTMENT.unit,
        contactFields: [
          { field_domain: 'phoneNumbers', field_type: 'mobile', field_name: '手机', field_value: '13900000001' },
          { field_domain: 'emails', field_type: 'work', field_name: '邮箱', field_value: 'x@example.com' },
        ],
      },
    }),
    fault: ['insert', 'contact_fields'],
  },
  {
    name: 'a whole-record save that renames, changes a field and adds one',
    who: 'plain',
    // The field with a field_id is an existing one and the field without is new; the new one leads
    // to the insert that the fault waits for.
    request: async () => ({
      method: 'PUT',
      url: `/system/user-contacts/${C.plainPrivate}`,
      payload: {
        contact_name: '周九九',
        contactFields: [
          { field_id: F.plainPrivateMobile, field_domain: 'phoneNumbers', field_type: 'mobile', field_value: '139' },
          { field_domain: 'notes', field_type: 'note', field_name: '备注', field_value: '新备注' },
        ],
      },
    }),
    fault: ['insert', 'contact_fields'],
  },
  {
    name: 'deleting a contact with its fields',
    who: 'plain',
    request: async () => ({ method: 'DELETE', url: `/system/user-contacts/${C.plainPrivate}` }),
    fault: ['delete', 'contacts'],
  },
  {
    name: 'a request to see a leader’s details with the leader’s notification',
    who: 'plain',
    request: async () => ({
      method: 'PUT',
      url: `/system/user-contacts/${C.leaderSelf}`,
      payload: { operation: 'request' },
    }),
    fault: ['insert', 'notifications'],
  },
  {
    name: 'a grant with the requester’s notification',
    // The leader answers a request through its notification, so the plain user has to ask first.
    prepare: async (t) => {
      await t.by('plain', {
        method: 'PUT',
        url: `/system/user-contacts/${C.leaderSelf}`,
        payload: { operation: 'request' },
      });
    },
    who: 'leader',
    request: async (t) => ({
      method: 'PUT',
      url: `/system/user-notifications/${await leadersRequestNotice(t)}`,
      payload: { acknowledged: { isAcknowledged: 1, params: { is_audit: 1 } } },
    }),
    fault: ['insert', 'notifications'],
  },
  {
    name: 'publishing an announcement with its notifications',
    prepare: async (t) => {
      const res = await t.by('announcer', {
        method: 'POST',
        url: '/system/announcements',
        payload: {
          title: '停电通知',
          main_image_id: '',
          source_department_id: DEPARTMENT.finance,
          targets: [{ target_id: DEPARTMENT.company, target_type: DEPARTMENT_TARGET_TYPE }],
          content: '周六上午停电。',
          announcement_status: 'draft',
        },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
    },
    who: 'announcer',
    request: async (t) => {
      const a = await t.app.services.db.selectFrom('announcements').select('announcement_id').executeTakeFirstOrThrow();
      return { method: 'PUT', url: `/system/announcements/${a.announcement_id}`, payload: { action: 'publish' } };
    },
    fault: ['insert', 'notifications'],
  },
  {
    // Last: the plain user's password is another one afterwards.
    name: 'a password change with the end of the user’s other sessions',
    // Opens a further session for the plain user, so the password change has another one to end.
    prepare: async (t) => {
      const res = await t.by(null, {
        method: 'POST',
        url: '/system/sign-ins',
        payload: { app: 'mobile', version: '1', username: ACCOUNT.plain, password: PASSWORD, pushClientId: '' },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
    },
    who: 'plain',
    // Sending old_password also tests the rollback: had the failed attempt kept the new password,
    // the second attempt would no longer match.
    request: async () => ({
      method: 'PUT',
      url: `/system/users/${U.plain}`,
      payload: { password: 'another-pass-2027', old_password: PASSWORD },
    }),
    fault: ['delete', 'sessions'],
  },
];

describe('a write interrupted inside its transaction', () => {
  const faults = new FaultInjector();
  let t: MessagingApp;
  beforeAll(async () => {
    t = await messagingApp({ databasePlugins: [faults] });
  });
  afterAll(() => t.close());

  const snapshot = async () => {
    const out: Record<string, string[]> = {};
    for (const table of TABLES) {
      const rows = await t.app.services.db.selectFrom(table).selectAll().execute();
      // Rows are serialised and sorted as text, which makes row order irrelevant without knowing
      // the key of each table.
      out[table] = rows.map((r) => JSON.stringify(r)).sort();
    }
    return out;
  };

  it.each(CASES)('leaves nothing of $name, and the same write then succeeds', async (c) => {
    await c.prepare?.(t);
    const request = await c.request(t);
    // Sessions are made before the snapshot: signing in is not the write under test.
    await t.keyOf('plain');
    await t.keyOf('leader');
    // A read, sent for the session that comes with it rather than for its answer.
    await t.by('announcer', { method: 'GET', url: '/system/sign-ins/0' });
    const before = await snapshot();

    // Armed after preparation and snapshot, so the fault can't strike one of those statements.
    faults.arm(...c.fault);
    const failed = await t.by(c.who, request);
    // Without this check and the next, a 500 from another cause, or a fault on the very first
    // write, would pass as a successful rollback.
    expect(faults.struck).toBe(true);
    expect(faults.ranBefore).toBeGreaterThan(0);
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ message: expect.any(String) });
    expect(await snapshot()).toEqual(before);

    // The fault isn't armed again. Success shows that the request itself was valid and that the
    // failed attempt left nothing in its way.
    const done = await t.by(c.who, request);
    expect(done.statusCode).toBe(200);
    expect(await snapshot()).not.toEqual(before);
  });
});
