import type { Contact, Notification } from '@staff-directory/protocol';
import { getErrorMessage, isRecord } from '../../core';
import type { Core } from '../../core';
import type { Dialogs } from '../../platform/dialogs/types';
import type { WindowManager } from '../../platform/windows/types';

export const REQUEST_TITLE = '联系方式查看申请';
export const REQUEST_MESSAGE = '是否同意该用户查看您的联系方式？';
export const REQUEST_BUTTONS = ['同意', '拒绝'];
export const REQUEST_AGREED = '您已同意该用户查看您的联系方式';
export const REQUEST_REFUSED = '您已拒绝该用户查看您的联系方式';
export const REQUEST_FAILED = '申请查看失败:';
export const ACK_FAILED = '确认通知失败:';

const CARD_WINDOW = 'contact-detail';
/** Run in the contact card with a contact id: draws the card again when it shows that contact. */
export const CONTACT_CHANGED = 'contactChanged';

export interface TapDependencies {
  core: Core;
  dialogs: Dialogs;
  windows: Pick<WindowManager, 'run'>;
  /** Hides the card of an answered notification; a later load brings it back. */
  hideCard(id: number): void;
  updateReadedItem(id: number): void;
}

/** What a tap on a notification's card does, by its kind, on the cached copy of the record. */
export function createNotificationTaps({ core, dialogs, windows, hideCard, updateReadedItem }: TapDependencies) {
  const notifications = () => core.resource('notifications');

  function acknowledge(id: number): Promise<unknown> {
    return notifications().update(id, { acknowledged: { isAcknowledged: 1 } });
  }

  async function tap(id: number): Promise<void> {
    const record = core.getLocalNotificationById(id);
    if (!record) return;
    switch (record.notification_type) {
      case 'announcement':
        core.openWindow('announcement-detail', 'view-notification-announce', {
          notification_id: id,
          notification: record,
          announcement_id: record.source_entity_id,
        });
        return;
      case 'consultant':
        core.openWindow('announcement-detail', 'view-notification-consultant', {
          notification_id: id,
          notification: record,
        });
        return;
      case 'notify':
        return markReminderRead(id, record);
      case 'request':
        return answerRequest(id);
      case 'request_result':
        return readRequestResult(id, record);
      default:
        return;
    }
  }

  /** A reminder asks nothing of the user: reading it is all there is to do, and it counts as read once. */
  async function markReminderRead(id: number, record: Notification): Promise<void> {
    if (Number(record.notification_status) !== 1) return;
    const spinner = dialogs.showWaiting();
    let answer: unknown;
    try {
      answer = await acknowledge(id);
    } catch (error) {
      spinner.close();
      dialogs.toast(`${ACK_FAILED}${getErrorMessage(error)}`);
      return;
    }
    const handled = isRecord(answer) ? (answer as Notification) : { ...record, notification_status: 2 };
    core.setLocalNotificationById(id, handled);
    updateReadedItem(id);
    spinner.close();
  }

  async function answerRequest(id: number): Promise<void> {
    const choice = await dialogs.confirm(REQUEST_MESSAGE, REQUEST_TITLE, REQUEST_BUTTONS);
    const agreed = choice === 0;
    const spinner = dialogs.showWaiting();
    try {
      await notifications().update(id, { acknowledged: { isAcknowledged: 1, params: { is_audit: agreed ? 1 : 0 } } });
    } catch (error) {
      spinner.close();
      dialogs.toast(`${REQUEST_FAILED}${getErrorMessage(error)}`);
      return;
    }
    hideCard(id);
    updateReadedItem(id);
    spinner.close();
    dialogs.toast(agreed ? REQUEST_AGREED : REQUEST_REFUSED);
  }

  /** Reads a contact again and stores it; answers the stored record. */
  async function readContact(contactId: number): Promise<Contact> {
    const contact = await core.resource('contacts').read<Contact>(contactId);
    if (!isRecord(contact)) throw new Error('no contact in the answer');
    core.setContactById(contact.contact_id ?? contactId, contact);
    return contact;
  }

  async function readRequestResult(id: number, record: Notification): Promise<void> {
    const spinner = dialogs.showWaiting();
    const contactId = Number(record.source_entity_id);
    const acknowledged = acknowledge(id).then(
      () => {
        hideCard(id);
        updateReadedItem(id);
      },
      (error: unknown) => dialogs.toast(`${ACK_FAILED}${getErrorMessage(error)}`),
    );
    if (!(contactId > 0)) {
      await acknowledged;
      spinner.close();
      return;
    }
    try {
      const contact = await readContact(contactId);
      spinner.close();
      core.openWindow(CARD_WINDOW, 'contact-person', { contact_id: contact.contact_id ?? contactId, item: contact });
    } catch {
      spinner.close();
    }
  }

  /**
   * A leader's answer changes what the user may see of the leader: the contact is read and
   * stored as soon as the answer arrives, and an open card draws it again, so that granted
   * details show without a detour through the notification. Answers whether it is done.
   */
  async function takeRequestResult(record: Notification): Promise<boolean> {
    const contactId = Number(record.source_entity_id);
    if (!(contactId > 0)) return true;
    let contact: Contact;
    try {
      contact = await readContact(contactId);
    } catch {
      // Read again when the result comes again, or by the tap on its card.
      return false;
    }
    windows.run(CARD_WINDOW, CONTACT_CHANGED, contact.contact_id ?? contactId);
    return true;
  }

  return { tap, takeRequestResult };
}
