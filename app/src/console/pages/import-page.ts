/*
 * Runs two imports, from an uploaded sheet and from LDAP, through the same two steps: fetch a plan
 * and show it, then apply that very plan. Each source has its own PlanRun, which holds the
 * preview, the progress and the result, while importPage supplies the requests and draws the
 * state. The digest of the preview on screen goes along with the apply request and ties the two
 * steps together. For a sheet, the import id from the upload is needed as well, so uploaded must
 * be set before applySheet can do anything.
 */
import { html, nothing } from 'lit-html';
import type {
  ConsoleApplied,
  ConsoleImport,
  ConsoleLdap,
  ConsolePlanPreview,
  ConsoleProgress,
} from '@staff-directory/protocol';
import { CONSOLE_PATHS } from '@staff-directory/protocol';
import type { ApiResult } from '../api/console-api';
import type { ConsoleContext, Page } from '../shell/page';
import { Action } from '../ui/action';
import { shownTime } from '../ui/dates';
import { loading, outcome } from '../ui/notices';
import { saveFile } from '../ui/save-file';
import { appliedView, previewView, progressView } from './plan-preview';

/** The largest sheet taken; the server refuses anything bigger as well. */
const MAX_BYTES = 64 * 1024 * 1024;

/** A plan shown, then applied: the state one source (the sheet, LDAP) goes through. */
class PlanRun {
  /**
   * Set while a plan waits to be applied; applied takes its place after a success. The two are not
   * both set, so the page shows either the plan or its result.
   */
  preview: ConsolePlanPreview | undefined;
  progress: ConsoleProgress | undefined;
  applied: ConsoleApplied | undefined;
  readonly previewing: Action;
  readonly applying: Action;

  /** Names the preview's heading, which takes the focus once it is shown. */
  constructor(
    private readonly redraw: () => void,
    readonly id: string,
  ) {
    this.previewing = new Action(redraw);
    this.applying = new Action(redraw);
  }

  /**
   * Covers both steps, so that the controls disabled by it stay so while either one runs.
   */
  get busy(): boolean {
    return this.previewing.busy || this.applying.busy;
  }

  /**
   * An arrow property rather than a method, because it is handed over bare as onProgress and must
   * keep its this.
   */
  told = (progress: ConsoleProgress) => {
    this.progress = progress;
    this.redraw();
  };

  /**
   * Runs the request that makes a plan. The old plan and result go first, so an outdated plan
   * can't be applied while a new one is on its way. Progress is not cleared at the start, which
   * lets upload set its first phase beforehand.
   */
  async previewWith(call: () => Promise<ApiResult<ConsolePlanPreview>>): Promise<void> {
    this.preview = undefined;
    this.applied = undefined;
    this.applying.reset();
    const result = await this.previewing.run(call);
    this.progress = undefined;
    if (result?.ok) this.preview = result.data;
    this.redraw();
    // Comes after the redraw because the heading is looked up by id, and the earlier redraws had
    // no preview to show.
    if (result?.ok) document.getElementById(`${this.id}-title`)?.focus();
  }

  /**
   * Applies the plan on screen, handing its digest to the call. Without a preview it does nothing.
   * After a failure the preview stays, so the same plan can be submitted again; after a success it
   * is dropped, and the apply form goes with it.
   */
  async applyWith(call: (digest: string) => Promise<ApiResult<ConsoleApplied>>): Promise<void> {
    // Held in a local so that the digest sent is the one from the plan present at the start.
    const preview = this.preview;
    if (!preview) return;
    const result = await this.applying.run(() => call(preview.digest));
    this.progress = undefined;
    if (result?.ok) {
      this.applied = result.data;
      this.preview = undefined;
    }
    this.redraw();
  }
}

/**
 * A group with a count of 0 does not matter here: a plan whose person.create group is empty offers
 * no passwords unless person.account has some.
 */
const createsAccounts = (preview: ConsolePlanPreview) =>
  preview.groups.some((g) => (g.kind === 'person.create' || g.kind === 'person.account') && g.count > 0);

/** The options and the button that apply a previewed plan. */
function applyForm(
  run: PlanRun,
  apply: (options: { skipInvalid: boolean; newPasswords: boolean }) => void,
  what: string,
  offerPasswords: boolean,
) {
  const preview = run.preview;
  // A plan without changes gets no form at all, even when it has refused rows.
  if (!preview || preview.changes === 0) return nothing;
  const refused = preview.refused.length;
  const submit = (event: SubmitEvent) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    // Either checkbox may be absent from the form; a missing one reads as false. With no refused
    // rows, skipInvalid is therefore false. When there are some, the box is required, so the
    // browser holds back the submit until it is ticked.
    const checked = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
    apply({ skipInvalid: checked('skip'), newPasswords: checked('passwords') });
  };
  return html`<form class="console-form" @submit=${submit} aria-label=${`应用${what}`}>
    ${
      refused > 0
        ? html`<label class="console-check">
            <input type="checkbox" name="skip" required />
            跳过这 ${refused} 处有问题的行，只应用其余的改动
          </label>`
        : nothing
    }
    ${
      offerPasswords && createsAccounts(preview)
        ? html`<label class="console-check">
            <input type="checkbox" name="passwords" checked />
            为新开通的账号生成初始密码（应用后可下载一次）
          </label>`
        : nothing
    }
    <div class="console-actions">
      <button class="console-button console-primary" type="submit" ?disabled=${run.busy}>
        ${run.applying.busy ? '正在应用…' : '应用'}
      </button>
    </div>
  </form>`;
}

