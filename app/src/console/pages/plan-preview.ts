/*
 * Turns the stages of a bulk change into templates: progress while it is computed or written, the
 * preview to check, and the result after it is applied. The caller holds the data and decides
 * which function to draw with. One piece of state lives here, the page of refused rows being
 * viewed, remembered by the identity of the preview object. Paging therefore works through the
 * caller's redraw, which has to pass the same object again.
 */
import { html, nothing } from 'lit-html';
import type { TemplateResult } from 'lit-html';
import type { ConsoleApplied, ConsolePlanPreview, ConsoleProgress } from '@staff-directory/protocol';
import { pager } from '../ui/pager';
import { csvText, saveFile } from '../ui/save-file';

/** Refused rows drawn at a time: every one is reached page by page, and all go into the file to download. */
const REFUSALS_PER_PAGE = 200;

/** The page of refused rows shown, per preview. */
const refusedPages = new WeakMap<ConsolePlanPreview, number>();

/**
 * Record over the phase type makes the compiler demand a sentence for each phase that is added to
 * the protocol.
 */
const PHASES: Record<ConsoleProgress['phase'], string> = {
  upload: '正在上传',
  read: '正在读取',
  plan: '正在计算改动',
  passwords: '正在生成初始密码',
  write: '正在写入',
};

/** How far long work has come, as a bar and a sentence. */
export function progressView(progress: ConsoleProgress | undefined, label: string): TemplateResult | typeof nothing {
  if (!progress) return nothing;
  // The wording depends on what is counted in the phase. Writing with 120 done of 500 gives "已写入
  // 120 / 约 500 条"; without a total, the part after the number is dropped. Upload has no count, so
  // its sentence goes without brackets.
  const counted =
    progress.phase === 'read'
      ? `已读取 ${progress.done} 行`
      : progress.phase === 'write'
        ? `已写入 ${progress.done}${progress.total ? ` / 约 ${progress.total}` : ''} 条`
        : progress.phase === 'plan'
          ? `${progress.done} 处改动`
          : progress.phase === 'passwords'
            ? `${progress.done} / ${progress.total ?? '?'} 个账号`
            : '';
  const text = `${PHASES[progress.phase]}…${counted ? `（${counted}）` : ''}`;
  // A missing or zero total gives no usable scale. Both attributes are then left off through
  // nothing, and a progress element without a value is shown by the browser as indeterminate. With
  // a total, the value is capped at it: 120 of 100 fills the bar, while the text still says 120.
  const known = progress.total !== undefined && progress.total > 0;
  return html`<div class="console-progress" role="status" aria-live="polite">
    <progress
      aria-label=${label}
      max=${known ? String(progress.total) : nothing}
      value=${known ? String(Math.min(progress.done, progress.total ?? 0)) : nothing}
    ></progress>
    <span>${text}</span>
  </div>`;
}

