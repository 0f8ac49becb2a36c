/*
 * Sends reminders through a form and lists the consultations that wait for an answer. The two
 * halves share nothing but the redraw: the list is loaded once when the page is made, while the
 * form can be sent again and again. The choice between named people and everyone lives in a
 * variable outside the form, because it decides which fields are drawn and what body is sent. A
 * successful send raises generation, and with it the form is built anew and empty.
 */
import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { ConsoleConsultation } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ConsoleContext, Page } from '../shell/page';
import { Action } from '../ui/action';
import { shownTime } from '../ui/dates';
import { loading, outcome } from '../ui/notices';

/** Reminders ("提醒") to people or to everyone, and the consultations still waiting for an answer. */
export function messagesPage(context: ConsoleContext): Page {
  const { redraw, api } = context;
  let everyone = false;
  // Undefined until a load succeeds, which keeps the loading notice apart from the message for an
  // empty list.
  let consultations: ConsoleConsultation[] | undefined;
  // The key of the form. A new value makes lit-html discard the old elements with the text in
  // them; after a failed send it stays the same, so nothing typed is lost.
  let generation = 0;
  const send = new Action(redraw);
  const load = new Action(redraw);

  void load
    .run(() => api.get<ConsoleConsultation[]>(CONSOLE_PATHS.consultations))
    .then((result) => {
      if (result?.ok) consultations = result.data;
      redraw();
    });

  // Reads the form, asks first if the reminder goes to everyone, then sends it. A reminder to
  // named people goes out without a question.
  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    if (send.busy) return;
    // Taken before the first await, since currentTarget is null once the event has been handled.
    const form = event.currentTarget as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement).value;
    // The recipients' field is not drawn while everyone is chosen, so reading it then would throw.
    // Otherwise spaces, line breaks and Western or Chinese commas and semicolons all separate:
    // "1001, 1002；1003" gives three entries, and the empty pieces left by a separator at either
    // end are dropped.
    const to = everyone
      ? []
      : value('to')
          .split(/[\s,，;；、]+/)
          .filter((p) => p !== '');
    const title = value('title');
    const content = value('content');
    // Index 0 is the first button, which sends; any other answer ends here with the form
    // untouched.
    if (everyone && (await context.dialogs.confirm('把这条提醒发给全体人员？', '发送提醒', ['发送', '取消'])) !== 0)
      return;
    const result = await send.run(
      () =>
        api.request<{ sent: number; message: string }>('POST', CONSOLE_PATHS.reminders, {
          body: everyone ? { all: true, title, content } : { to, title, content },
        }),
      (answer) => answer.message,
    );
    // Clears the title, the content and the recipients, but not the choice of everyone, which the
    // new form takes from the variable.
    if (result?.ok) generation++;
    redraw();
  };

  // The radio buttons redraw on change, so the recipients' field comes and goes with the choice;
  // both it and the other fields are required, and the browser checks them before submit runs.
  return {
    title: () => '消息',
    view: () => html`
      <section class="console-section" aria-labelledby="reminder-title">
        <h2 id="reminder-title">发送提醒</h2>
        <p class="console-hint">提醒出现在收件人手机的“通知公告”中。</p>
        ${keyed(
          generation,
          html`<form
            class="console-form"
            @submit=${(event: SubmitEvent) => void submit(event)}
            aria-labelledby="reminder-title"
          >
            <fieldset class="console-checks">
              <legend>发给</legend>
              <label
                ><input
                  type="radio"
                  name="whom"
                  value="some"
                  ?checked=${!everyone}
                  @change=${() => ((everyone = false), redraw())}
                />
                指定人员</label
              >
              <label
                ><input
                  type="radio"
                  name="whom"
                  value="all"
                  ?checked=${everyone}
                  @change=${() => ((everyone = true), redraw())}
                />
                全体人员</label
              >
            </fieldset>
            ${
              everyone
                ? nothing
                : html`<label class="console-field">
                    <span>接收人的工号或账号（多个用空格或逗号分隔）</span>
                    <textarea name="to" rows="2" required></textarea>
                  </label>`
            }
            <label class="console-field"><span>标题</span><input name="title" required maxlength="100" /></label>
            <label class="console-field"
              ><span>内容</span><textarea name="content" rows="4" required maxlength="2000"></textarea>
            </label>
            ${outcome(send)}
            <div class="console-actions">
              <button class="console-button console-primary" type="submit" ?disabled=${send.busy}>
                ${send.busy ? '正在发送…' : '发送'}
              </button>
            </div>
          </form>`,
        )}
      </section>
      <section class="console-section" aria-labelledby="consultations-title">
        <h2 id="consultations-title">等待回复的咨询</h2>
        ${outcome(load)}
        ${
          consultations === undefined
            ? load.busy
              ? loading()
              : nothing
            : consultations.length === 0
              ? html`<p class="console-empty">没有等待回复的咨询。</p>`
              : html`<div class="console-table-wrap">
                  <table class="console-table">
                    <caption class="console-visually-hidden">
                      等待回复的咨询
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">咨询人</th>
                        <th scope="col">内容</th>
                        <th scope="col">时间</th>
                        <th scope="col">处理人</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${consultations.map(
                        (c) =>
                          html`<tr>
                            <td>${c.nick_name}</td>
                            <td class="console-text">${c.content}</td>
                            <td>${shownTime(c.created_at)}</td>
                            <td>${c.handlers.map((h) => `${h.name}（${h.account}）`).join('、')}</td>
                          </tr>`,
                      )}
                    </tbody>
                  </table>
                </div>`
        }
      </section>
    `,
  };
}
