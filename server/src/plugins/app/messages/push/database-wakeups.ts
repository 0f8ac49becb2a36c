import pg from 'pg';
import { NOTIFICATIONS_CHANNEL } from '../../../../db/migrations/0006-notification-wakeups';

export interface WakeupLog {
  warn(details: object, message: string): void;
}

export interface Wakeups {
  stop(): Promise<void>;
}

/**
 * Listens on a connection of its own for PostgreSQL's word that notifications were committed
 * (by this instance, another one, or an admin command) and calls `wake`. A lost connection (the
 * database restarting) is made again after `retryMilliseconds`, and `wake` runs once it is back,
 * for what was written meanwhile.
 */
export function listenForNotifications(
  url: string,
  wake: () => void,
  log: WakeupLog,
  retryMilliseconds = 1000,
): Wakeups {
  let current: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let stopped = false;

  const later = () => {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, retryMilliseconds);
    retry.unref();
  };
  const drop = (client: pg.Client, error?: Error) => {
    if (current !== client) return;
    current = undefined;
    if (error && !stopped) log.warn({ err: error }, 'notification listener lost its connection');
    client.end().catch(() => undefined);
    later();
  };
  const connect = async () => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', () => wake());
    client.on('error', (error) => drop(client, error));
    client.on('end', () => drop(client));
    try {
      await client.connect();
      await client.query(`listen ${NOTIFICATIONS_CHANNEL}`);
    } catch {
      client.end().catch(() => undefined);
      later();
      return;
    }
    if (stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    current = client;
    wake();
  };

  void connect();
  return {
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
