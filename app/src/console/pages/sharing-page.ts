/*
 * Shows the pending sharing requests as cards and sends the decision on a card to the server.
 * Loading and deciding are separate actions, so their messages appear independently. A successful
 * decision returns the list that replaces the one shown, while a failed one triggers a fresh load.
 * Which card shows the refusal form is a single id, so opening another card's form closes the
 * first.
 */
import { html, nothing } from 'lit-html';
import type { ConsoleSharingApplication } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ConsoleContext, Page } from '../shell/page';
import { Action } from '../ui/action';
import { shownTime } from '../ui/dates';
import { loading, outcome } from '../ui/notices';

/**
 * The reply to a decision: the message to show and the list that takes the place of the current
 * one, which saves a second request.
 */
interface Decided {
  message: string;
  applications: ConsoleSharingApplication[];
}

/** Contacts their owners asked to share with everyone: approve, or refuse with a reason. */
export function sharingPage(context: ConsoleContext): Page {
  const { redraw, api } = context;
  // Undefined means not loaded yet, unlike an empty list, for which the view says that nothing is
  // waiting.
  let applications: ConsoleSharingApplication[] | undefined;
  /** The application whose refusal is being written. */
  let refusing: number | undefined;
  const load = new Action(redraw);
  const decide = new Action(redraw);

  const fetch = async () => {
    const result = await load.run(() => api.get<ConsoleSharingApplication[]>(CONSOLE_PATHS.sharingApplications));
    // A failed reload keeps the earlier cards on the page, with the failure message above them.
    if (result?.ok) applications = result.data;
    redraw();
  };

  // The id is the card's contact_id, which names the application in the path. Approval passes no
  // reason and uses the default.
  const send = async (id: number, approve: boolean, reason = '') => {
    const result = await decide.run(
      () => api.request<Decided>('PUT', `${CONSOLE_PATHS.sharingApplications}/${id}`, { body: { approve, reason } }),
      (answer) => answer.message,
    );
    if (result?.ok) {
      applications = result.data.applications;
      refusing = undefined;
    } else if (result) void fetch();
    redraw();
  };

  void fetch();

  // The decide action is shared between the cards, so a decision in progress disables the approve,
  // refuse and confirm buttons throughout the list. Opening a refusal form resets that action,
  // which clears the message of the previous decision. The reason is read from the form before
  // sending, while currentTarget is still set.
  const card = (a: ConsoleSharingApplication) =>
    html`<li class="console-card">
      <h2 class="console-card-title">
        ${a.contact_name}${a.position ? html` <span class="console-hint">${a.position}</span>` : nothing}
      </h2>
      <dl class="console-facts">
        <dt>申请人</dt>
        <dd>${a.owner ? `${a.owner.name}（${a.owner.account}）` : '（账号已不存在）'}</dd>
        <dt>部门</dt>
        <dd>${a.department || '（无）'}</dd>
        ${
          a.description
            ? html`<dt>备注</dt>
                <dd>${a.description}</dd>`
            : nothing
        }
        ${a.fields.map(
          (f) =>
            html`<dt>${f.name}</dt>
              <dd>${f.value}</dd>`,
        )}
        <dt>申请时间</dt>
        <dd>${shownTime(a.updated_at)}</dd>
      </dl>
      ${
        refusing === a.contact_id
          ? html`<form
              @submit=${(event: SubmitEvent) => {
                event.preventDefault();
                const reason = (
                  (event.currentTarget as HTMLFormElement).elements.namedItem('reason') as HTMLTextAreaElement
                ).value;
                void send(a.contact_id, false, reason);
              }}
            >
              <label class="console-field">
                <span>拒绝的原因（会告诉申请人）</span>
                <textarea name="reason" rows="2" maxlength="200" required></textarea>
              </label>
              <div class="console-actions">
                <button class="console-button console-danger" type="submit" ?disabled=${decide.busy}>确认拒绝</button>
                <button class="console-button" type="button" @click=${() => ((refusing = undefined), redraw())}>
                  取消
                </button>
              </div>
            </form>`
          : html`<div class="console-actions">
              <button
                class="console-button console-primary"
                type="button"
                ?disabled=${decide.busy}
                @click=${() => void send(a.contact_id, true)}
              >
                批准
              </button>
              <button
                class="console-button"
                type="button"
                ?disabled=${decide.busy}
                @click=${() => {
                  refusing = a.contact_id;
                  decide.reset();
                  redraw();
                }}
              >
                拒绝…
              </button>
            </div>`
      }
    </li>`;

  return {
    title: () => '共享申请',
    // When the first load has failed, applications is still undefined but the action is no longer
    // busy; the loading sign then gives way to the message from outcome.
    view: () => html`
      <p class="console-hint">员工申请把自己的联系人共享给全单位；批准后它成为系统联系人，申请人会收到提醒。</p>
      ${outcome(load)} ${outcome(decide)}
      ${
        applications === undefined
          ? load.busy
            ? loading()
            : nothing
          : applications.length === 0
            ? html`<p class="console-empty">没有待审核的共享申请。</p>`
            : html`<ul class="console-cards" aria-busy=${decide.busy ? 'true' : 'false'}>
                ${applications.map(card)}
              </ul>`
      }
    `,
  };
}
