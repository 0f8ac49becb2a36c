import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema';
import type { Clock } from '../common';
import { DeliveryClaims } from './delivery-claims';
import { DEFAULT_PUSH_SERVICES, pushServiceMatcher } from './push-services';
import type { PushSubscriptionInput } from './subscription-input';
import { parseSubscription } from './subscription-input';
import { SubscriptionRepository } from './subscription-repository';
import type { VapidKeys } from './vapid-keys';
import { loadVapidKeys } from './vapid-keys';
import type { WebPushSendOptions } from './web-push-sender';
import { WebPushSender } from './web-push-sender';

export interface WebPushConfig {
  /** The application key pair; without it one is made at the first start and kept in the data folder. */
  vapidKeys?: VapidKeys;
  /** Contact of whoever runs the server, for the push services; by default from the public address. */
  subject?: string;
  /** Origins of the push services whose subscriptions are taken ("https://*.example.com" for a domain). */
  services?: string[];
  /** Timing and limits of sending (tests shorten the retries). */
  send?: Partial<Omit<WebPushSendOptions, 'keys' | 'subject'>>;
}

/**
 * The subject the push services are told: the public address where it is https (and not a
 * loopback name, which Apple's service refuses), otherwise a mail address at its host.
 */
export function vapidSubjectOf(publicBaseUrl: string): string {
  const url = new URL(publicBaseUrl);
  if (url.protocol === 'https:' && url.hostname !== 'localhost') return url.origin;
  return `mailto:webpush@${url.hostname || 'localhost'}`;
}

export interface WebPush {
  publicKey: string;
  sender: WebPushSender;
  subscriptions: SubscriptionRepository;
  /** Reads a subscription the app sent, or throws a `SubscriptionError` that says what is wrong. */
  parse(given: unknown): PushSubscriptionInput;
}

export async function buildWebPush(
  db: Kysely<Database>,
  clock: Clock,
  dataDir: string,
  publicBaseUrl: () => string,
  config: WebPushConfig = {},
): Promise<WebPush> {
  const keys = await loadVapidKeys(dataDir, config.vapidKeys);
  const allowed = pushServiceMatcher(config.services ?? DEFAULT_PUSH_SERVICES);
  const subscriptions = new SubscriptionRepository(db, clock);
  const sender = new WebPushSender(subscriptions, new DeliveryClaims(db, clock), {
    ...config.send,
    keys,
    subject: () => config.subject ?? vapidSubjectOf(publicBaseUrl()),
  });
  return { publicKey: keys.publicKey, sender, subscriptions, parse: (given) => parseSubscription(given, allowed) };
}
