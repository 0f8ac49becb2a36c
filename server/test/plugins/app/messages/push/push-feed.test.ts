/*
 * Checks that the push feed delivers each new notification once, even when rows become visible in
 * another order than their ids. A feed is started after one row exists and is then driven by
 * explicit check calls, with a recording sender and a clock that the tests move by hand. Ids are
 * mostly chosen by the tests, so a late commit is imitated by inserting a lower id afterwards. One
 * test uses real overlapping transactions instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database, NotificationStatusValue } from '../../../../../src/db/schema';
import { syncIdSequences } from '../../../../../src/db/sequences';
import { PushFeed } from '../../../../../src/plugins/app/messages/push/push-feed';
import type { PushMessage } from '../../../../../src/plugins/app/messages/push/push-sender';
import { U } from '../../../../helpers/fixture';
import type { TestApp } from '../../../../helpers/test-app';
import { testApp } from '../../../../helpers/test-app';
import { testDialect } from '../../../../helpers/test-database';

/**
 * An undefined id is left out of the row altogether, so the database assigns the next one.
 */
const row = (id: number | undefined, title: string, status: NotificationStatusValue = 1) => ({
  ...(id === undefined ? {} : { notification_id: id }),
  user_id: U.plain,
  notification_type: 'notify' as const,
  notification_status: status,
  notification_title: title,
  notification_content: '',
  main_image_att_id: null,
  source_entity_type: '' as const,
  source_entity_id: 0,
  from_user_id: null,
  created_at: 1,
  updated_at: 1,
  handled_at: null,
});

/** A promise that something else resolves when it is time. */
function gate(): { passed: Promise<void>; open(): void } {
  // The promise runs its callback at once, so open is the real resolver before gate returns.
  // Opening a gate twice does nothing more, and waiting on an open one continues immediately.
  let open: () => void = () => undefined;
  const passed = new Promise<void>((resolve) => (open = resolve));
  return { passed, open: () => open() };
}

describe('PushFeed', () => {
  let t: TestApp;
  let db: Kysely<Database>;
  let pushed: string[];
  let clock: number;
  let feed: PushFeed;
  const insert = (id: number | undefined, title: string, status?: NotificationStatusValue) =>
    db
      .insertInto('notifications')
      .values(row(id, title, status))
      .execute();

  beforeEach(async () => {
    t = await testApp({ pushPollMilliseconds: 0 });
    db = t.app.services.db;
    pushed = [];
    clock = 0;
    feed = new PushFeed(
      t.app.services.notifications,
      [{ send: (_user: number, m: PushMessage) => void pushed.push(m.title) }],
      { lateCommitMilliseconds: 60_000, now: () => clock },
    );
    // Written before the feed starts, so this row must never be among the pushed ones; the tests'
    // lists begin with id 2 or later.
    await insert(1, 'before start');
    await feed.start(0);
  });
  afterEach(async () => {
    await feed.stop();
    await t.close();
  });

  it('pushes a notification whose id lies below one already pushed, once, and nothing twice', async () => {
    await insert(2, 'first');
    await insert(5, 'third');
    await insert(6, 'handled', 2);
    // Id 6 has status 2 and is not pushed, while the gap at 3 and 4 does not hold back id 5.
    await feed.check();
    expect(pushed).toEqual(['first', 'third']);

    // Ids 3 and 4 were handed out before 5 but their writers commit only now.
    await insert(4, 'late b');
    await feed.check();
    await insert(3, 'late a');
    await insert(7, 'fourth');
    await feed.check();
    await feed.check();
    expect(pushed).toEqual(['first', 'third', 'late b', 'late a', 'fourth']);
  });

  it('stops waiting for a missing id once the late-commit window has passed', async () => {
    await insert(3, 'after a gap');
    await feed.check();
    // Id 2 is found missing at 0 and is still awaited at 59,000, so it is pushed when it arrives.
    // Id 4 is found missing at 59,000; at 119,000 exactly 60,000 have passed, and the feed gives
    // it up.
    clock += 59_000;
    await feed.check();
    await insert(2, 'still in time');
    await feed.check();
    await insert(5, 'after a second gap');
    await feed.check();
    clock += 60_000;
    await feed.check();
    // Id 4 came back after the window: a writer that long is taken as rolled back.
    await insert(4, 'too late');
    await insert(6, 'new');
    await feed.check();
    expect(pushed).toEqual(['after a gap', 'still in time', 'after a second gap', 'new']);
  });

  it('delivers, once, what was written while a delivery was under way, to the calls made meanwhile', async () => {
    const sending = gate();
    const mayFinish = gate();
    const sent: string[] = [];
    const slow = new PushFeed(t.app.services.notifications, [
      {
        send: async (_user: number, m: PushMessage) => {
          // Signals that the first delivery has begun; the sender then waits, which holds that
          // check open while the test writes another row.
          sending.open();
          await mayFinish.passed;
          sent.push(m.title);
        },
      },
    ]);
    await slow.start(0);
    try {
      await insert(2, 'first');
      const underWay = slow.check();
      await sending.passed;
      await insert(3, 'written meanwhile');
      // Both calls arrive during the delivery. Neither may finish before id 3 is sent, and
      // together they must send it only once.
      const meanwhile = [slow.check(), slow.check()];
      mayFinish.open();
      await Promise.all([underWay, ...meanwhile]);
      expect(sent).toEqual(['first', 'written meanwhile']);
    } finally {
      await slow.stop();
    }
  });

  it.runIf(testDialect() === 'postgres')(
    'pushes both of two writers whose commits come in the other order than their ids',
    async () => {
      // Id 1 was inserted explicitly, which does not advance a Postgres sequence; without this
      // step the sequence could hand out 1 again.
      await syncIdSequences(db, 'postgres');
      const firstMayCommit = gate();
      const firstHasId = gate();
      const first = db.transaction().execute(async (trx) => {
        await trx.insertInto('notifications').values(row(undefined, 'lower id, commits last')).execute();
        firstHasId.open();
        await firstMayCommit.passed;
      });
      // If the first transaction fails before it opens the gate, the race rejects with its error
      // instead of waiting forever.
      await Promise.race([firstHasId.passed, first]);
      await insert(undefined, 'higher id, commits first');
      await feed.check();
      expect(pushed).toEqual(['higher id, commits first']);

      firstMayCommit.open();
      await first;
      await feed.check();
      expect(pushed).toEqual(['higher id, commits first', 'lower id, commits last']);
      const ids = await db.selectFrom('notifications').select('notification_id').orderBy('notification_id').execute();
      // The sequence gave 2 to the transaction that committed last and 3 to the other, so the
      // commits really came in the opposite order to the ids.
      expect(ids.map((r) => r.notification_id)).toEqual([1, 2, 3]);
    },
  );
});
