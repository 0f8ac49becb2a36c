import type { NotificationRepository } from '../notification-repository';
import type { PushSender } from './push-sender';
import { pushMessageOf } from './push-sender';

export interface PushLog {
  error(details: object, message: string): void;
}

const BATCH = 200;

/**
 * Hands every new waiting notification to the push senders once, in id order. It reads them from
 * the database rather than being told, so that notifications written by another process (the admin
 * commands) are pushed too: `check()` runs after each change in this process and on a timer.
 */
export class PushFeed {
  private lastId = 0;
  private chain: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  log: PushLog = { error: () => undefined };

  constructor(
    private readonly notifications: NotificationRepository,
    private readonly senders: readonly PushSender[],
  ) {}

  /** Starts after what the database holds now: older notifications were pushed, or never will be. */
  async start(pollMilliseconds: number): Promise<void> {
    this.lastId = await this.notifications.lastId();
    if (pollMilliseconds > 0) {
      this.timer = setInterval(() => void this.check(), pollMilliseconds);
      this.timer.unref();
    }
  }

  /** Passes over what is in the database now, such as a freshly seeded demo: that is no news. */
  async skipToLatest(): Promise<void> {
    await this.chain.catch(() => undefined);
    this.lastId = await this.notifications.lastId();
  }

  /** Stops the timer and waits for a delivery under way, so that the database may close. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.chain.catch(() => undefined);
  }

  /** Delivers what is new; calls queue up, so that nothing goes out twice. */
  check(): Promise<void> {
    this.chain = this.chain.then(
      () => this.deliver(),
      () => this.deliver(),
    );
    return this.chain.catch((error: unknown) => this.log.error({ err: error }, 'push delivery failed'));
  }

  private async deliver(): Promise<void> {
    for (;;) {
      const batch = await this.notifications.waitingSince(this.lastId, BATCH);
      for (const notification of batch) {
        const message = pushMessageOf(notification);
        for (const sender of this.senders) {
          try {
            await sender.send(Number(notification.user_id), message);
          } catch (error) {
            this.log.error({ err: error, notification_id: notification.notification_id }, 'push sender failed');
          }
        }
        this.lastId = notification.notification_id;
      }
      if (batch.length < BATCH) return;
    }
  }
}
