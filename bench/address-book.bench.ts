// The CardDAV address book of a person following 1,000 contacts of a demo organisation of 20,000:
// the first full sync (every card in one sync-collection answer, and the tags-then-multiget way),
// and a sync when nothing changed. Through `inject`, on SQLite; bytes and times printed, not asserted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_HEADER } from '@staff-directory/protocol';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { seedDemo } from '../server/src/seed/seed-database';
import { medianMsAsync, printTable } from './stats';

const SIZE = 20_000;
const FOLLOWED = 1_000;

/**
 * A fresh temporary directory gives the run its own data, and the `finally` block removes it
 * whether or not a step throws.
 */
const dataDir = await mkdtemp(join(tmpdir(), 'directory-bench-'));
const app = await buildApp(appConfig({ dataDir, publicBaseUrl: 'http://localhost:9000/', log: { level: 'silent' } }));
try {
  const [account] = await seedDemo(app.services.db, { size: SIZE, password: 'bench-pass' });
  if (!account) throw new Error('no demo account');
  const signIn = await app.inject({
    method: 'POST',
    url: '/system/sign-ins',
    payload: { username: account.account, password: 'bench-pass' },
  });
  const { session_key: key, user_id: userId } = signIn.json<{ session_key: string; user_id: number }>();
  // The DAV requests below authenticate with Basic credentials built from this generated password;
  // the session key is used only to create it.
  const made = await app.inject({
    method: 'POST',
    url: '/system/address-book-passwords',
    headers: { [SESSION_HEADER]: key },
    payload: { name: 'bench' },
  });
  const password = made.json<{ password: string }>().password;
  const authorization = `Basic ${Buffer.from(`${account.account}:${password}`).toString('base64')}`;

  // The person follows the first 1,000 system contacts besides what the demo follows already.
  const { db } = app.services;
  const ids = (
    await db
      .selectFrom('contacts')
      .select('contact_id')
      .where('owner_user_id', '=', 0)
      .orderBy('contact_id')
      .limit(FOLLOWED)
      .execute()
  ).map((r) => r.contact_id);
  // Clearing the user's existing follow rows first makes the ids selected above the whole followed
  // set, and keeps the inserts from meeting a row that is already there.
  await db.deleteFrom('contact_relations').where('user_id', '=', userId).where('relation', '=', 'follow').execute();
  // Batches keep each statement's bound values bounded: 1,000 ids make 5 inserts of 200 rows, with
  // 4 values per row.
  for (let i = 0; i < ids.length; i += 200) {
    await db
      .insertInto('contact_relations')
      .values(
        ids
          .slice(i, i + 200)
          .map((id) => ({ contact_id: id, user_id: userId, relation: 'follow' as const, created_at: 0 })),
      )
      .execute();
  }

  const book = `/dav/addressbooks/${userId}/directory/`;
  // The cast only satisfies the type of `inject`; the string passed at run time is still REPORT.
  const report = (body: string) =>
    app.inject({
      method: 'REPORT' as 'GET',
      url: book,
      headers: { authorization, depth: '0', 'content-type': 'application/xml' },
      payload: body,
    });
  // An empty token asks for the whole collection, an earlier one for the changes since it. `data`
  // decides whether card bodies come with the etags.
  const sync = (token: string, data: boolean) =>
    report(
      '<d:sync-collection xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav">' +
        `<d:sync-token>${token}</d:sync-token><d:sync-level>1</d:sync-level>` +
        `<d:prop><d:getetag/>${data ? '<c:address-data/>' : ''}</d:prop></d:sync-collection>`,
    );
  // Falls back to an empty string when no token is found, which would turn a later sync into a
  // full one.
  const tokenOf = (body: string) => /<d:sync-token>([^<]+)<\/d:sync-token>/.exec(body)?.[1] ?? '';
  // Splitting on the opening tag gives one piece more than there are responses, so a body without
  // any counts as 0.
  const cards = (body: string) => String(body.split('<d:response>').length - 1);

  const rows: Array<Record<string, string | number>> = [];
  // Timed once and before any other sync, because a repeat would no longer be the first for this
  // user.
  const start = performance.now();
  const first = await sync('', true);
  rows.push({
    case: 'first sync ever (state written), cards in the answer',
    cards: cards(first.body),
    bytes: String(first.rawPayload.length),
    ms: performance.now() - start,
  });
  const token = tokenOf(first.body);

  // This answer supplies the count and bytes; the timed repeats are separate requests.
  const full = await sync('', true);
  rows.push({
    case: 'full sync, cards in the answer',
    cards: cards(full.body),
    bytes: String(full.rawPayload.length),
    ms: await medianMsAsync(() => sync('', true), 5),
  });

  const tags = await sync('', false);
  const hrefs = [...tags.body.matchAll(/<d:href>([^<]+\.vcf)<\/d:href>/g)].map((m) => m[1]);
  // The body is built from `hrefs`, so the tags request must have been answered first.
  const multiget = () =>
    report(
      '<c:addressbook-multiget xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:carddav"><d:prop><d:getetag/><c:address-data/></d:prop>' +
        hrefs.map((h) => `<d:href>${h}</d:href>`).join('') +
        '</c:addressbook-multiget>',
    );
  const got = await multiget();
  // This route takes two requests, so its bytes are the sum of both answers and its time the sum
  // of two separately measured medians.
  rows.push({
    case: 'full sync as tags, then one multiget',
    cards: cards(got.body),
    bytes: String(tags.rawPayload.length + got.rawPayload.length),
    ms: (await medianMsAsync(() => sync('', false), 5)) + (await medianMsAsync(multiget, 5)),
  });

  // Reuses the token of the very first sync; nothing in this script has changed contacts or
  // follows since then.
  const quiet = await sync(token, true);
  rows.push({
    case: 'sync, nothing changed',
    cards: cards(quiet.body),
    bytes: String(quiet.rawPayload.length),
    ms: await medianMsAsync(() => sync(token, true), 10),
  });

  process.stdout.write(`A person following ${FOLLOWED} of ${SIZE} contacts (SQLite, inject, median of 5-10 runs)\n`);
  printTable(rows);
} finally {
  // The app is closed before its data directory is deleted, so the database is not still in use
  // when its files go.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
