/*
 * Reads stored JSON without letting a broken text throw, and keeps the local notification list on
 * top of that. Each list operation reads the store afresh and nothing is cached here, so a change
 * counts only once the whole list is written back.
 */
import type { Id, Notification } from '@staff-directory/protocol';
import type { CoreContext } from './context';
import { KEYS } from './keys';
import { sameId } from './values';

export const STR2JSON_FAILED = 'str2Json failed';

export function createRecords({ platform }: Pick<CoreContext, 'platform'>) {
  const { store, dialogs, runtime } = platform;

  /**
   * Parses a stored text. An absent or empty text gives the default silently; an
   * unreadable one gives the default with a toast, and the stored text is left alone.
   */
  function str2Json<T>(text: string | null | undefined, defaultValue: T): T;
  function str2Json(text: string | null | undefined): unknown;
  function str2Json(text: string | null | undefined, defaultValue?: unknown): unknown {
    if (text === null || text === undefined || text === '') return defaultValue;
    try {
      // Any valid JSON passes, even `null` or a value of another shape than `T`; callers must
      // check the shape themselves, as `getLocalNotifications` does.
      return JSON.parse(text);
    } catch (error) {
      runtime.log(STR2JSON_FAILED, error instanceof Error ? error.message : String(error));
      dialogs.toast(STR2JSON_FAILED);
      return defaultValue;
    }
  }

  function getLocalNotifications(): Notification[] {
    const list = str2Json<unknown>(store.getItem(KEYS.notifications), []);
    return Array.isArray(list) ? (list as Notification[]) : [];
  }

  function getLocalNotificationById(id: Id): Notification | undefined {
    // `n?.` lets a null entry in the list pass as no match, since `sameId` is false for a missing
    // id.
    return getLocalNotifications().find((n) => sameId(n?.notification_id, id));
  }

  function setLocalNotificationById(id: Id, record: Notification): void {
    const list = getLocalNotifications();
    const at = list.findIndex((n) => sameId(n?.notification_id, id));
    // Replacing in place keeps the order; with duplicate ids only the first changes.
    if (at >= 0) list[at] = record;
    else list.push(record);
    store.setItem(KEYS.notifications, JSON.stringify(list));
  }

  return { str2Json, getLocalNotifications, getLocalNotificationById, setLocalNotificationById };
}

export type Records = ReturnType<typeof createRecords>;