/** Import of a sheet (with its template) and the LDAP sync, each previewed before it is applied. */
export function importPage(context: ConsoleContext): Page {
  const { redraw, api } = context;
  const sheet = new PlanRun(redraw, 'sheet-preview');
  const ldap = new PlanRun(redraw, 'ldap-preview');
  // Kept beside the PlanRun because applying needs the import id and the preview's title uses the
  // file name, and neither is part of the plan.
  let uploaded: ConsoleImport | undefined;
  let ldapState: ConsoleLdap | undefined;
  const template = new Action(redraw);
  const ldapLoad = new Action(redraw);
  // Once true, the sheet's result shrinks to its message alone. It is set by the callback given to
  // appliedView and goes back to false with a new upload or apply.
  let passwordsTaken = false;

  // Run when the page is made and again after a sync. A failed load leaves the facts already held
  // in place.
  const loadLdap = () =>
    ldapLoad
      .run(() => api.get<ConsoleLdap>(CONSOLE_PATHS.ldap))
      .then((result) => {
        if (result?.ok) ldapState = result.data;
        redraw();
      });
  void loadLdap();

  const downloadTemplate = async () => {
    const result = await template.run(() => api.file(CONSOLE_PATHS.importTemplate));
    if (result?.ok) saveFile(result.data, '人员导入模板.xlsx');
  };

  const upload = (event: SubmitEvent) => {
    event.preventDefault();
    if (sheet.busy) return;
    const form = event.currentTarget as HTMLFormElement;
    const file = (form.elements.namedItem('file') as HTMLInputElement).files?.[0];
    const removeMissing = (form.elements.namedItem('missing') as HTMLInputElement).checked;
    // The checks made here put their message straight into the action's state, so it appears where
    // a failed upload would, and no request is sent.
    if (!file) {
      sheet.previewing.state = { kind: 'failed', message: '请先选择一个 .xlsx 或 .csv 文件' };
      return redraw();
    }
    // A file of exactly 64 MB, 67,108,864 bytes, still passes; one byte more is turned away before
    // anything is uploaded.
    if (file.size > MAX_BYTES) {
      sheet.previewing.state = { kind: 'failed', message: '文件过大：最大 64 MB' };
      return redraw();
    }
    // Forgets the former import, so its id can't be joined to the plan that is about to arrive.
    uploaded = undefined;
    passwordsTaken = false;
    // Shows the upload phase at once, before the first report comes in through told.
    sheet.progress = { phase: 'upload', done: 0 };
    void sheet.previewWith(async () => {
      const result = await api.stream<ConsoleImport>(CONSOLE_PATHS.imports, {
        query: { name: file.name, remove_missing: removeMissing ? '1' : '0' },
        body: file,
        onProgress: sheet.told,
      });
      if (!result.ok) return result;
      // Stored before the preview is returned, so that the id and the file name are there when
      // previewWith redraws with the plan.
      uploaded = result.data;
      return { ok: true, data: result.data.preview };
    });
  };

  const applySheet = ({ skipInvalid, newPasswords }: { skipInvalid: boolean; newPasswords: boolean }) => {
    const id = uploaded?.import_id;
    if (!id) return;
    passwordsTaken = false;
    void sheet.applyWith((digest) =>
      api.stream<ConsoleApplied>(`${CONSOLE_PATHS.imports}/${id}/apply`, {
        body: { digest, skip_invalid: skipInvalid, new_passwords: newPasswords },
        onProgress: sheet.told,
      }),
    );
  };

  // The answer wraps the plan in an object, so it is unwrapped to what PlanRun takes; a failure
  // passes through unchanged.
  const previewLdap = () =>
    void ldap.previewWith(async () => {
      const result = await api.stream<{ preview: ConsolePlanPreview }>(`${CONSOLE_PATHS.ldap}/previews`, {
        onProgress: ldap.told,
      });
      return result.ok ? { ok: true, data: result.data.preview } : result;
    });

  // The LDAP form offers no passwords box, so newPasswords arrives as false. The state is loaded
  // again only if the answer reports the plan as applied; after a failure ldap.applied is still
  // undefined and nothing is reloaded.
  const applyLdap = ({ skipInvalid, newPasswords }: { skipInvalid: boolean; newPasswords: boolean }) =>
    void ldap
      .applyWith((digest) =>
        api.stream<ConsoleApplied>(`${CONSOLE_PATHS.ldap}/syncs`, {
          body: { digest, skip_invalid: skipInvalid, new_passwords: newPasswords },
          onProgress: ldap.told,
        }),
      )
      // The time of the last sync has moved.
      .then(() => (ldap.applied?.applied ? loadLdap() : undefined));

  // Draws one of three things: the outcome of loading while no state is held, a hint when LDAP is
  // not configured, or the facts with the sync controls. The interval is given in whole minutes,
  // so 900 seconds shows as 15. Without a bind password the sync button stays disabled.
  const ldapSection = () => {
    if (!ldapState) return html`${outcome(ldapLoad)}${ldapLoad.busy ? loading() : nothing}`;
    if (!ldapState.configured || !ldapState.settings) {
      return html`<p class="console-hint">
        服务器没有配置 LDAP（启动时用 <code>--ldap-settings</code> 给出设置文件）。
      </p>`;
    }
    const s = ldapState.settings;
    return html`<dl class="console-facts">
        <dt>服务器</dt>
        <dd><code>${s.url}</code>${s.start_tls ? '（StartTLS）' : ''}</dd>
        <dt>绑定账号</dt>
        <dd><code>${s.bind_dn}</code></dd>
        <dt>绑定密码</dt>
        <dd>
          ${s.password_set ? `已设置（环境变量 ${s.password_env}）` : html`<strong class="console-error-text">未设置：环境变量 ${s.password_env} 为空</strong>`}
        </dd>
        <dt>搜索起点</dt>
        <dd><code>${s.base_dn}</code></dd>
        <dt>筛选条件</dt>
        <dd><code>${s.filter}</code></dd>
        <dt>部门来自</dt>
        <dd>${s.departments}</dd>
        <dt>字段对应</dt>
        <dd>${s.attributes.map((a) => `${a.column} ← ${a.names.join(' / ')}`).join('；')}</dd>
        <dt>上次同步</dt>
        <dd>${ldapState.last_sync_at ? shownTime(ldapState.last_sync_at) : '还没有同步过'}</dd>
        <dt>定时同步</dt>
        <dd>${ldapState.every_seconds ? `每 ${Math.round(ldapState.every_seconds / 60)} 分钟` : '未开启'}</dd>
      </dl>
      <div class="console-actions">
        <button
          class="console-button console-primary"
          type="button"
          ?disabled=${ldap.busy || !s.password_set}
          @click=${previewLdap}
        >
          ${ldap.previewing.busy ? '正在读取…' : '立即同步'}
        </button>
      </div>
      <p class="console-hint">先读取 LDAP 并显示预览，确认后再应用。</p>
      ${progressView(ldap.progress, 'LDAP 同步进度')} ${outcome(ldap.previewing)}
      ${ldap.preview ? previewView(ldap.preview, 'LDAP', '个条目', ldap.id, redraw) : nothing}
      ${applyForm(ldap, applyLdap, ' LDAP 同步', false)} ${outcome(ldap.applying)}
      ${ldap.applied ? appliedView(ldap.applied, () => ((passwordsTaken = true), redraw())) : nothing}`;
  };

  return {
    title: () => '导入',
    view: () => html`
      <section class="console-section" aria-labelledby="sheet-title">
        <h2 id="sheet-title">从电子表格导入</h2>
        <p class="console-hint">
          第一行是表头，其下每行一名人员，按工号对应通讯录中的人员；没有的部门会新建。先上传看预览，确认后再应用。
        </p>
        <div class="console-actions">
          <button
            class="console-button"
            type="button"
            ?disabled=${template.busy}
            @click=${() => void downloadTemplate()}
          >
            ${template.busy ? '正在下载…' : '下载导入模板'}
          </button>
        </div>
        ${outcome(template)}
        <form class="console-form" @submit=${upload} aria-label="上传电子表格">
          <label class="console-field">
            <span>电子表格（.xlsx，或 UTF-8、GB18030 编码的 .csv）</span>
            <input
              name="file"
              type="file"
              accept=".xlsx,.csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet,text/csv"
              required
              ?disabled=${sheet.busy}
            />
          </label>
          <label class="console-check">
            <input type="checkbox" name="missing" ?disabled=${sheet.busy} />
            表格是完整的组织：停用表格中没有的人员，删除因此变空的部门
          </label>
          <div class="console-actions">
            <button class="console-button console-primary" type="submit" ?disabled=${sheet.busy}>
              ${sheet.previewing.busy ? '正在上传…' : '上传并预览'}
            </button>
          </div>
        </form>
        ${progressView(sheet.progress, '导入进度')} ${outcome(sheet.previewing)}
        ${sheet.preview ? previewView(sheet.preview, uploaded?.file_name ?? '导入', '行', sheet.id, redraw) : nothing}
        ${applyForm(sheet, applySheet, '导入', true)} ${outcome(sheet.applying)}
        ${sheet.applied && !passwordsTaken ? appliedView(sheet.applied, () => ((passwordsTaken = true), redraw())) : nothing}
        ${sheet.applied && passwordsTaken ? html`<p class="console-success" role="status">${sheet.applied.message}</p>` : nothing}
      </section>
      <section class="console-section" aria-labelledby="ldap-title">
        <h2 id="ldap-title">LDAP 同步</h2>
        ${ldapSection()}
      </section>
    `,
  };
}
