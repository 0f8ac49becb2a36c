export type { AnnouncementViewer } from './announcement-repository';
export { ConsultationRepository, MAX_NICK_NAME, MAX_QUESTION } from './consultation-repository';
export { buildMessaging, withMessagingHooks } from './messaging';
export type { Messaging } from './messaging';
export { NOTICE_TEXTS } from './notice-texts';
export { listedStatuses, NotificationRepository } from './notification-repository';
export { listenForNotifications } from './push/database-wakeups';
export type { PushMessage, PushSender } from './push/push-sender';
