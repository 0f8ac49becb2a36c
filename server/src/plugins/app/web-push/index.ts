export { buildWebPush, vapidSubjectOf } from './web-push';
export type { WebPush, WebPushConfig } from './web-push';
export { DEFAULT_PUSH_SERVICES, PushServiceListError, pushServiceMatcher } from './push-services';
export { looksLikeSubscription, parseSubscription, SubscriptionError } from './subscription-input';
export { checkVapidKeys, VAPID_KEYS_FILE, VapidKeyError } from './vapid-keys';
export type { VapidKeys } from './vapid-keys';
export type { WebPushStats } from './web-push-sender';
export { removeSubscriptionsOf } from './subscription-repository';
