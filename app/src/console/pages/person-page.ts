/*
 * Builds the page for one person from closures over shared mutable variables: event handlers
 * change them, then a redraw makes the view read them again. Opening the page starts loading the
 * person and the departments; the audit history follows once the person request has ended. Edits
 * go through a common path that sends the version last read, then takes the person from the reply
 * or reloads on a conflict. A counter used as a key on the forms decides when their inputs are
 * rebuilt from data instead of keeping what was typed.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type {
  ConsoleAuditPage,
  ConsoleDepartments,
  ConsolePerson,
  ConsolePersonAnswer,
} from '@staff-directory/protocol';
import { CONSOLE_CONFLICT, CONSOLE_PATHS, CONSOLE_PRIVILEGE, PRIVILEGES } from '@staff-directory/protocol';
import type { ApiResult } from '../api/console-api';
import type { ConsoleContext, Page } from '../shell/page';
import type { Route } from '../shell/routes';
import { routeHash } from '../shell/routes';
import { Action } from '../ui/action';
import { shownTime } from '../ui/dates';
import { loading, outcome } from '../ui/notices';

/** The privileges the system knows, as an administrator reads them. */
export const KNOWN_PRIVILEGES: ReadonlyArray<[string, string]> = [
  [CONSOLE_PRIVILEGE, '目录管理：登录本控制台'],
  [PRIVILEGES.contactsAdmin, '联系人管理：编辑任何联系人的全部字段'],
  [PRIVILEGES.contactAdmin, '联系方式管理：保存别人为联系人添加的字段'],
  [PRIVILEGES.announcementAdmin, '公告管理'],
  [PRIVILEGES.all, '全部权限'],
];

/**
 * Labels for where a disabling came from; accountSection shows a value that has no label here as
 * it came.
 */
const DISABLED_BY: Record<string, string> = { admin: '管理员', import: '全量导入', ldap: 'LDAP 同步' };

/** The values typed into a form, by the name of each field. */
function formValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement | HTMLSelectElement;
    // form.elements also holds the submit button, so fields are picked by the data-column
    // attribute that entryForm puts on its inputs. The test is for the attribute's presence,
    // whatever its value. Text is returned as typed, without trimming.
    if (field.name && field.dataset.column !== undefined) values[field.name] = field.value;
  }
  return values;
}

