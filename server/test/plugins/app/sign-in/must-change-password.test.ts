/*
 * Checks that a session opened with a password an administrator set can do little more than change
 * it, check itself and sign out. The helper sets such a password and signs in, which succeeds but
 * carries the mark. Every listed request is then refused with that session, the password is
 * changed, and the same key is tried again. Each test starts its own app, so the mark never leaks
 * into the next one.
 */
import { ATTACHMENT_CONTACT_TYPE } from '@staff-directory/protocol';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT, C, U } from '../../../helpers/fixture';
import { multipartForm } from '../../../helpers/multipart';
import type { TestApp } from '../../../helpers/test-app';
import { testApp } from '../../../helpers/test-app';

let t: TestApp;
afterEach(() => t.close());

const FROM_ADMIN = 'set-by-admin-1';
const REFUSAL = { message: '请先修改管理员设置的密码' };

/** A session of the plain user right after an administrator set the password. */
async function markedSession(): Promise<string> {
  await t.app.services.administration.setPassword(U.plain, FROM_ADMIN, { actor: { kind: 'command' } });
  const res = await t.app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: ACCOUNT.plain, password: FROM_ADMIN },
  });
  expect(res.json()).toMatchObject({ must_change_password: 1 });
  return res.json().session_key;
}

/**
 * The bytes are plain text and no PNG, which does not matter as long as the refusal comes before
 * the upload is read.
 */
const picture = multipartForm(
  {
    belong_entity_type: ATTACHMENT_CONTACT_TYPE,
    belong_entity_id: '0',
    belong_entity_usage: 'avatar',
    uploadType: 'image',
  },
  { name: 'a.png', type: 'image/png', bytes: Buffer.from('not read before the refusal') },
);

/** Everything else the app does with a session: reading, starring, saving, sending, uploading, listening. */
const OTHER_REQUESTS: Array<[string, InjectOptions]> = [
  ['the own user record', { method: 'GET', url: `/system/users/${U.plain}` }],
  ['the own profile', { method: 'GET', url: `/system/user-profiles/${U.plain}` }],
  ['the departments', { method: 'GET', url: '/system/departments?per-page=999999' }],
  ['the directory', { method: 'GET', url: '/system/user-contacts?per-page=999999' }],
  ['the last-update mark', { method: 'GET', url: '/system/user-contacts/last-update' }],
  ['one contact', { method: 'GET', url: `/system/user-contacts/${C.staff}` }],
  ['a star', { method: 'PUT', url: `/system/user-contacts/${C.staff}`, payload: { starred: 1 } }],
  ['a new contact', { method: 'POST', url: '/system/user-contacts', payload: { contact_name: '新人' } }],
  ['the notifications', { method: 'GET', url: '/system/user-notifications?maxId=0&per-page=5' }],
  ['an announcement', { method: 'GET', url: '/system/announcements/1' }],
  ['a consultation', { method: 'GET', url: '/qeno/consultants/1' }],
  ['an upload', { method: 'POST', url: '/system/attachments', payload: picture.payload, headers: picture.headers }],
  ['the push stream', { method: 'GET', url: '/system/push-messages' }],
];

describe('a session whose password an administrator set', () => {
  it.each(OTHER_REQUESTS)(
    'is refused %s with 403 and a message until the password is changed',
    async (_what, request) => {
      t = await testApp();
      const key = await markedSession();
      // The request's own headers are kept beside the session key, because the upload needs its
      // multipart content type with the boundary.
      const as = (k: string) =>
        t.app.inject({ ...request, headers: { ...(request.headers as Record<string, string>), FWTOKEN: k } });
      const refused = await as(key);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual(REFUSAL);
      const stars = await t.app.services.db.selectFrom('contact_relations').selectAll().where('user_id', '=', U.plain);
      const before = await stars.execute();

      // This request passes with the marked session, and it still has to give the current
      // password, here the administrator's.
      const changed = await t.app.inject({
        method: 'PUT',
        url: `/system/users/${U.plain}`,
        headers: { FWTOKEN: key },
        payload: { password: 'chosen-by-me', old_password: FROM_ADMIN },
      });
      expect(changed.statusCode).toBe(200);
      // The same session goes on, without the mark, and its refused request had changed nothing.
      expect(await stars.execute()).toEqual(before);
      // Just the 403 has to be gone: the upload, for one, still carries bytes that are no picture.
      // The push stream is not asked again, since inject waits for a response to end.
      if (request.url !== '/system/push-messages') expect((await as(key)).statusCode).not.toBe(403);
    },
  );

  it('may check itself and sign out', async () => {
    t = await testApp();
    const key = await markedSession();
    const check = await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect(check.statusCode).toBe(200);
    // The check succeeds and repeats the mark, so an app that restarts with a stored key can still
    // learn that the password must be changed.
    expect(check.json()).toMatchObject({ user_id: U.plain, must_change_password: 1 });
    const out = await t.app.inject({ method: 'DELETE', url: '/system/sign-ins/0', headers: { FWTOKEN: key } });
    expect(out.statusCode).toBe(200);
    // After signing out the answer is 401 and not 403: the key no longer names a session at all.
    expect(
      (await t.app.inject({ method: 'GET', url: '/system/sign-ins/0', headers: { FWTOKEN: key } })).statusCode,
    ).toBe(401);
  });

  it('leaves the sessions of other users alone', async () => {
    t = await testApp();
    // The returned key is not needed; what counts is that one user in the same app is marked while
    // another signs in and reads.
    await markedSession();
    expect((await t.as('leader', { method: 'GET', url: '/system/user-contacts/last-update' })).statusCode).toBe(200);
  });
});
