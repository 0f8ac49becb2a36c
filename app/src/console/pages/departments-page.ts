/*
 * Builds the page object for editing the department tree, with its state held in the closure of
 * one function. fetch loads the list once at the start; each later change goes through apply,
 * whose successful answer carries the whole new list, so take replaces everything and no second
 * read follows. The view draws the tree by recursion through node and, beside it, the panel of the
 * selected department. Moves from a drop and from the picker meet in moveTo, which asks before it
 * sends. Handlers alter the shared variables and then call redraw to show them.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { ConsoleDepartment, ConsoleDepartments } from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ApiResult } from '../api/console-api';
import type { ConsoleContext, Page } from '../shell/page';
import { Action } from '../ui/action';
import { loading, outcome } from '../ui/notices';

const PATH = CONSOLE_PATHS.departments;
/**
 * A type of its own lets the drop targets tell a dragged department from dragged text or files,
 * which they do not accept.
 */
const DRAG_TYPE = 'application/x-department-id';

/** The department tree with its counts: add, rename, move (drag, or the picker) and remove. */
export function departmentsPage(context: ConsoleContext): Page {
  const { redraw, api } = context;
  // Undefined until the first list arrives, which both the view and take test; an empty array
  // means loaded, with no departments.
  let all: ConsoleDepartment[] | undefined;
  let selected: number | undefined;
  const expanded = new Set<number>();
  let generation = 0;
  // Undefined when no target is lit, null for the top-level area, a number for that department's
  // row. Null and undefined must stay apart, or the top-level area would be lit with no drag going
  // on.
  let dropTarget: number | null | undefined;

  const load = new Action(redraw);
  // Kept apart from addTop so that the outcome of a change shows in the panel and that of a new
  // top-level department under its own form.
  const change = new Action(redraw);
  const addTop = new Action(redraw);

  const byId = () => new Map((all ?? []).map((d) => [d.department_id, d]));
  // Parent 0 stands for the top level, so childrenOf(0) gives the roots of the tree.
  const childrenOf = (id: number) => (all ?? []).filter((d) => d.parent_id === id);
  // Walks down breadth first and collects the ids under a department. If 1 has children 2 and 3,
  // and 2 has child 4, the queue runs through 1, 2, 3, 4 and the result is {2, 3, 4}, without 1
  // itself.
  const below = (id: number): Set<number> => {
    const out = new Set<number>();
    const queue = [id];
    while (queue.length > 0) {
      for (const child of childrenOf(queue.shift() as number)) {
        // An id already found is not queued again, so the walk ends even if parent links form a
        // loop.
        if (out.has(child.department_id)) continue;
        out.add(child.department_id);
        queue.push(child.department_id);
      }
    }
    return out;
  };

  const take = (answer: ConsoleDepartments) => {
    // Must be read before all is overwritten; later lists leave the branches as the user has
    // opened them.
    const first = all === undefined;
    all = answer.departments;
    // The organisations open at first, so that their departments show.
    if (first) for (const d of all) if (d.parent_id === 0) expanded.add(d.department_id);
    if (selected !== undefined && !byId().has(selected)) selected = undefined;
    // Part of the panel's key, so a new list rebuilds its forms: the name shows as stored and the
    // text typed for a new child is cleared. A failed change does not get here, and the typed text
    // stays.
    generation++;
  };

  const fetch = async () => {
    const result = await load.run(() => api.get<ConsoleDepartments>(PATH));
    if (result?.ok) take(result.data);
    redraw();
  };

  const apply = async (action: Action, call: () => Promise<ApiResult<ConsoleDepartments>>) => {
    const result = await action.run(call, (answer) => answer.message ?? '已保存');
    if (result?.ok) take(result.data);
    redraw();
    return result?.ok === true;
  };

  const moveTo = async (id: number, parent: number) => {
    const d = byId().get(id);
    const target = parent === 0 ? '最上层' : `“${byId().get(parent)?.path ?? parent}”之下`;
    if (!d) return;
    // confirm gives the index of the chosen button: 0 is the first label, which moves, and any
    // other value leaves everything as it was.
    if ((await context.dialogs.confirm(`把部门“${d.path}”移到${target}？`, '移动部门', ['移动', '取消'])) !== 0) return;
    // The panel is where change reports, so it is turned to the moved department; the new parent
    // is opened so that the department shows under it. Parent 0 has no row to open.
    selected = id;
    if (parent !== 0) expanded.add(parent);
    await apply(change, () => api.request('PUT', `${PATH}/${id}`, { body: { parent_id: parent } }));
  };

  void fetch();

  // Call it while the event is being handled, since currentTarget is null afterwards. The named
  // control must exist in that form, or reading its value throws.
  const field = (event: SubmitEvent, name: string) =>
    ((event.currentTarget as HTMLFormElement).elements.namedItem(name) as HTMLInputElement | HTMLSelectElement).value;

  const select = (id: number) => {
    selected = id;
    // Clears the outcome left by a change to the department selected before.
    change.reset();
    redraw();
    document.getElementById('department-panel-title')?.focus();
  };

  // Makes the three drag handlers for one target: a department's id, or null for the top-level
  // area.
  const dragEvents = (id: number | null) => ({
    over: (event: DragEvent) => {
      // While a drag is still moving the browser shows the types but withholds the data, so the id
      // can't be checked before the drop.
      if (!event.dataTransfer?.types.includes(DRAG_TYPE)) return;
      event.preventDefault();
      // dragover fires again and again over the same row; redrawing when the target changes is
      // enough.
      if (dropTarget !== id) {
        dropTarget = id;
        redraw();
      }
    },
    leave: () => {
      // Clears its own mark and no other, so a late leave can't put out a row that has since been
      // lit.
      if (dropTarget === id) {
        dropTarget = undefined;
        redraw();
      }
    },
    drop: (event: DragEvent) => {
      event.preventDefault();
      dropTarget = undefined;
      const moved = Number(event.dataTransfer?.getData(DRAG_TYPE));
      redraw();
      // Missing data turns into NaN or 0, and both stop here, as does a department dropped on
      // itself.
      if (!moved || moved === id) return;
      // A department under its own descendant would cut the branch off from the top. If 4 is below
      // 1, dropping 1 on 4 finds 4 in below(1) and reports a failure without asking the server.
      if (id !== null && below(moved).has(id)) {
        change.state = { kind: 'failed', message: '不能把部门移到它自己的下级部门之下' };
        redraw();
        return;
      }
      void moveTo(moved, id ?? 0);
    },
  });

  // Draws one row and, if it is open, its children through node again. A closed branch is left out
  // of the page altogether. The count names the total when it differs: 3 people with a total of 10
  // shows both, 3 with 3 shows one.
  const node = (d: ConsoleDepartment): TemplateResult => {
    const open = expanded.has(d.department_id);
    const drag = dragEvents(d.department_id);
    return html`<li>
      <div
        class="console-tree-row ${selected === d.department_id ? 'is-selected' : ''} ${dropTarget === d.department_id ? 'is-drop' : ''}"
        draggable="true"
        @dragstart=${(event: DragEvent) => event.dataTransfer?.setData(DRAG_TYPE, String(d.department_id))}
        @dragover=${drag.over}
        @dragleave=${drag.leave}
        @drop=${drag.drop}
      >
        ${
          d.children > 0
            ? html`<button
                class="console-toggle"
                type="button"
                aria-expanded=${open ? 'true' : 'false'}
                aria-label=${`${open ? '收起' : '展开'}${d.name}`}
                @click=${() => {
                  if (open) expanded.delete(d.department_id);
                  else expanded.add(d.department_id);
                  redraw();
                }}
              >
                <span aria-hidden="true">${open ? '▾' : '▸'}</span>
              </button>`
            : html`<span class="console-toggle" aria-hidden="true"></span>`
        }
        <button
          class="console-tree-name"
          type="button"
          aria-pressed=${selected === d.department_id ? 'true' : 'false'}
          @click=${() => select(d.department_id)}
        >
          ${d.name}
        </button>
        <span class="console-count">
          ${d.people}
          人${d.total !== d.people ? `，含下级 ${d.total} 人` : ''}${d.disabled_people > 0 ? `，另有 ${d.disabled_people} 人已停用` : ''}
        </span>
      </div>
      ${
        open && d.children > 0
          ? html`<ul>
              ${childrenOf(d.department_id).map(node)}
            </ul>`
          : nothing
      }
    </li>`;
  };

  const panel = (d: ConsoleDepartment) => {
    // below returns a fresh set, so the department itself can be added to it. The picker thus
    // offers no parent that would make a loop, while the present parent stays in the list and is
    // preselected.
    const excluded = below(d.department_id).add(d.department_id);
    const parents = (all ?? []).filter((p) => !excluded.has(p.department_id));
    return keyed(
      `${d.department_id}-${generation}`,
      html`<section class="console-card console-panel" aria-labelledby="department-panel-title">
        <h2 id="department-panel-title" tabindex="-1">${d.path}</h2>
        <p class="console-hint">
          直属 ${d.people} 人，含下级 ${d.total}
          人${d.disabled_people > 0 ? `，另有 ${d.disabled_people} 人已停用` : ''}；下级部门 ${d.children} 个。
        </p>
        ${outcome(change)}
        <form
          class="console-toolbar"
          aria-label="改名"
          @submit=${(event: SubmitEvent) => {
            event.preventDefault();
            const name = field(event, 'name');
            void apply(change, () => api.request('PUT', `${PATH}/${d.department_id}`, { body: { name } }));
          }}
        >
          <label class="console-field console-grow"
            ><span>名称</span><input name="name" .value=${d.name} required maxlength="128"
          /></label>
          <button class="console-button" type="submit" ?disabled=${change.busy}>改名</button>
        </form>
        <form
          class="console-toolbar"
          aria-label="新建下级部门"
          @submit=${(event: SubmitEvent) => {
            event.preventDefault();
            const name = field(event, 'child');
            expanded.add(d.department_id);
            void apply(change, () => api.request('POST', PATH, { body: { parent_id: d.department_id, name } }));
          }}
        >
          <label class="console-field console-grow"
            ><span>下级部门名称</span><input name="child" required maxlength="128"
          /></label>
          <button class="console-button" type="submit" ?disabled=${change.busy}>新建</button>
        </form>
        <form
          class="console-toolbar"
          aria-label="移动部门"
          @submit=${(event: SubmitEvent) => {
            event.preventDefault();
            void moveTo(d.department_id, Number(field(event, 'parent')));
          }}
        >
          <label class="console-field console-grow">
            <span>移到</span>
            <select name="parent">
              <option value="0" ?selected=${d.parent_id === 0}>（最上层）</option>
              ${parents.map((p) => html`<option value=${p.department_id} ?selected=${p.department_id === d.parent_id}>${p.path}</option>`)}
            </select>
          </label>
          <button class="console-button" type="submit" ?disabled=${change.busy}>移动</button>
        </form>
        <div class="console-actions">
          <button
            class="console-button console-danger"
            type="button"
            ?disabled=${change.busy}
            @click=${async () => {
              if ((await context.dialogs.confirm(`删除部门“${d.path}”？`, '删除部门', ['删除', '取消'])) !== 0) return;
              await apply(change, () => api.request('DELETE', `${PATH}/${d.department_id}`));
            }}
          >
            删除部门
          </button>
        </div>
      </section>`,
    );
  };

  const top = dragEvents(null);
  return {
    title: () => '部门',
    view: () => {
      if (!all) return html`${outcome(load)}${load.busy ? loading() : nothing}`;
      // Looked up by id at each drawing, so the panel shows the department as the newest list has
      // it.
      const chosen = selected === undefined ? undefined : byId().get(selected);
      return html`
        <form
          class="console-toolbar"
          aria-label="新建顶级部门"
          @submit=${(event: SubmitEvent) => {
            event.preventDefault();
            const name = field(event, 'name');
            void apply(addTop, () => api.request('POST', PATH, { body: { parent_id: 0, name } }));
          }}
        >
          <label class="console-field console-grow"
            ><span>顶级部门（单位）名称</span><input name="name" required maxlength="128"
          /></label>
          <button class="console-button" type="submit" ?disabled=${addTop.busy}>新建</button>
        </form>
        ${outcome(addTop)}
        <p class="console-hint">
          点部门名称查看和修改；也可以把部门拖到另一个部门上，或拖到下面的“最上层”处，来移动它。
        </p>
        <div class="console-split">
          <div class="console-tree-wrap" aria-busy=${load.busy || change.busy ? 'true' : 'false'}>
            <ul class="console-tree" aria-label="部门树">
              ${childrenOf(0).map(node)}
            </ul>
            <div
              class="console-drop-top ${dropTarget === null ? 'is-drop' : ''}"
              @dragover=${top.over}
              @dragleave=${top.leave}
              @drop=${top.drop}
            >
              拖到这里：移到最上层
            </div>
          </div>
          ${
            chosen
              ? panel(chosen)
              : html`<div class="console-panel">
                  ${outcome(change)}
                  <p class="console-hint">请选择一个部门。</p>
                </div>`
          }
        </div>
      `;
    },
  };
}
