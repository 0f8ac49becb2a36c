import type { ServerResponse } from 'node:http';
import type { EndedSessions } from '../../sign-in';
import type { PushMessage, PushSender } from './push-sender';

/** Phones per user that keep a stream open; a further one replaces the oldest. */
export const MAX_STREAMS_PER_USER = 5;

interface Stream {
  userId: number;
  sessionId: number;
  response: ServerResponse;
}

/**
 * The push channel of the web build: server-sent events, one stream per signed-in phone. Each
 * notification is one default ("message") event whose data is JSON with `title`, `content` and
 * the notification record as `payload`, and whose id is the notification id.
 */
export class EventStreams implements PushSender {
  private readonly byUser = new Map<number, Stream[]>();
  private timer: NodeJS.Timeout | undefined;

  /**
   * @param liveOf tells which of the streams' sessions still hold; a stream whose session ended
   *   (signed out, password changed, expired, account disabled) is closed before the next message
   *   or keep-alive, and at the next `sweep`.
   */
  constructor(
    private readonly liveOf: (sessionIds: readonly number[]) => Promise<ReadonlySet<number>>,
    private readonly keepAliveMilliseconds: number,
  ) {}

  private async sessionLive(sessionId: number): Promise<boolean> {
    return (await this.liveOf([sessionId])).has(sessionId);
  }

  open(userId: number, sessionId: number, response: ServerResponse): void {
    const stream: Stream = { userId, sessionId, response };
    const streams = this.byUser.get(userId) ?? [];
    streams.push(stream);
    this.byUser.set(userId, streams);
    while (streams.length > MAX_STREAMS_PER_USER) this.close(streams[0] as Stream);
    response.on('close', () => this.forget(stream));
    // A write racing a dropped connection must not become an unhandled error.
    response.on('error', () => this.forget(stream));
    response.write('retry: 10000\n\n');
    this.arm();
  }

  /** Each stream's session is checked first: it may have ended in another process (admin commands). */
  async send(userId: number, message: PushMessage): Promise<void> {
    const data = JSON.stringify(message);
    for (const stream of [...(this.byUser.get(userId) ?? [])]) {
      if (!(await this.sessionLive(stream.sessionId))) {
        this.close(stream);
        continue;
      }
      stream.response.write(`id: ${message.payload.notification_id}\ndata: ${data}\n\n`);
    }
  }

  /** Closes the streams of sessions that ended here (sign-out, password change) at once. */
  sessionsEnded(ended: EndedSessions): void {
    const streams = this.byUser.get(ended.userId);
    for (const stream of [...(streams ?? [])]) {
      const gone = 'sessionId' in ended ? stream.sessionId === ended.sessionId : stream.sessionId !== ended.except;
      if (gone) this.close(stream);
    }
  }

  /**
   * Closes every stream whose session has ended, wherever it was ended: another process (an admin
   * command disabling the account) cannot reach this one's streams, so the server looks.
   */
  async sweep(): Promise<void> {
    const streams = [...this.byUser.values()].flat();
    if (streams.length === 0) return;
    const live = await this.liveOf([...new Set(streams.map((s) => s.sessionId))]);
    for (const stream of streams) if (!live.has(stream.sessionId)) this.close(stream);
  }

  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.length ?? 0;
    let n = 0;
    for (const streams of this.byUser.values()) n += streams.length;
    return n;
  }

  closeAll(): void {
    for (const streams of [...this.byUser.values()]) for (const stream of [...streams]) this.close(stream);
  }

  /** Keep-alive comments stop proxies from dropping a quiet stream, and find ended sessions. */
  async keepAlive(): Promise<void> {
    for (const streams of [...this.byUser.values()]) {
      for (const stream of [...streams]) {
        if (await this.sessionLive(stream.sessionId)) stream.response.write(': keep-alive\n\n');
        else this.close(stream);
      }
    }
  }

  private arm(): void {
    if (this.timer || this.keepAliveMilliseconds <= 0) return;
    this.timer = setInterval(() => void this.keepAlive().catch(() => undefined), this.keepAliveMilliseconds);
    this.timer.unref();
  }

  private close(stream: Stream): void {
    this.forget(stream);
    stream.response.end();
  }

  private forget(stream: Stream): void {
    const streams = this.byUser.get(stream.userId);
    if (!streams) return;
    const i = streams.indexOf(stream);
    if (i >= 0) streams.splice(i, 1);
    if (streams.length === 0) this.byUser.delete(stream.userId);
    if (this.byUser.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
