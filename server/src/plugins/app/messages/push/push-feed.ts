import type { NotificationRepository } from '../notification-repository';
import type { NotificationRecord } from '../notification-records';
import type { PushSender } from './push-sender';
import { pushMessageOf } from './push-sender';

export interface PushLog {
  error(details: object, message: string): void;
}

export interface PushFeedOptions {
  /**
   * How long an id below the newest one seen may stay missing before push stops waiting for it:
   * its writer rolled back, or kept its transaction open longer than any of this server's do.
   */
  lateCommitMilliseconds?: number;
  now?: () => number;
}

const BATCH = 200;
const LATE_IDS_PER_READ = 500;
export const LATE_COMMIT_MILLISECONDS = 60_000;

/**
 * Hands every new waiting notification to the push senders once. It reads them from the database
 * rather than being told, so that notifications written by another process (the admin commands,
 * another instance) are pushed too: `check()` runs after each change in this process, on a timer,
 * and on PostgreSQL when the database tells of new rows.
 *
 * Ids are handed out when a row is inserted but become visible when its transaction commits, and
 * two writers may commit in the other order. So "rows above the last id seen" would skip the
 * late one for good; instead every id below the newest one seen that is still missing is looked
 * for again at each check, until it turns up or the late-commit window has passed.
 */
export class PushFeed {
  /** Every id up to here was pushed, or will never be. */
  private floor = 0;
  /** The largest id seen. */
  private top = 0;
  /** Ids in (floor, top] already handled. */
  private readonly seen = new Set<number>();
  /** Ids in (floor, top] not seen yet, with the time they were first missed. */
  private readonly missing = new Map<number, number>();
  private chain: Promise<void> = Promise.resolve();
  /** The delivery queued behind the one under way, not started yet. */
  private waiting: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private readonly lateCommitMilliseconds: number;
  private readonly now: () => number;
  log: PushLog = { error: () => undefined };

  constructor(
    private readonly notifications: NotificationRepository,
    private readonly senders: readonly PushSender[],
    options: PushFeedOptions = {},
  ) {
    this.lateCommitMilliseconds = options.lateCommitMilliseconds ?? LATE_COMMIT_MILLISECONDS;
    this.now = options.now ?? Date.now;
  }

  /** Starts after what the database holds now: older notifications were pushed, or never will be. */
  async start(pollMilliseconds: number): Promise<void> {
    this.restartAt(await this.notifications.lastId());
    if (pollMilliseconds > 0) {
      this.timer = setInterval(() => void this.check(), pollMilliseconds);
      this.timer.unref();
    }
  }

  /** Passes over what is in the database now, such as a freshly seeded demo: that is no news. */
  async skipToLatest(): Promise<void> {
    await this.chain.catch(() => undefined);
    this.restartAt(await this.notifications.lastId());
  }

  /** Stops the timer and waits for a delivery under way, so that the database may close. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.chain.catch(() => undefined);
  }

  /**
   * Delivers what is new; deliveries run one after the other, so that nothing goes out twice.
   * Calls made while one waits for its turn share it: it reads after all of them were made.
   */
  check(): Promise<void> {
    if (this.waiting === null) {
      const run = () => {
        this.waiting = null;
        return this.deliver();
      };
      this.chain = this.chain.then(run, run);
      this.waiting = this.chain.catch((error: unknown) => this.log.error({ err: error }, 'push delivery failed'));
    }
    return this.waiting;
  }

  private restartAt(id: number): void {
    this.floor = id;
    this.top = id;
    this.seen.clear();
    this.missing.clear();
  }

  private async deliver(): Promise<void> {
    if (this.missing.size > 0) {
      const present = await this.notifications.idsBetween(this.floor, this.top);
      const late = present.filter((id) => !this.seen.has(id));
      for (let i = 0; i < late.length; i += LATE_IDS_PER_READ) {
        for (const n of await this.notifications.byIds(late.slice(i, i + LATE_IDS_PER_READ))) await this.hand(n);
      }
    }
    for (;;) {
      const batch = await this.notifications.since(this.top, BATCH);
      for (const n of batch) await this.hand(n);
      if (batch.length < BATCH) break;
    }
    this.settle();
  }

  private async hand(notification: NotificationRecord): Promise<void> {
    const id = notification.notification_id;
    if (id <= this.floor || this.seen.has(id)) return;
    // Only waiting notifications are news; handled ones (status 2, 3) are just passed over.
    if (notification.notification_status === 1) {
      const message = pushMessageOf(notification);
      for (const sender of this.senders) {
        try {
          await sender.send(Number(notification.user_id), message);
        } catch (error) {
          this.log.error({ err: error, notification_id: id }, 'push sender failed');
        }
      }
    }
    this.seen.add(id);
    this.missing.delete(id);
    if (id > this.top) {
      const firstMissed = this.now();
      for (let gap = this.top + 1; gap < id; gap++) if (!this.seen.has(gap)) this.missing.set(gap, firstMissed);
      this.top = id;
    }
  }

  /** Moves the floor over what was seen and over gaps that waited out the late-commit window. */
  private settle(): void {
    const now = this.now();
    while (this.floor < this.top) {
      const next = this.floor + 1;
      const missedAt = this.missing.get(next);
      if (this.seen.delete(next)) this.floor = next;
      else if (missedAt !== undefined && now - missedAt >= this.lateCommitMilliseconds) {
        this.missing.delete(next);
        this.floor = next;
      } else break;
    }
  }
}
