import type { PushMessage } from '../messages';

/** What a push carries: enough to show a line in the notification centre, nothing more. */
export interface PushPayload {
  kind: string;
  title: string;
  notification_id: number;
}

/** Push services take about 4 kB; a title is cut well below that, at a character. */
export const MAX_TITLE_CHARACTERS = 200;

/**
 * The notification's kind, title and id only: its content, its sender and whatever it points at
 * stay on the server, where the app reads them with the session's own rights once it is opened.
 */
export function pushPayloadOf(message: PushMessage): PushPayload {
  const chars = [...(message.payload.notification_title ?? '')];
  return {
    kind: String(message.payload.notification_type ?? ''),
    title:
      chars.length > MAX_TITLE_CHARACTERS ? `${chars.slice(0, MAX_TITLE_CHARACTERS - 1).join('')}…` : chars.join(''),
    notification_id: message.payload.notification_id,
  };
}
