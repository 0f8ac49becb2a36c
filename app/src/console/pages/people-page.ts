/*
 * Searches people and shows the answer in pages, with the address as the one source of the search.
 * Submitting the form or turning a page only changes the address through go; update then reads the
 * new route and asks for the data. The table is drawn from the answer together with the search it
 * belongs to, so it stays consistent while a newer request is under way.
 */
import { html, nothing } from 'lit-html';
import type { ConsolePeoplePage } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ConsoleContext, Page } from '../shell/page';
import type { Route } from '../shell/routes';
import { personHash, routeHash } from '../shell/routes';
import { Action } from '../ui/action';
import { LatestLoad } from '../ui/latest-load';
import { loading, outcome } from '../ui/notices';
import { pager } from '../ui/pager';

/**
 * Sent with each request; the pager goes by the size the answer states.
 */
const PER_PAGE = 20;
const STATES = [
  ['all', '全部'],
  ['enabled', '启用'],
  ['disabled', '停用'],
] as const;

/**
 * A search after cleaning by searchOf: state is one of the values in STATES and page is at least
 * 1.
 */
interface Search {
  q: string;
  state: string;
  page: number;
}

/**
 * Turns whatever the address holds into a usable search. An unknown state becomes all. For the
 * page, "2.7" gives 2, "-3" gives 1, and "abc" becomes NaN and falls back to 1, as does a missing
 * value.
 */
const searchOf = (route: Route): Search => ({
  q: route.query.get('q') ?? '',
  state: STATES.some(([s]) => s === route.query.get('state')) ? (route.query.get('state') as string) : 'all',
  page: Math.max(1, Math.floor(Number(route.query.get('page') ?? 1)) || 1),
});

/** People found by what an administrator types, a page at a time; the search lives in the address. */
export function peoplePage(context: ConsoleContext, route: Route): Page {
  let search = searchOf(route);
  const load = new LatestLoad(
    new Action(context.redraw),
    (ask: Search) =>
      context.api.get<ConsolePeoplePage>(CONSOLE_PATHS.people, {
        q: ask.q,
        state: ask.state,
        page: ask.page,
        'per-page': PER_PAGE,
      }),
    context.redraw,
  );

  // Lays the changed parts over the present search, so a caller names just what differs.
  const go = (next: Partial<Search>) =>
    context.go(routeHash('people', { ...search, ...next, state: next.state ?? search.state }));

  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const q = (form.elements.namedItem('q') as HTMLInputElement).value.trim();
    const state = (form.elements.namedItem('state') as HTMLSelectElement).value;
    // Back to page 1, because the page of the former search may not exist in the new result.
    go({ q, state, page: 1 });
  };

  // The first search is asked here; update takes care of the ones that follow.
  load.ask(search);

  return {
    title: () => '人员',
    update(next) {
      search = searchOf(next);
      load.ask(search);
    },
    // The loading notice appears only while there is nothing to show; later the former table
    // stays, marked as busy.
    view: () => html`
      <form class="console-toolbar" role="search" @submit=${submit} aria-label="查找人员">
        <label class="console-field console-grow">
          <span>查找</span>
          <input
            name="q"
            type="search"
            .value=${search.q}
            maxlength="64"
            placeholder="姓名、拼音、工号或手机号"
            autocomplete="off"
          />
        </label>
        <label class="console-field">
          <span>状态</span>
          <select name="state">
            ${STATES.map(([value, label]) => html`<option value=${value} ?selected=${value === search.state}>${label}</option>`)}
          </select>
        </label>
        <button class="console-button console-primary" type="submit">查找</button>
      </form>
      ${outcome(load.action)} ${load.action.busy && !load.shown ? loading() : nothing}
      ${load.shown ? shownPeople(load.shown.ask, load.shown.data, load.action.busy, go) : nothing}
    `,
  };
}

/** The people of one answer, under the search they answer (which may be older than the address). */
function shownPeople(search: Search, found: ConsolePeoplePage, busy: boolean, go: (next: Partial<Search>) => void) {
  return html`<div class="console-table-wrap" aria-busy=${busy ? 'true' : 'false'}>
      <table class="console-table">
        <caption class="console-visually-hidden">
          ${search.q ? `“${search.q}”的查找结果` : '全部人员'}
        </caption>
        <thead>
          <tr>
            <th scope="col">姓名</th>
            <th scope="col">工号</th>
            <th scope="col">部门</th>
            <th scope="col">职务</th>
            <th scope="col">手机</th>
            <th scope="col">状态</th>
          </tr>
        </thead>
        <tbody>
          ${
            found.people.length === 0
              ? html`<tr>
                  <td colspan="6" class="console-empty">没有找到人员</td>
                </tr>`
              : found.people.map(
                  (p) =>
                    html`<tr>
                      <td>${p.key ? html`<a href=${personHash(p.key)}>${p.name}</a>` : p.name}</td>
                      <td>${p.employee_number || (p.account ? `账号 ${p.account}` : '')}</td>
                      <td>${p.department}</td>
                      <td>${p.position}</td>
                      <td>${p.mobile}</td>
                      <td>${p.disabled ? html`<span class="console-badge console-off">停用</span>` : '启用'}</td>
                    </tr>`,
                )
          }
        </tbody>
      </table>
    </div>
    ${pager({ page: found.page, perPage: found.per_page, total: found.total }, '人', (page) => go({ ...search, page }), '人员分页')}`;
}
