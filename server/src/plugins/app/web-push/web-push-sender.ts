import webPush from 'web-push';
import type { PushMessage, PushSender } from '../messages';
import type { DeliveryClaims } from './delivery-claims';
import { pushPayloadOf } from './push-payload';
import type { StoredSubscription, SubscriptionRepository } from './subscription-repository';
import type { VapidKeys } from './vapid-keys';

export interface WebPushLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface WebPushSendOptions {
  keys: VapidKeys;
  /** Who runs this server, for the push services: an https: address or a mailto: one. */
  subject: () => string;
  /** How long a push service keeps a push for a phone that is off. */
  ttlSeconds?: number;
  timeoutMilliseconds?: number;
  /** Tries in all for one push, the first included, while the push service is busy or failing. */
  attempts?: number;
  retryBaseMilliseconds?: number;
  retryMaxMilliseconds?: number;
  concurrency?: number;
  /** Pushes waiting to go; beyond it new ones are dropped (and logged) rather than held in memory. */
  maxQueued?: number;
}

export const WEB_PUSH_DEFAULTS = {
  ttlSeconds: 2 * 86400,
  timeoutMilliseconds: 10_000,
  attempts: 5,
  retryBaseMilliseconds: 1000,
  retryMaxMilliseconds: 60_000,
  concurrency: 8,
  maxQueued: 20_000,
};

type Job =
  | { kind: 'notification'; userId: number; notificationId: number; payload: string }
  | { kind: 'push'; notificationId: number; payload: string; target: StoredSubscription; attempt: number };

export interface WebPushStats {
  sent: number;
  /** Subscriptions the push service no longer knew (404, 410), removed. */
  gone: number;
  retried: number;
  /** Pushes given up on: refused, or still failing after the last try. */
  failed: number;
  /** Notifications not pushed because the queue was full. */
  dropped: number;
}

/** Milliseconds that a Retry-After header asks for: seconds, or an HTTP date. */
function retryAfterOf(header: string | null, now: number): number | undefined {
  if (!header) return undefined;
  if (/^\d+$/.test(header.trim())) return Number(header.trim()) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * Web push to the browsers of a notification's user: encrypted to each subscription's keys and
 * signed with the server's VAPID key (the `web-push` package), sent from a queue of its own.
 * `send` only queues, so a slow or failing push service never holds up the request or the feed
 * that made the notification. A busy or failing service (429, 5xx, no answer) is tried again
 * with growing waits, a bounded number of times; one that no longer knows a subscription (404,
 * 410) gets it removed.
 */
export class WebPushSender implements PushSender {
  log: WebPushLog = { warn: () => undefined, error: () => undefined };
  private readonly options: Required<WebPushSendOptions>;
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly abort = new AbortController();
  private stopped = false;
  private idleWaiters: Array<() => void> = [];
  private readonly counts: WebPushStats = { sent: 0, gone: 0, retried: 0, failed: 0, dropped: 0 };

  constructor(
    private readonly subscriptions: SubscriptionRepository,
    private readonly claims: DeliveryClaims,
    options: WebPushSendOptions,
  ) {
    this.options = { ...WEB_PUSH_DEFAULTS, ...options };
  }

  send(userId: number, message: PushMessage): void {
    if (this.stopped) return;
    if (this.queue.length >= this.options.maxQueued) {
      this.counts.dropped += 1;
      this.log.warn({ notification_id: message.payload.notification_id }, 'web push queue full, push dropped');
      return;
    }
    const payload = JSON.stringify(pushPayloadOf(message));
    this.queue.push({ kind: 'notification', userId, notificationId: message.payload.notification_id, payload });
    this.pump();
  }

  stats(): WebPushStats {
    return { ...this.counts };
  }

  /** Settles once nothing is queued, under way or waiting for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits, cuts off what is under way, and settles when the workers have stopped. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.abort.abort();
    this.settleIdle();
    await this.idle();
  }

  private settleIdle(): void {
    if (this.isIdle()) for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private isIdle(): boolean {
    return this.queue.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private pump(): void {
    while (!this.stopped && this.running < this.options.concurrency && this.queue.length > 0) {
      const job = this.queue.shift() as Job;
      this.running += 1;
      this.run(job)
        .catch((error: unknown) =>
          this.log.error({ err: error, notification_id: job.notificationId }, 'web push failed'),
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
          this.settleIdle();
        });
    }
  }

  private async run(job: Job): Promise<void> {
    if (job.kind === 'push') return this.push(job);
    const targets = await this.subscriptions.ofUser(job.userId);
    // Only the instance that claims the notification pushes it; without subscriptions there is
    // nothing to claim.
    if (targets.length === 0 || !(await this.claims.claim(job.notificationId)) || this.stopped) return;
    for (const target of targets) {
      this.queue.push({ kind: 'push', notificationId: job.notificationId, payload: job.payload, target, attempt: 1 });
    }
  }

  private async push(job: Extract<Job, { kind: 'push' }>): Promise<void> {
    const { target } = job;
    const details = webPush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      job.payload,
      {
        vapidDetails: { subject: this.options.subject(), ...this.options.keys },
        TTL: this.options.ttlSeconds,
        contentEncoding: 'aes128gcm',
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    }
    const service = new URL(target.endpoint).origin;
    let response: Response;
    try {
      response = await fetch(target.endpoint, {
        method: 'POST',
        headers,
        body: details.body ? new Uint8Array(details.body) : undefined,
        // A push service answers; it does not send the server elsewhere.
        redirect: 'error',
        signal: AbortSignal.any([AbortSignal.timeout(this.options.timeoutMilliseconds), this.abort.signal]),
      });
    } catch (error) {
      if (this.stopped) return;
      return this.retry(job, undefined, { err: error, service });
    }
    await response.arrayBuffer().catch(() => undefined);
    if (response.ok) {
      this.counts.sent += 1;
      return;
    }
    const status = response.status;
    if (status === 404 || status === 410) {
      this.counts.gone += 1;
      await this.subscriptions.removeGone(target.sessionId, target.endpoint);
      return;
    }
    if (status === 429 || status >= 500) {
      return this.retry(job, retryAfterOf(response.headers.get('retry-after'), Date.now()), { status, service });
    }
    this.counts.failed += 1;
    this.log.warn({ status, service, notification_id: job.notificationId }, 'push service refused a push');
  }

  private retry(job: Extract<Job, { kind: 'push' }>, asked: number | undefined, details: object): void {
    if (this.stopped) return;
    if (job.attempt >= this.options.attempts) {
      this.counts.failed += 1;
      this.log.warn({ ...details, notification_id: job.notificationId, attempts: job.attempt }, 'web push given up');
      return;
    }
    const { retryBaseMilliseconds: base, retryMaxMilliseconds: max } = this.options;
    const backoff = base * 2 ** (job.attempt - 1);
    const wait = Math.min(max, Math.max(asked ?? 0, backoff));
    this.counts.retried += 1;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.queue.push({ ...job, attempt: job.attempt + 1 });
      this.pump();
    }, wait);
    timer.unref();
    this.timers.add(timer);
  }
}
