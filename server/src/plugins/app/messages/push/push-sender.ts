import type { NotificationRecord } from '../notification-records';

/** One new notification as a push service carries it. */
export interface PushMessage {
  title: string;
  content: string;
  payload: NotificationRecord;
}

/**
 * The sending side of push. The server's own event stream is one sender; a native push service
 * (reaching phones by the push client id recorded with their sessions) is another.
 */
export interface PushSender {
  send(userId: number, message: PushMessage): void | Promise<void>;
}

export function pushMessageOf(notification: NotificationRecord): PushMessage {
  return {
    title: notification.notification_title ?? '',
    content: notification.notification_content ?? '',
    payload: notification,
  };
}
