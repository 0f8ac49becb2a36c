/*
 * Shapes a notification row, joined with its picture's stored name, into the record the app
 * receives, and shortens long texts for notification cards.
 */
import type { Notification } from '@staff-directory/protocol';
import type { NotificationRow } from '../../../db/schema';

export interface NotificationListRow extends NotificationRow {
  /**
   * Comes from a left join on attachments, so it is null when no attachment matches; the record
   * then carries an empty picture URL.
   */
  image_name: string | null;
}

export type NotificationRecord = Notification & {
  notification_id: number;
  notification_status: number;
  created_at: number;
};

export function notificationRecord(row: NotificationListRow, pictureUrl: (name: string) => string): NotificationRecord {
  return {
    notification_id: row.notification_id,
    user_id: row.user_id,
    notification_type: row.notification_type,
    notification_status: row.notification_status,
    notification_title: row.notification_title,
    notification_content: row.notification_content,
    mainImageUrl: row.image_name ? pictureUrl(row.image_name) : '',
    source_entity_type: row.source_entity_type,
    source_entity_id: row.source_entity_id,
    from_user_id: row.from_user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
    handled_at: row.handled_at,
    entityType: 'korvessa\\models\\UserNotification',
  };
}

/** The start of a long text for a card, cut at a character, not inside one. */
export function excerpt(text: string, length = 120): string {
  // Spreading splits by code point, so a surrogate pair stays whole. Whitespace is collapsed
  // before counting: 120 characters remain as they are, 121 become the first 120 plus the
  // ellipsis.
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length <= length ? chars.join('') : `${chars.slice(0, length).join('')}…`;
}
