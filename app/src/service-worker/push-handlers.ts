import type { PushPayload } from '../platform/push/worker-messages';
import {
  OPENED_PARAMETER,
  pushPayloadOf,
  WORKER_PUSH_OPENED,
  WORKER_PUSH_RECEIVED,
} from '../platform/push/worker-messages';

/** What the handlers use of the worker's global scope. */
export interface WorkerScope {
  clients: Pick<Clients, 'matchAll' | 'openWindow'>;
  registration: Pick<ServiceWorkerRegistration, 'scope' | 'showNotification'>;
}

export const ICON = 'images/icon-192.png';
export const UNTITLED = '通知';

/** One notification per notification id: a repeat replaces the one shown before. */
export const tagOf = (payload: PushPayload) => `notification-${payload.notification_id}`;

function payloadOfData(data: { json(): unknown } | null): PushPayload | null {
  try {
    return pushPayloadOf(data?.json());
  } catch {
    return null;
  }
}

const appWindows = (scope: WorkerScope) => scope.clients.matchAll({ type: 'window', includeUncontrolled: true });

/**
 * A push: a visible window of the app is told (it shows the message itself), and nothing goes to
 * the notification centre; with none visible, the notification centre shows it.
 */
export async function handlePush(scope: WorkerScope, data: { json(): unknown } | null): Promise<void> {
  const payload = payloadOfData(data);
  if (!payload) return;
  const visible = (await appWindows(scope)).filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) w.postMessage({ type: WORKER_PUSH_RECEIVED, payload });
    return;
  }
  await scope.registration.showNotification(payload.title || UNTITLED, {
    tag: tagOf(payload),
    icon: new URL(ICON, scope.registration.scope).href,
    lang: 'zh-CN',
    data: payload,
  });
}

/**
 * A tap on a notification: the app's window comes to the front and is told which one, or, when
 * the app is closed, it opens with the notification named in its address.
 */
export async function handleClick(
  scope: WorkerScope,
  notification: Pick<Notification, 'close' | 'data'>,
): Promise<void> {
  notification.close();
  const payload = pushPayloadOf(notification.data);
  const windows = await appWindows(scope);
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target) {
    const front = await target.focus().catch(() => target);
    if (payload) front.postMessage({ type: WORKER_PUSH_OPENED, payload });
    return;
  }
  const url = new URL(scope.registration.scope);
  if (payload) url.searchParams.set(OPENED_PARAMETER, String(payload.notification_id));
  await scope.clients.openWindow(url.href);
}
