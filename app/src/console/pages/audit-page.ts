/*
 * Shows the audit log as a filtered, paged table whose filter lives in the address. Submitting the
 * form or turning a page only builds a new route; update then reads the filter back from it and
 * asks for the entries. The view draws the form from the current filter, but the table from the
 * last answer together with the filter that answer was for. Each entry can unfold a comparison of
 * its values before and after the change.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { ConsoleAuditEntry, ConsoleAuditPage } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ApiResult } from '../api/console-api';
import type { ConsoleContext, Page } from '../shell/page';
import type { Route } from '../shell/routes';
import { routeHash } from '../shell/routes';
import { Action } from '../ui/action';
import { LatestLoad } from '../ui/latest-load';
import { daySeconds, shownTime } from '../ui/dates';
import { loading, outcome } from '../ui/notices';
import { pager } from '../ui/pager';

const PER_PAGE = 50;
/**
 * Used for actors without an account; a kind that is missing here is shown as it came.
 */
const ACTORS: Record<string, string> = { console: '控制台', command: '命令行', schedule: '定时同步' };

interface Filter {
  person: string;
  from: string;
  to: string;
  page: number;
}

/**
 * The address can be typed by hand, so the page is forced to a whole number from 1 up: "abc" gives
 * NaN and then 1, "-3" gives 1, "2.9" gives 2.
 */
const filterOf = (route: Route): Filter => ({
  person: route.query.get('person') ?? '',
  from: route.query.get('from') ?? '',
  to: route.query.get('to') ?? '',
  page: Math.max(1, Math.floor(Number(route.query.get('page') ?? 1)) || 1),
});

/**
 * Only null, undefined, empty text and empty lists count as empty; 0 and false are real values and
 * stay visible. Lists are rendered item by item through this same function: ['a', '', true]
 * becomes a；（空）；是.
 */
function valueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '（空）';
  if (Array.isArray(value)) return value.length === 0 ? '（空）' : value.map(valueText).join('；');
  if (typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Before and after, member by member. */
function changes(entry: ConsoleAuditEntry): TemplateResult | typeof nothing {
  const before = (entry.before ?? {}) as Record<string, unknown>;
  const after = (entry.after ?? {}) as Record<string, unknown>;
  // The union keeps members that exist on one side only, those of before first. With before {a: 1}
  // and after {b: 2} there are two rows, a with 1 and （空）, b with （空） and 2. A side that is null
  // as a whole shows — instead, which tells "no such state" from "an empty value".
  const names = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  if (names.length === 0) return nothing;
  return html`<details>
    <summary>修改前后</summary>
    <table class="console-table console-compact">
      <thead>
        <tr>
          <th scope="col">项目</th>
          <th scope="col">修改前</th>
          <th scope="col">修改后</th>
        </tr>
      </thead>
      <tbody>
        ${names.map(
          (n) =>
            html`<tr>
              <th scope="row">${n}</th>
              <td>${entry.before === null ? '—' : valueText(before[n])}</td>
              <td>${entry.after === null ? '—' : valueText(after[n])}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </details>`;
}

/** What administrators changed, newest first, by person and date. */
export function auditPage(context: ConsoleContext, route: Route): Page {
  // The filter of the current route, replaced on each update; the form and go both read it.
  let filter = filterOf(route);
  const load = new LatestLoad(
    new Action(context.redraw),
    async (ask: Filter): Promise<ApiResult<ConsoleAuditPage>> => {
      const from = daySeconds(ask.from, false);
      const to = daySeconds(ask.to, true);
      // Checked only when both ends are given, since a range may be open on either side. The
      // failure is returned like a server's answer, and no request is sent.
      if (from !== undefined && to !== undefined && from > to) {
        return { ok: false, status: 0, message: '开始日期晚于结束日期' };
      }
      // Empty filters are left out of the query. The dates are compared with undefined, not tested
      // for truth, so that a time of 0 would still be sent.
      return context.api.get<ConsoleAuditPage>(CONSOLE_PATHS.auditLog, {
        ...(ask.person ? { person: ask.person } : {}),
        ...(from === undefined ? {} : { from }),
        ...(to === undefined ? {} : { to }),
        page: ask.page,
        'per-page': PER_PAGE,
      });
    },
    context.redraw,
  );

  // Changes the route and loads nothing itself; fields not named in next keep their current value.
  const go = (next: Partial<Filter>) => context.go(routeHash('audit', { ...filter, ...next }));

  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // The names must match the inputs in the view: namedItem gives null for an unknown one, and
    // reading its value would throw.
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    // Back to page 1, because the new filter may have fewer pages than the one being left.
    go({ person: value('person'), from: value('from'), to: value('to'), page: 1 });
  };

  // The first load; later ones come through update.
  load.ask(filter);

  return {
    title: () => '审计日志',
    update(next) {
      filter = filterOf(next);
      load.ask(filter);
    },
    // The loading notice appears only while there is no answer to show. Later loads keep the old
    // table in place and mark it aria-busy.
    view: () => html`
      <form class="console-toolbar" @submit=${submit} aria-label="筛选审计日志">
        <label class="console-field console-grow">
          <span>人员（工号、账号或姓名）</span>
          <input name="person" .value=${filter.person} maxlength="255" autocomplete="off" />
        </label>
        <label class="console-field"><span>从</span><input name="from" type="date" .value=${filter.from} /></label>
        <label class="console-field"><span>到</span><input name="to" type="date" .value=${filter.to} /></label>
        <button class="console-button console-primary" type="submit">筛选</button>
      </form>
      ${outcome(load.action)} ${load.action.busy && !load.shown ? loading() : nothing}
      ${load.shown ? shownEntries(load.shown.ask, load.shown.data, load.action.busy, go) : nothing}
    `,
  };
}

/** Says which entries the table holds, so that a screen reader hears the filter they answer. */
function filterCaption(filter: Filter): string {
  // Unset parts become empty text and are dropped, so a filter with only the person 10004 reads
  // 审计日志（人员 10004）.
  const parts = [
    filter.person ? `人员 ${filter.person}` : '',
    filter.from ? `从 ${filter.from}` : '',
    filter.to ? `到 ${filter.to}` : '',
  ].filter(Boolean);
  return parts.length ? `审计日志（${parts.join('，')}）` : '审计日志';
}

/** The entries of one answer; its pager moves from the filter that answer was for. */
function shownEntries(filter: Filter, found: ConsoleAuditPage, busy: boolean, go: (next: Partial<Filter>) => void) {
  // The pager passes on the whole answered filter with the new page, which overrides every field
  // go would take from the current one. Turning a page while another filter is loading therefore
  // stays with the entries on screen.
  return html`<div class="console-table-wrap" aria-busy=${busy ? 'true' : 'false'}>
      <table class="console-table">
        <caption class="console-visually-hidden">
          ${filterCaption(filter)}
        </caption>
        <thead>
          <tr>
            <th scope="col">时间</th>
            <th scope="col">操作人</th>
            <th scope="col">操作</th>
            <th scope="col">对象</th>
            <th scope="col">内容</th>
          </tr>
        </thead>
        <tbody>
          ${
            found.entries.length === 0
              ? html`<tr>
                  <td colspan="5" class="console-empty">没有符合条件的记录</td>
                </tr>`
              : found.entries.map(
                  (e) =>
                    html`<tr>
                      <td class="console-nowrap">${shownTime(e.created_at)}</td>
                      <td>
                        ${e.actor.account ? `${e.actor.name}（${e.actor.account}）` : (ACTORS[e.actor.kind] ?? e.actor.kind)}
                      </td>
                      <td class="console-nowrap">${e.action_name}</td>
                      <td>
                        ${e.subject.name}${e.subject.key && e.subject.key !== e.subject.name ? html` <span class="console-hint">${e.subject.key}</span>` : nothing}
                      </td>
                      <td><span class="console-audit-summary">${e.summary}</span> ${changes(e)}</td>
                    </tr>`,
                )
          }
        </tbody>
      </table>
    </div>
    ${pager({ page: found.page, perPage: found.per_page, total: found.total }, '条', (page) => go({ ...filter, page }), '审计日志分页')}`;
}
