// Web push on SQLite, to a fake push service on loopback: one notification to 1,000 subscriptions,
// the cost of one push's encryption and signature, and requests while pushes wait for a push
// service that does not answer. Printed, not asserted.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SESSION_HEADER } from '@staff-directory/protocol';
import webPush from 'web-push';
import { buildApp } from '../server/src/app';
import { appConfig } from '../server/src/config';
import { syncIdSequences } from '../server/src/db/sequences';
import { FakePushService } from '../server/test/helpers/fake-push-service';
import { ACCOUNT, insertFixture, PASSWORD, U } from '../server/test/helpers/fixture';
import { medianMs, medianMsAsync, printTable } from './stats';

/**
 * The server and the fake push service run in this one process, and one user is given a thousand
 * subscriptions. Three things are then measured in turn: a full fan-out, the cryptographic work of
 * a single push, and another user's requests while pushes hang. Adding a notification only stores
 * it; the bench itself calls `feed.check()` to set the sending off and waits on the sender's
 * `idle()` to learn when it has finished. Held pushes must be released before that last wait, or
 * it would not end.
 */
const SUBSCRIPTIONS = 1000;

/**
 * Started before the server because its origin goes into the server's configuration; the server's
 * public key is handed back the other way further down, before the first push.
 */
const push = await FakePushService.start();
const dataDir = await mkdtemp(join(tmpdir(), 'web-push-bench-'));
const now = Math.floor(Date.now() / 1000);
const app = await buildApp(
  appConfig({
    dataDir,
    publicBaseUrl: 'http://directory.test/',
    log: { level: 'silent' },
    pushPollMilliseconds: 0,
    webPush: { services: [push.origin] },
  }),
);
await insertFixture(app.services.db);
await syncIdSequences(app.services.db, app.services.dialect);
push.serverKey = app.services.webPush.publicKey;
const { db, webPush: pushing, notifications, push: feed } = app.services;
const notify = (title: string) => notifications.add(db, [{ userId: U.plain, type: 'notify', title, content: '' }]);

// A thousand sessions of one user, each with a subscription of its own, written straight in.
const subscriptions = Array.from({ length: SUBSCRIPTIONS }, () => push.subscribe());
// Five rounds of 200 rows. SQLite limits the bound values of a statement, and a batch of sessions
// binds 200 × 8 = 1,600 instead of 8,000.
for (let i = 0; i < SUBSCRIPTIONS; i += 200) {
  const batch = subscriptions.slice(i, i + 200);
  // Inserted first because each subscription row needs a session id. The hashes are random bytes,
  // so these sessions only fill the table and nobody holds a key to them.
  const sessions = await db
    .insertInto('sessions')
    .values(
      batch.map(() => ({
        user_id: U.plain,
        key_hash: randomBytes(32).toString('hex'),
        app: 'mobile',
        app_version: 'bench',
        push_client_id: '',
        address: '127.0.0.1',
        created_at: now,
        expires_at: now + 86400,
      })),
    )
    .returning('session_id')
    .execute();
  // Subscription j takes session j of the batch, which gives each a session of its own. The
  // sessions belong to the same user, so the order of the returned ids does not matter.
  await db
    .insertInto('web_push_subscriptions')
    .values(
      batch.map((s, j) => ({
        session_id: sessions[j]?.session_id as number,
        user_id: U.plain,
        endpoint: s.endpoint,
        endpoint_hash: createHash('sha256').update(s.endpoint).digest('hex'),
        p256dh: s.json.keys.p256dh,
        auth: s.json.keys.auth,
        created_at: now,
      })),
    )
    .execute();
}

/**
 * The clock covers storing the notification, picking it up and waiting until the sender has
 * nothing left to do.
 */
const fanOut = async () => {
  const start = performance.now();
  await notify('压测提醒');
  await feed.check();
  await pushing.sender.idle();
  return performance.now() - start;
};
// A warm-up whose time is dropped. The count is read after it, so `delivered` covers the second
// run alone and is 1,000 when each subscription was reached.
await fanOut();
const before = push.received.length;
const fanOutMs = await fanOut();
const delivered = push.received.length - before;

/**
 * Made once outside the timed function, so key generation is not part of the cost per push.
 */
const keys = webPush.generateVAPIDKeys();
const one = subscriptions[0]?.json;
/**
 * Builds the encrypted, signed request without sending it, so no network time is included; 200
 * timed runs follow 20 warm-up calls.
 */
const encryptMs = medianMs(
  () =>
    webPush.generateRequestDetails(
      one as webPush.PushSubscription,
      '{"kind":"notify","title":"提醒","notification_id":1}',
      {
        vapidDetails: { subject: 'mailto:bench@example.com', ...keys },
      },
    ),
  200,
  20,
);

// Requests while 1,000 pushes wait for a push service that holds every answer.
const signedIn = await app.inject({
  method: 'POST',
  url: '/system/sign-ins',
  payload: { username: ACCOUNT.leader, password: PASSWORD, pushClientId: '' },
});
/**
 * This account is not the one receiving the pushes, so the list it reads does not grow with the
 * notification added below.
 */
const key = signedIn.json<{ session_key: string }>().session_key;
const list = () =>
  app.inject({ method: 'GET', url: '/system/user-notifications?per-page=5', headers: { [SESSION_HEADER]: key } });
/**
 * Measured while the queue is empty, as `fanOut` has waited for the sender to finish.
 */
const idleMs = await medianMsAsync(list, 50, 5);
// Set before the notification is added, or the first pushes would be answered and leave.
push.holdAll = true;
const requestsBefore = push.requests.length;
await notify('挂起');
await feed.check();
// Waits until eight pushes have reached the service, so the measurement starts with sending truly
// under way. The short pauses free the event loop, which the server needs to send them.
while (push.requests.length - requestsBefore < 8) await new Promise((resolve) => setTimeout(resolve, 5));
const heldMs = await medianMsAsync(list, 50, 5);
/**
 * Read before the release, because answered pushes make room for queued ones and the count would
 * then grow.
 */
const waiting = push.requests.length - requestsBefore;
push.release();
await pushing.sender.idle();

// The rate divides by seconds: 1,000 pushes in 2,000 ms would show as 500.
printTable([
  {
    figure: `one notification to ${SUBSCRIPTIONS} subscriptions, until every push is answered`,
    value: `${fanOutMs.toFixed(0)} ms`,
  },
  { figure: 'pushes delivered and decrypted by the fake service', value: String(delivered) },
  { figure: 'pushes per second', value: (delivered / (fanOutMs / 1000)).toFixed(0) },
  { figure: 'one push: encryption and VAPID signature (median)', value: `${encryptMs.toFixed(3)} ms` },
  { figure: 'GET system/user-notifications, nothing pushing (median)', value: `${idleMs.toFixed(2)} ms` },
  {
    figure: 'the same while pushes wait for a push service that does not answer (median)',
    value: `${heldMs.toFixed(2)} ms`,
  },
  { figure: 'pushes under way meanwhile, held by the push service (the rest queued)', value: String(waiting) },
]);

// The server goes first, while the push service it talks to still exists; its data directory is
// removed last.
await app.close();
await push.close();
await rm(dataDir, { recursive: true, force: true });
