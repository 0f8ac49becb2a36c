/** What a web push carries, as the server sends it. */
export interface PushPayload {
  kind: string;
  title: string;
  notification_id: number;
}

/** The service worker tells a window of a push it shows there, or of a notification tapped. */
export const WORKER_PUSH_RECEIVED = 'push-received';
export const WORKER_PUSH_OPENED = 'push-opened';

export interface WorkerPushMessage {
  type: typeof WORKER_PUSH_RECEIVED | typeof WORKER_PUSH_OPENED;
  payload: PushPayload;
}

/** The address parameter with which the worker opens the app for a tapped notification. */
export const OPENED_PARAMETER = 'notification';

/** The payload of a push, or null for anything else (a push of another sender, a damaged one). */
export function pushPayloadOf(value: unknown): PushPayload | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, title, notification_id: id } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  return {
    kind: typeof kind === 'string' ? kind : '',
    title: typeof title === 'string' ? title : '',
    notification_id: id,
  };
}

export function workerPushMessageOf(value: unknown): WorkerPushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { type, payload } = value as Record<string, unknown>;
  if (type !== WORKER_PUSH_RECEIVED && type !== WORKER_PUSH_OPENED) return null;
  const parsed = pushPayloadOf(payload);
  return parsed ? { type, payload: parsed } : null;
}
