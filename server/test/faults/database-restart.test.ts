/*
 * Restarts a PostgreSQL cluster under a running application and checks what callers see and what
 * is left in the tables. Four writers keep adding contacts while the cluster is halted and
 * resumed, and record each answer. Afterwards the answers are compared with the stored contacts,
 * so the writers must have finished before the tables are read. The suite is skipped when the
 * tests use another dialect.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_HEADER } from '@staff-directory/protocol';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import type { App } from '../../src/app-types';
import { appConfig } from '../../src/config';
import { syncIdSequences } from '../../src/db/sequences';
import { ACCOUNT, DEPARTMENT, insertFixture, PASSWORD } from '../helpers/fixture';
import type { Cluster } from '../helpers/postgres-cluster';
import { startCluster } from '../helpers/postgres-cluster';
import { BASE_URL } from '../helpers/test-app';
import { testDialect } from '../helpers/test-database';

/**
 * With three fields per contact, a write that was cut short would show up as a contact counting 0,
 * 1 or 2.
 */
const FIELDS_PER_CONTACT = 3;
const WRITERS = 4;
const MAX_WRITES = 400;

// A cluster of its own: the one the other test files share must not go away.
describe.runIf(testDialect() === 'postgres')('PostgreSQL restarted while requests run', () => {
  let cluster: Cluster;
  let app: App;
  let dataDir: string;
  let key: string;

  beforeAll(async () => {
    cluster = await startCluster();
    // A database can't be created from a connection to itself, so the existing postgres database
    // is used for this.
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('create database directory');
    await admin.end();
    dataDir = await mkdtemp(join(tmpdir(), 'directory-restart-'));
    app = await buildApp(
      appConfig({ dataDir, databaseUrl: cluster.url('directory'), publicBaseUrl: BASE_URL, log: { level: 'silent' } }),
    );
    await insertFixture(app.services.db);
    // Moves the id sequences past the ids inserted by the fixture; otherwise a contact added later
    // could be given one that is taken.
    await syncIdSequences(app.services.db, 'postgres');
    const res = await app.inject({
      method: 'POST',
      url: '/system/sign-ins',
      payload: { app: 'mobile', version: '1', username: ACCOUNT.plain, password: PASSWORD, pushClientId: '' },
    });
    key = res.json<{ session_key: string }>().session_key;
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    await cluster?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  const addContact = (name: string) =>
    app.inject({
      method: 'POST',
      url: '/system/user-contacts',
      headers: { [SESSION_HEADER]: key },
      payload: {
        contact_name: name,
        category_id: DEPARTMENT.unit,
        contactFields: Array.from({ length: FIELDS_PER_CONTACT }, (_, i) => ({
          field_domain: 'phoneNumbers',
          field_type: 'mobile',
          field_name: '手机',
          field_value: `1390000${String(i).padStart(4, '0')}`,
        })),
      },
    });

  it('answers 503 with a message during the outage, reconnects by itself, and leaves no write half-done', async () => {
    const answers: Array<{ name: string; status: number; body: string }> = [];
    let outageOver = false;
    let written = 0;
    const writer = async (w: number) => {
      for (let i = 0; i < MAX_WRITES / WRITERS && !outageOver; i++) {
        // Writer and counter make the name unique, for example 重启2-5, so grouping by name later
        // gives one row per contact.
        const name = `重启${w}-${i}`;
        const res = await addContact(name);
        answers.push({ name, status: res.statusCode, body: res.body });
        written++;
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    while (written < 20) await new Promise((r) => setTimeout(r, 5));
    await cluster.halt();
    const during = await app.inject({
      method: 'GET',
      url: '/system/user-contacts',
      headers: { [SESSION_HEADER]: key },
    });
    await cluster.resume();
    // Set after the cluster is back, so the writers span the outage unless they reach their limit
    // of 400 / 4 = 100 contacts each first.
    outageOver = true;
    await Promise.all(writers);

    expect(during.statusCode).toBe(503);
    expect(during.json()).toEqual({ message: '服务暂时不可用，请稍后再试' });
    const failed = answers.filter((a) => a.status !== 200);
    for (const a of failed)
      expect({ status: a.status, body: JSON.parse(a.body) }).toEqual({
        status: 503,
        body: { message: expect.any(String) },
      });

    // Back by itself: the next requests succeed without anything being restarted here.
    let back = await addContact('恢复后');
    // Allows about ten seconds, 50 waits of 200 ms, for reconnecting. The name doesn't begin with
    // 重启, so extra contacts from this loop stay out of the query below.
    for (let i = 0; i < 50 && back.statusCode !== 200; i++) {
      await new Promise((r) => setTimeout(r, 200));
      back = await addContact('恢复后');
    }
    expect(back.statusCode).toBe(200);

    const db = app.services.db;
    // The left join keeps a contact that has no fields, and counting f.field_id gives it 0 because
    // nulls are not counted; an inner join would hide just that half-done write.
    const contacts = await db
      .selectFrom('contacts as c')
      .leftJoin('contact_fields as f', 'f.contact_id', 'c.contact_id')
      .select(['c.contact_name', (eb) => eb.fn.count<number>('f.field_id').as('fields')])
      .where('c.contact_name', 'like', '重启%')
      .groupBy('c.contact_name')
      .execute();
    // Every contact is there with all its fields or not at all; every one that was answered 200 is there.
    for (const c of contacts) expect(c).toEqual({ contact_name: c.contact_name, fields: FIELDS_PER_CONTACT });
    const stored = new Set(contacts.map((c) => c.contact_name));
    // Checked in this direction only: a write may have been committed although its answer was lost
    // to the halt, so a stored contact with a 503 is accepted.
    for (const a of answers.filter((x) => x.status === 200)) expect(stored.has(a.name)).toBe(true);
  }, 60_000);
});