/** One person's page: the directory entry, the department, the account, privileges and recent changes. */
export function personPage(context: ConsoleContext, route: Route): Page {
  const key = route.id ?? '';
  // The key has to stay one path segment: "a/b" becomes "a%2Fb". The edits below append their own
  // suffixes to this path.
  const path = `${CONSOLE_PATHS.people}/${encodeURIComponent(key)}`;
  let person: ConsolePerson | undefined;
  let departments: ConsoleDepartments['departments'] = [];
  // Stays undefined until a first successful answer, which historySection tells apart from an
  // empty list.
  let history: ConsoleAuditPage | undefined;
  /** Bumped whenever the forms must show what the server holds again. */
  let generation = 0;
  /** An administrator's changes that another one overtook: kept, to be filled in again. */
  let overtaken: Record<string, string> | undefined;
  // Overtaken edits put back at the administrator's request, by column header. entryForm prefers
  // them to the stored values, and the next successful change drops them.
  let draft: Record<string, string> | undefined;
  // The temporary password from the last reset, held in this closure until it is acknowledged or
  // the next reset replaces it.
  let password: string | undefined;

  const redraw = context.redraw;
  // Separate actions keep the busy flag and the outcome of one section from showing in another.
  // State, password and session changes share the account action, so a running request disables
  // their buttons together.
  const load = new Action(redraw);
  const saveValues = new Action(redraw);
  const move = new Action(redraw);
  const account = new Action(redraw);
  const savePrivileges = new Action(redraw);

  const fetchHistory = async () => {
    const answer = await context.api.get<ConsoleAuditPage>(CONSOLE_PATHS.auditLog, { person: key, 'per-page': 10 });
    if (answer.ok) history = answer.data;
    redraw();
  };

  // Shadows the global fetch inside this function. A failed reload changes neither person nor
  // generation, so the data already shown and the form inputs stay; the history is asked for in
  // both cases.
  const fetch = async () => {
    const result = await load.run(() => context.api.get<ConsolePerson>(path));
    if (result?.ok) {
      person = result.data;
      // lit-html skips a binding whose value equals the one it last rendered, so text typed over
      // an unchanged value would survive a reload. A new key makes it discard the forms and build
      // them from the new data.
      generation++;
    }
    redraw();
    void fetchHistory();
  };

  /** A change's answer: the person as they are now; 409 means someone else changed them first. */
  const changed = async (
    action: Action,
    call: () => Promise<ApiResult<ConsolePersonAnswer>>,
    unsaved?: Record<string, string>,
  ) => {
    const result = await action.run(call, (answer) => answer.message);
    // run can end without a result; the person and the kept edits then stay as they are.
    if (!result) return undefined;
    if (result.ok) {
      // The reply carries the person after the change, including the version the next edit must
      // send, so no second read is needed.
      person = result.data.person;
      generation++;
      draft = undefined;
      overtaken = undefined;
      void fetchHistory();
    } else if (result.status === 409) {
      // submitValues is the one caller that passes unsaved edits; a conflict in another action
      // sets this to undefined.
      overtaken = unsaved;
      // Brings the newer version, without which a repeat would send the outdated one again.
      // Example: the phone was 100, this administrator typed 200, but another saved 300 first. The
      // form now shows 300 while the notice keeps 200; once filled back, 200 is compared with 300,
      // counts as a change and goes out with the new version.
      await fetch();
      // Set after the reload, so the redraw below shows the conflict text in the section the
      // change came from.
      action.state = { kind: 'failed', message: CONSOLE_CONFLICT };
    }
    redraw();
    return result.ok ? result.data : undefined;
  };

  void fetch();
  // Asked for once per page. If it fails the list stays empty, which keeps the move button
  // disabled.
  void context.api.get<ConsoleDepartments>(CONSOLE_PATHS.departments).then((answer) => {
    if (answer.ok) departments = answer.data.departments;
    redraw();
  });

  const submitValues = (event: SubmitEvent) => {
    event.preventDefault();
    if (!person?.entry) return;
    // currentTarget is the form just while the event is being dispatched, so the fields are read
    // here, before anything asynchronous.
    const typed = formValues(event.currentTarget as HTMLFormElement);
    const entry = person.entry;
    // Keeps the columns whose trimmed text differs from the stored one; a column with no stored
    // value compares as blank. With 100 stored, "100 " is dropped, while "200 " is sent with its
    // space. A cleared field differs from its stored text and so is sent too, which the form's
    // hint describes as deleting the value.
    const values = Object.fromEntries(
      Object.entries(typed).filter(([header, value]) => value.trim() !== (entry.values[header] ?? '').trim()),
    );
    // Nothing to send, so no request is made; the message takes the place where a save would
    // report its result.
    if (Object.keys(values).length === 0) {
      saveValues.state = { kind: 'done', message: '没有改动' };
      redraw();
      return;
    }
    // Copied before the request because person is replaced when answers arrive; the number must
    // belong to the data the edits were compared with.
    const version = person.version;
    void changed(saveValues, () => context.api.request('PUT', `${path}/values`, { body: { version, values } }), values);
  };

  const submitMove = (event: SubmitEvent) => {
    event.preventDefault();
    if (!person) return;
    const select = (event.currentTarget as HTMLFormElement).elements.namedItem('department') as HTMLSelectElement;
    // Option values are strings in the DOM, while the request body carries the department as a
    // number.
    const id = Number(select.value);
    const version = person.version;
    void changed(move, () =>
      context.api.request('PUT', `${path}/department`, { body: { version, department_id: id } }),
    );
  };

  // Compares with 0, the position of the yes button in the list passed, so another result counts
  // as a refusal.
  const confirmed = async (question: string, title: string, yes: string) =>
    (await context.dialogs.confirm(question, title, [yes, '取消'])) === 0;

  const setState = async (disabled: boolean) => {
    if (!person || account.busy) return;
    const ask = disabled
      ? `停用后 ${person.name} 立即退出所有设备，不能再登录，并从所有人的通讯录中消失（记录保留，可再启用）。`
      : `启用后 ${person.name} 可以再登录，并回到通讯录中。`;
    if (!(await confirmed(ask, disabled ? '停用人员' : '启用人员', disabled ? '停用' : '启用'))) return;
    // Read after the dialog closes, since person may have been replaced by a later answer while
    // the question was open.
    const version = person.version;
    await changed(account, () => context.api.request('PUT', `${path}/state`, { body: { version, disabled } }));
  };

  const resetPassword = async () => {
    if (!person || account.busy) return;
    if (
      !(await confirmed(
        `为 ${person.name} 设一个新的临时密码？其所有会话将结束，下次登录时须修改密码。`,
        '重置密码',
        '重置',
      ))
    )
      return;
    const version = person.version;
    const answer = await changed(account, () => context.api.request('POST', `${path}/password`, { body: { version } }));
    // Undefined when the change failed, which also takes an earlier password off the page. Backing
    // out of the dialog returns before this line and leaves that password showing.
    password = answer?.password;
    // changed has already redrawn, but before the password was known. This second redraw puts the
    // code element on the page, and the focus call below depends on it rendering synchronously, as
    // the shell's draw does.
    redraw();
    document.getElementById('temporary-password')?.focus();
  };

  const endSessions = async () => {
    if (!person || account.busy) return;
    // Affects the wording of the question alone; the request is the same for one's own account.
    const self = person.account?.user_id === context.admin.userId;
    const ask = self ? '这也会结束您当前的登录。确定结束您的全部会话？' : `结束 ${person.name} 在所有设备上的登录？`;
    if (!(await confirmed(ask, '结束会话', '结束'))) return;
    const version = person.version;
    // This DELETE is sent without a body, so the version travels in the query string.
    await changed(account, () => context.api.request('DELETE', `${path}/sessions`, { query: { version } }));
  };

  // Sends the complete list of privileges, not the difference: an unticked box is simply left out
  // of the array.
  const submitPrivileges = (event: SubmitEvent) => {
    event.preventDefault();
    if (!person) return;
    const form = event.currentTarget as HTMLFormElement;
    const chosen = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="privilege"]:checked')).map(
      (i) => i.value,
    );
    const more = (form.elements.namedItem('more') as HTMLInputElement).value.trim();
    // Splits the free text on runs of whitespace and of ASCII or full-width commas, then merges it
    // with the ticked names. With "a" ticked, typing "b，a c" gives a, b, c, as the Set drops the
    // repeated a. The filter removes the blank pieces that an unused box or a trailing comma
    // produces.
    const privileges = [...new Set([...chosen, ...more.split(/[\s,，]+/).filter((p) => p !== '')])];
    const version = person.version;
    void changed(savePrivileges, () =>
      context.api.request('PUT', `${path}/privileges`, { body: { version, privileges } }),
    );
  };

  // writeText rejects when the browser refuses access, and navigator.clipboard is undefined
  // outside a secure context. Both end in the catch, which asks the administrator to copy by hand.
  const copy = async () => {
    if (!password) return;
    try {
      await navigator.clipboard.writeText(password);
      context.dialogs.toast('已复制');
    } catch {
      context.dialogs.toast('无法复制，请手动抄下');
    }
  };

  const entryForm = (p: ConsolePerson): TemplateResult | ReturnType<typeof keyed> => {
    const entry = p.entry;
    if (!entry) return html`<p class="console-hint">此账号没有通讯录条目。</p>`;
    // The draft holds changed columns alone, so the others fall through to the stored value. The
    // ?? operator lets a deliberately cleared draft field win over stored text, which || would
    // bring back.
    const value = (header: string) => draft?.[header] ?? entry.values[header] ?? '';
    // While generation stays the same, a redraw for a busy flag or a history answer reuses this
    // form, and typing in progress is kept.
    return keyed(
      generation,
      html`<form class="console-form-grid" @submit=${submitValues} aria-label="通讯录条目">
        ${p.columns.map((c) =>
          c.flag
            ? html`<label class="console-field">
                <span>${c.header}</span>
                <select name=${c.header} data-column="">
                  ${['否', '是'].map((o) => html`<option ?selected=${value(c.header) === o}>${o}</option>`)}
                </select>
              </label>`
            : html`<label class="console-field">
                <span>${c.header}${c.required ? html`<span aria-hidden="true"> *</span>` : nothing}</span>
                <input
                  name=${c.header}
                  data-column=""
                  .value=${value(c.header)}
                  ?required=${c.required}
                  aria-describedby=${c.many ? 'many-hint' : nothing}
                />
              </label>`,
        )}
        <p id="many-hint" class="console-hint console-span">可填多个值的项（电话、邮箱）用“；”分隔；清空即删除。</p>
        <div class="console-actions console-span">
          <button class="console-button console-primary" type="submit" ?disabled=${saveValues.busy}>
            ${saveValues.busy ? '正在保存…' : '保存'}
          </button>
        </div>
      </form>`,
    );
  };

  // The button turns the kept edits into the draft and raises generation; without the new key the
  // inputs might not take the values up. Resetting the save action removes the conflict message,
  // which no longer applies.
  const overtakenNotice = () =>
    overtaken
      ? html`<div class="console-notice" role="alert">
          <p>您刚才的修改没有保存，因为另一位管理员先改了此人。表单已换成最新内容。您未保存的修改：</p>
          <ul>
            ${Object.entries(overtaken).map(([h, v]) => html`<li>${h}：${v === '' ? '（清空）' : v}</li>`)}
          </ul>
          <button
            class="console-button"
            type="button"
            @click=${() => {
              draft = overtaken;
              overtaken = undefined;
              generation++;
              saveValues.reset();
              redraw();
            }}
          >
            把我的修改填回表单
          </button>
        </div>`
      : nothing;

  // The key rebuilds the select after a change or reload, so it points at the person's current
  // department again. The department list can arrive after the person; until it does, the button
  // is disabled.
  const moveForm = (p: ConsolePerson) =>
    p.entry
      ? keyed(
          generation,
          html`<form class="console-toolbar" @submit=${submitMove} aria-label="调动部门">
              <label class="console-field console-grow">
                <span>调到部门</span>
                <select name="department">
                  ${departments.map(
                    (d) =>
                      html`<option value=${d.department_id} ?selected=${d.department_id === p.entry?.department_id}>
                        ${d.path}
                      </option>`,
                  )}
                </select>
              </label>
              <button class="console-button" type="submit" ?disabled=${move.busy || departments.length === 0}>
                ${move.busy ? '正在调动…' : '调动'}
              </button>
            </form>
            ${outcome(move)}`,
        )
      : nothing;

  // Enabling and disabling are offered even for a person without an account, whereas resetting the
  // password and ending sessions need one. Ending sessions is also disabled when the count is
  // zero.
  const accountSection = (p: ConsolePerson) => {
    const a = p.account;
    return html`<section class="console-section" aria-labelledby="account-title">
      <h2 id="account-title">账号</h2>
      ${
        a
          ? html`<dl class="console-facts">
              <dt>账号</dt>
              <dd>${a.user_name}</dd>
              <dt>状态</dt>
              <dd>
                ${
                  p.disabled
                    ? `已停用${a.disabled_by ? `（${DISABLED_BY[a.disabled_by] ?? a.disabled_by}）` : ''}${a.disabled_at ? `，${shownTime(a.disabled_at)}` : ''}`
                    : '启用'
                }
              </dd>
              <dt>密码</dt>
              <dd>${a.must_change_password ? '管理员设置，下次登录时须修改' : '本人设置'}</dd>
              <dt>登录中的会话</dt>
              <dd>${a.sessions}${a.last_sign_in_at ? `（最近一次登录 ${shownTime(a.last_sign_in_at)}）` : ''}</dd>
            </dl>`
          : html`<p class="console-hint">此人员没有账号，不能登录。</p>`
      }
      <div class="console-actions">
        ${
          p.disabled
            ? html`<button
                class="console-button"
                type="button"
                ?disabled=${account.busy}
                @click=${() => void setState(false)}
              >
                启用
              </button>`
            : html`<button
                class="console-button console-danger"
                type="button"
                ?disabled=${account.busy}
                @click=${() => void setState(true)}
              >
                停用
              </button>`
        }
        ${
          a
            ? html`<button
                  class="console-button"
                  type="button"
                  ?disabled=${account.busy}
                  @click=${() => void resetPassword()}
                >
                  重置密码
                </button>
                <button
                  class="console-button"
                  type="button"
                  ?disabled=${account.busy || a.sessions === 0}
                  @click=${() => void endSessions()}
                >
                  结束全部会话
                </button>`
            : nothing
        }
      </div>
      ${outcome(account)}
      ${
        password
          ? html`<div class="console-notice" role="alert">
              <p>临时密码（只显示这一次，请当面或用安全的方式交给本人）：</p>
              <p><code id="temporary-password" class="console-password" tabindex="-1">${password}</code></p>
              <div class="console-actions">
                <button class="console-button" type="button" @click=${() => void copy()}>复制</button>
                <button class="console-button" type="button" @click=${() => ((password = undefined), redraw())}>
                  我已记下
                </button>
              </div>
            </div>`
          : nothing
      }
    </section>`;
  };

  const privilegesSection = (p: ConsolePerson) => {
    const a = p.account;
    if (!a) return nothing;
    const known = new Set(KNOWN_PRIVILEGES.map(([name]) => name));
    // Privileges held but not in the known list get ticked boxes of their own. Without them,
    // saving the form would leave those names out of the list it sends.
    const others = a.privileges.filter((name) => !known.has(name));
    return html`<section class="console-section" aria-labelledby="privileges-title">
      <h2 id="privileges-title">权限</h2>
      ${keyed(
        generation,
        html`<form @submit=${submitPrivileges} aria-labelledby="privileges-title">
          <fieldset class="console-checks">
            <legend class="console-visually-hidden">持有的权限</legend>
            ${KNOWN_PRIVILEGES.map(
              ([name, label]) =>
                html`<label>
                  <input type="checkbox" name="privilege" value=${name} ?checked=${a.privileges.includes(name)} />
                  ${label} <code>${name}</code>
                </label>`,
            )}
            ${others.map(
              (name) =>
                html`<label
                  ><input type="checkbox" name="privilege" value=${name} checked /> <code>${name}</code></label
                >`,
            )}
          </fieldset>
          <label class="console-field">
            <span>其他权限名称（可选，多个用空格分隔）</span>
            <input name="more" autocomplete="off" pattern="[A-Za-z0-9_./\\- ,，]*" />
          </label>
          <div class="console-actions">
            <button class="console-button" type="submit" ?disabled=${savePrivileges.busy}>
              ${savePrivileges.busy ? '正在保存…' : '保存权限'}
            </button>
          </div>
          ${outcome(savePrivileges)}
        </form>`,
      )}
    </section>`;
  };

  // The actor is shown by name, else by account, else by kind; using || also skips blank text, not
  // just missing values.
  const historySection = () =>
    html`<section class="console-section" aria-labelledby="history-title">
      <h2 id="history-title">最近的修改</h2>
      ${
        history === undefined
          ? loading()
          : history.entries.length === 0
            ? html`<p class="console-hint">还没有修改记录。</p>`
            : html`<ul class="console-history">
                  ${history.entries.map(
                    (e) =>
                      html`<li>
                        <time>${shownTime(e.created_at)}</time>
                        ${e.actor.name || e.actor.account || e.actor.kind}：${e.summary}
                      </li>`,
                  )}
                </ul>
                <p><a href=${routeHash('audit', { person: key })}>在审计日志中查看全部</a></p>`
      }
    </section>`;

  return {
    // The key from the address stands in for the name until the person has loaded.
    title: () => person?.name ?? key,
    view: () => {
      // Until a first load succeeds there is just its message or the loading sign, with a way back
      // to the list. A later failed reload shows its message above the data already held.
      if (!person)
        return html`${outcome(load)}${load.busy ? loading() : nothing}
          <p><a href="#/people">返回人员列表</a></p>`;
      const p = person;
      return html`
        <p class="console-crumbs"><a href="#/people">人员</a> / ${p.name}</p>
        <p class="console-summary">
          ${p.disabled ? html`<span class="console-badge console-off">已停用</span>` : html`<span class="console-badge">启用</span>`}
          ${p.entry ? html`工号 ${p.entry.employee_number || '（无）'} · ${p.entry.department || '（无部门）'}` : '只有账号，没有通讯录条目'}
          ${p.entry?.managed_by === 'ldap' ? html` · <span>由 LDAP 同步维护，此处的修改会在下次同步时被覆盖</span>` : nothing}
        </p>
        ${outcome(load)}
        <section class="console-section" aria-labelledby="entry-title">
          <h2 id="entry-title">通讯录条目</h2>
          ${overtakenNotice()} ${entryForm(p)} ${outcome(saveValues)}
        </section>
        ${
          p.entry
            ? html`<section class="console-section" aria-labelledby="department-title">
                <h2 id="department-title">部门</h2>
                <p>现在：${p.entry.department || '（无部门）'}</p>
                ${moveForm(p)}
              </section>`
            : nothing
        }
        ${accountSection(p)} ${privilegesSection(p)} ${historySection()}
      `;
    },
  };
}
