import type { Id } from '@staff-directory/protocol';
import { chatbubbleEllipsesOutline, chevronForward } from 'ionicons/icons';
import { html, nothing } from 'lit-html';

interface Row {
  id: Id;
  picture: string;
  name: string;
  onTap: () => void;
}

export interface TreeView {
  /** The shown department's own row; null at the root. */
  current: { picture: string; name: string; address: string; onTap: () => void } | null;
  heading: string;
  children: Array<Row & { count: number }>;
  contacts: Array<Row & { position: string }>;
}

const forward = html`<ion-icon class="tree-forward" .icon=${chevronForward} aria-hidden="true"></ion-icon>`;

export function treeTemplate(view: TreeView) {
  const { current } = view;
  return html`${
    current
      ? html`<section class="tree-current">
          <button class="tree-row tree-current-row" type="button" @click=${current.onTap}>
            <img class="tree-picture" src=${current.picture} alt="" width="44" height="44" />
            <span class="tree-text">
              <span class="tree-name">${current.name}</span>
              <span class="tree-sub">${current.address}</span>
            </span>
            <ion-icon class="tree-message" .icon=${chatbubbleEllipsesOutline} aria-hidden="true"></ion-icon>
          </button>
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
                  <button class="tree-row tree-child" type="button" data-id=${String(child.id)} @click=${child.onTap}>
                    <img class="tree-picture" src=${child.picture} alt="" width="44" height="44" />
                    <span class="tree-text">
                      <span class="tree-name">${child.name}</span>
                      <span class="tree-sub">联系人（${child.count}）</span>
                    </span>
                    ${forward}
                  </button>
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
                  <button
                    class="tree-row tree-contact"
                    type="button"
                    data-id=${String(contact.id)}
                    @click=${contact.onTap}
                  >
                    <img class="tree-picture tree-avatar" src=${contact.picture} alt="" width="44" height="44" />
                    <span class="tree-text">
                      <span class="tree-name">${contact.name}</span>
                      <span class="tree-sub">${contact.position}</span>
                    </span>
                    ${forward}
                  </button>
                </li>`,
            )}
          </ul>
        </section>`
      : nothing
  }`;
}
