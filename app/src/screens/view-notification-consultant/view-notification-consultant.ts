/*
 * Shows one consultation in a window of its own and lets it be answered while the notification
 * behind it has status 1. The notification comes in through the window's extras, and its
 * `source_entity_id` selects the consultation that `read` loads and `buildConsultant` puts on the
 * page. `reply` sends the typed text as an update of the notification, not of the consultation,
 * then stores the answer locally, tells the notifications window and reads the consultation again.
 * The inner functions share `notification` and `consultation`, and the submit button stays hidden
 * until the first read has succeeded.
 */
import type { Consultation, Id, Notification } from '@staff-directory/protocol';
import { html, render } from 'lit-html';
import { createCore, isRecord, NOTIFICATIONS_WINDOW } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { formatCardDate } from '../../ui/card-date/card-date';
import { pageHeader } from '../../ui/page-header/page-header';
import { shownText as text } from '../../ui/shown-text';
import './view-notification-consultant.css';

export const TITLE = '咨询投诉详情';
export const FROM_LABEL = '来自：';
export const QUESTION_LABEL = '提问内容:';
export const REPLY_LABEL = '回复:';
export const REPLY_PLACEHOLDER = '请在此填写回复内容...';
export const SUBMIT = '提交回复';
export const TEXTS = {
  blank: '回复内容不能为空',
  saved: '保存回复成功',
  failed: '设置已读失败',
} as const;

/** A consultation that a notification refers to, answered once from here. */
export function viewNotificationConsultant(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, windows } = platform;
  const core = createCore(platform, ctx);
  core.initResources(core.getState().session_key);

  let notification: Notification | null = isRecord(ctx.extras.notification)
    ? (ctx.extras.notification as Notification)
    : null;
  // An id given on its own wins over the one inside the notification record.
  const notificationId = (ctx.extras.notification_id ?? notification?.notification_id) as Id;
  let consultation: Consultation | null = null;
  // Both 1 and "1" count as waiting. Without a notification the number is NaN, so the screen ends
  // up read-only.
  const waiting = () => Number(notification?.notification_status) === 1;

  ctx.root.classList.add('consult-view');
  // Rendered once; later changes go straight to the elements picked below. The window's id is part
  // of the textarea's id, so the label finds its own field when several windows share the
  // document.
  render(
    html`${pageHeader({ title: TITLE, back: () => ctx.handle().close() })}
      <main class="consult-body">
        <article class="consult-card">
          <p class="consult-from"></p>
          <p class="consult-date"></p>
          <h2 class="consult-label">${QUESTION_LABEL}</h2>
          <p class="consult-question"></p>
          <label class="consult-label" for="consult-reply-${ctx.id}">${REPLY_LABEL}</label>
          <textarea
            id="consult-reply-${ctx.id}"
            class="consult-reply"
            rows="4"
            placeholder=${REPLY_PLACEHOLDER}
          ></textarea>
        </article>
        <ion-button class="consult-submit" expand="block" hidden @click=${() => void reply()}>${SUBMIT}</ion-button>
      </main>`,
    ctx.root,
  );
  const pick = <T extends HTMLElement>(selector: string) => ctx.root.querySelector(selector) as T;
  const from = pick('.consult-from');
  const date = pick('.consult-date');
  const question = pick('.consult-question');
  const area = pick<HTMLTextAreaElement>('.consult-reply');
  const submit = pick('.consult-submit');
  from.textContent = FROM_LABEL;

  function readOnly(): void {
    area.disabled = true;
    submit.hidden = true;
  }

  // Needs a successful `read` first, because the cast takes `consultation` as set.
  function buildConsultant(): void {
    const c = consultation as Consultation;
    from.textContent = `${FROM_LABEL}${text(c.createdByWxUser?.nick_name)}`;
    date.textContent = formatCardDate(c.created_at);
    question.textContent = text(c.content);
    if (waiting()) {
      area.disabled = false;
      submit.hidden = false;
      area.focus();
    } else {
      area.value = text(c.reply);
      readOnly();
    }
  }

  async function read(id: Id): Promise<boolean> {
    try {
      const answer = await core.resource('consultants').read(id);
      if (!isRecord(answer)) return false;
      consultation = answer as Consultation;
      return true;
    } catch {
      return false;
    }
  }

  async function reply(): Promise<void> {
    const typed = area.value;
    if (typed.trim() === '') {
      dialogs.toast(TEXTS.blank);
      area.focus();
      return;
    }
    // `notification` is replaced after a successful reply, so this looks at the latest status and
    // not the one the window opened with.
    if (!waiting()) return;
    const spinner = dialogs.showWaiting();
    let answer: unknown;
    try {
      answer = await core.resource('notifications').update(notificationId, {
        acknowledged: { isAcknowledged: 1, params: typed },
      });
    } catch {
      answer = null;
    }
    // A thrown error and an answer that is no record end here alike. The field stays enabled with
    // its text, so the user can submit again.
    if (!isRecord(answer)) {
      dialogs.toast(TEXTS.failed);
      spinner.close();
      return;
    }
    notification = answer as Notification;
    core.setLocalNotificationById(notificationId, notification);
    windows.run(NOTIFICATIONS_WINDOW, 'updateReadedItem', notificationId);
    // The cast holds because the button that leads here is shown only by `buildConsultant`, after
    // a first successful read.
    const again = await read((consultation as Consultation).consultant_id);
    readOnly();
    spinner.close();
    if (again) dialogs.toast(TEXTS.saved);
  }

  const consultationId = Number(notification?.source_entity_id);
  // A missing notification gives NaN, and NaN > 0 is false, so nothing is requested and the labels
  // stay without content.
  if (consultationId > 0)
    void read(consultationId).then((ok) => {
      if (ok) buildConsultant();
    });
}