/** A plan before it is applied: counts, the first items of each kind, and every refused row. */
export function previewView(
  preview: ConsolePlanPreview,
  source: string,
  unit: string,
  id: string,
  redraw: () => void,
): TemplateResult {
  const refusedPage = refusedPages.get(preview) ?? 1;
  // Pages count from 1. With 450 refusals, page 3 asks for slice(400, 600) and gets the remaining
  // 50 rows, as slice stops at the end of the array.
  const shownRefused = preview.refused.slice((refusedPage - 1) * REFUSALS_PER_PAGE, refusedPage * REFUSALS_PER_PAGE);
  // Works from the full refused list, not from the page on screen. The position is the line number
  // if there is one, else the entry. The file also carries the employee number, which the table on
  // the page leaves out.
  const saveRefused = () =>
    saveFile(
      csvText([
        ['行', '列', '工号', '原因'],
        ...preview.refused.map((r) => [
          String(r.line ?? r.entry ?? ''),
          r.column ?? '',
          r.employee_number ?? '',
          r.reason,
        ]),
      ]),
      `${source}问题行.csv`,
    );
  // The id prefix links the section to its heading; tabindex -1 lets code move the focus there
  // without adding a tab stop. A group whose count exceeds its listed lines says so: a count of 35
  // with 20 lines adds "，前 20 条" to the summary.
  return html`<section class="console-section console-preview" aria-labelledby=${`${id}-title`}>
    <h2 id=${`${id}-title`} tabindex="-1">预览</h2>
    <p>
      ${preview.read > 0 ? `读取 ${preview.read} ${unit}；` : ''}${preview.changes === 0 ? '没有要改动的内容。' : `将改动 ${preview.changes} 处。`}
      ${preview.refused.length > 0 ? html`<strong class="console-error-text">${preview.refused.length} 处有问题。</strong>` : nothing}
    </p>
    ${
      preview.groups.length > 0
        ? html`<table class="console-table console-compact">
              <caption class="console-visually-hidden">
                改动数量
              </caption>
              <thead>
                <tr>
                  <th scope="col">改动</th>
                  <th scope="col">数量</th>
                </tr>
              </thead>
              <tbody>
                ${preview.groups.map(
                  (g) =>
                    html`<tr>
                      <th scope="row">${g.title}</th>
                      <td>${g.count}</td>
                    </tr>`,
                )}
              </tbody>
            </table>
            ${preview.groups.map(
              (g) =>
                html`<details class="console-group">
                  <summary>
                    ${g.title}（${g.count}）${g.count > g.lines.length ? `，前 ${g.lines.length} 条` : ''}
                  </summary>
                  <ul>
                    ${g.lines.map((line) => html`<li>${line}</li>`)}
                  </ul>
                </details>`,
            )}`
        : nothing
    }
    ${
      preview.notes.length > 0
        ? html`<ul class="console-notes" aria-label="说明">
            ${preview.notes.map((n) => html`<li>${n}</li>`)}
          </ul>`
        : nothing
    }
    ${
      preview.refused.length > 0
        ? html`<h3>有问题的行</h3>
            <div class="console-table-wrap console-scroll" role="region" tabindex="0" aria-label="有问题的行">
              <table class="console-table console-compact">
                <caption class="console-visually-hidden">
                  有问题的行
                </caption>
                <thead>
                  <tr>
                    <th scope="col">位置</th>
                    <th scope="col">列</th>
                    <th scope="col">原因</th>
                  </tr>
                </thead>
                <tbody>
                  ${shownRefused.map(
                    (r) =>
                      html`<tr>
                        <td>${r.line !== undefined ? `第 ${r.line} 行` : (r.entry ?? '')}</td>
                        <td>${r.column ?? ''}</td>
                        <td>${r.reason}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>
            ${
              preview.refused.length > REFUSALS_PER_PAGE
                ? pager(
                    { page: refusedPage, perPage: REFUSALS_PER_PAGE, total: preview.refused.length },
                    '处',
                    (page) => {
                      refusedPages.set(preview, page);
                      redraw();
                    },
                    '有问题的行分页',
                  )
                : nothing
            }
            <button class="console-button" type="button" @click=${saveRefused}>下载全部问题（CSV）</button>`
        : nothing
    }
  </section>`;
}

/** What applying did, with the first passwords of new accounts to download once. */
export function appliedView(applied: ConsoleApplied, passwordsTaken: () => void): TemplateResult {
  // A missing list and an empty one are treated alike: the message is shown without the download
  // part.
  const passwords = applied.passwords ?? [];
  const save = () => {
    saveFile(
      csvText([['工号', '姓名', '初始密码'], ...passwords.map((p) => [p.account, p.name, p.password])]),
      '新账号初始密码.csv',
    );
    // Called after the file has been handed to saveFile, telling the caller that the passwords
    // were taken. The button stays until the caller redraws with a result that holds no passwords.
    passwordsTaken();
  };
  return html`<div class="console-notice" role="status">
    <p>${applied.message}</p>
    ${
      passwords.length > 0
        ? html`<p>新开通的 ${passwords.length} 个账号有了初始密码，只能下载这一次，请妥善转交本人：</p>
            <button class="console-button console-primary" type="button" @click=${save}>下载初始密码（CSV）</button>`
        : nothing
    }
  </div>`;
}
