/*
 * Checks who may read a consultation and what the answer looks like. One consultation is stored
 * for two handlers before the tests and shared by them, since they only read it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { U } from '../../helpers/fixture';
import type { MessagingApp, Who } from '../../helpers/messaging';
import { messagingApp } from '../../helpers/messaging';

describe('GET qeno/consultants/{id}', () => {
  let t: MessagingApp;
  let id: number;
  beforeAll(async () => {
    t = await messagingApp();
    // Added through the service, not over HTTP. The blanks around the nickname are deliberate: the
    // expected answer below has it without them.
    const row = await t.app.services.consultations.add(t.app.services.db, {
      nickName: ' 王先生 ',
      content: '社保卡丢了怎么补办？',
      handlerIds: [U.plain, U.leader],
    });
    id = row.consultant_id;
  });
  afterAll(() => t.close());

  it('answers the consultation to a user it was sent to', async () => {
    const res = await t.by('leader', { method: 'GET', url: `/qeno/consultants/${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      consultant_id: id,
      createdByWxUser: { nick_name: '王先生' },
      content: '社保卡丢了怎么补办？',
      reply: '',
      replied_by: null,
      replied_at: null,
      created_at: t.clock.now,
      updated_at: t.clock.now,
      entityType: 'korvessa\\models\\Consultant',
    });
  });

  // The rows are built before beforeAll has run, when the id is not known yet, so 'own' stands for
  // it and is replaced inside the test. Users the consultation was not sent to get the same 404 as
  // for an unknown id, which does not reveal that it exists.
  it.each<[string, Who | null, string, number]>([
    ['a user it was not sent to', 'openLeader', 'own', 404],
    ['an administrator it was not sent to', 'announcer', 'own', 404],
    ['an unknown id', 'plain', '999999', 404],
    ['an id that is no number', 'plain', 'abc', 400],
    ['no session', null, 'own', 401],
  ])('refuses %s', async (_case, who, which, status) => {
    const res = await t.by(who, { method: 'GET', url: `/qeno/consultants/${which === 'own' ? id : which}` });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
