/*
 * Turns a plain description of one department into the markup of the organisation tree, using
 * lit-html templates. The template lays out up to three sections, the current department, its
 * sub-departments and its contacts, and leaves out a section that has nothing to show. The rows of
 * all three are built by one shared function, which takes the row's data and a look that sets
 * classes, second line and end icon. The directory is not read here: the caller supplies finished
 * texts, pictures and tap handlers, and renders the result.
 */
import type { Id } from '@staff-directory/protocol';
import { chatbubbleEllipsesOutline, chevronForward } from 'ionicons/icons';
import { html, nothing, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { vectorOf } from '../../ui/picture-source/picture-source';
import { showPlaceholder } from '../../ui/picture-fallback/picture-fallback';

interface Row {
  id: Id;
  picture: string;
  /** Shown when the picture cannot be loaded. */
  placeholder: string;
  name: string;
  onTap: () => void;
}

export interface TreeView {
  /** The shown department's own row; null at the root. */
  current: { picture: string; placeholder: string; name: string; address: string; onTap: () => void } | null;
  /**
   * Drawn only over the sub-departments, so it has no effect when `children` is empty; the
   * contacts section writes its own heading.
   */
  heading: string;
  children: Array<Row & { count: number }>;
  contacts: Array<Row & { position: string }>;
}

/**
 * Both lists can share this one value, since a template result is only a description and each
 * place it is put gets its own element.
 */
const forward = html`<ion-icon class="tree-forward" .icon=${chevronForward} aria-hidden="true"></ion-icon>`;

interface RowLook {
  className: string;
  pictureClass: string;
  sub: string;
  end: TemplateResult;
  /**
   * Left out for the current department's row, which then carries no data-id attribute, as
   * `ifDefined` drops it for undefined.
   */
  id?: Id;
}

/** One tappable row: picture, name over a second line, and an icon at the end. */
function rowButton(row: Omit<Row, 'id'>, look: RowLook) {
  return html`<button
    class="tree-row ${look.className}"
    type="button"
    data-id=${ifDefined(look.id === undefined ? undefined : String(look.id))}
    @click=${row.onTap}
  >
    <img
      class=${look.pictureClass}
      src=${row.picture}
      srcset=${vectorOf(row.picture) ?? nothing}
      alt=""
      width="44"
      height="44"
      @error=${showPlaceholder(row.placeholder)}
    />
    <span class="tree-text">
      <span class="tree-name">${row.name}</span>
      <span class="tree-sub">${look.sub}</span>
    </span>
    ${look.end}
  </button>`;
}

export function treeTemplate(view: TreeView) {
  const { current } = view;
  // The lists are mapped without keys, so a later render reuses row elements by position and swaps
  // their contents instead of moving them.
  return html`${
    current
      ? html`<section class="tree-current">
          ${rowButton(current, {
            className: 'tree-current-row',
            pictureClass: 'tree-picture',
            sub: current.address,
            end: html`<ion-icon class="tree-message" .icon=${chatbubbleEllipsesOutline} aria-hidden="true"></ion-icon>`,
          })}
        </section>`
      : nothing
  }
  ${
    view.children.length > 0
      ? html`<section class="tree-children" aria-labelledby="tree-children-heading">
          <h2 class="tree-heading" id="tree-children-heading">${view.heading}</h2>
          <ul class="tree-list">
            ${view.children.map(
              (child) =>
                html`<li>
                  ${rowButton(child, {
                    className: 'tree-child',
                    pictureClass: 'tree-picture',
                    sub: `联系人（${child.count}）`,
                    end: forward,
                    id: child.id,
                  })}
                </li>`,
            )}
          </ul>
        </section>`
      : nothing
  }
  ${
    view.contacts.length > 0
      ? html`<section class="tree-contacts" aria-labelledby="tree-contacts-heading">
          <h2 class="tree-heading" id="tree-contacts-heading">部门联系人（${view.contacts.length}）</h2>
          <ul class="tree-list">
            ${view.contacts.map(
              (contact) =>
                html`<li>
                  ${rowButton(contact, {
                    className: 'tree-contact',
                    pictureClass: 'tree-picture tree-avatar',
                    sub: contact.position,
                    end: forward,
                    id: contact.id,
                  })}
                </li>`,
            )}
          </ul>
        </section>`
      : nothing
  }`;
}
