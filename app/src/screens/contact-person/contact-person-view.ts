/*
 * Draws the contact card as a lit-html template from a plain view object, without reading a store
 * or sending a request. The caller decides what is visible: a null department, gate or share
 * leaves that block out, and a null onAvatar or onRequest leaves the content without its button.
 * cardTemplate builds the header for both kinds of view and returns early for a missing contact,
 * so the rest can rely on the contact's members. Taps go back through the callbacks in the view
 * and the handlers. Nothing is remembered here, so a change becomes visible when the caller
 * renders a new view.
 */
import type { Contact, ContactField } from '@staff-directory/protocol';
import {
  callOutline,
  chatbubbleEllipsesOutline,
  mailOutline,
  phonePortrait,
  phonePortraitOutline,
  shareSocial,
  shareSocialOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import { html, nothing } from 'lit-html';
import { pageHeader } from '../../ui/page-header/page-header';
import { vectorOf } from '../../ui/picture-source/picture-source';
import { showPlaceholder } from '../../ui/picture-fallback/picture-fallback';

/**
 * In pairs such as star and unstar the label names what a tap will do, not the present state: a
 * starred contact shows the unstar text.
 */
export const LABELS = {
  position: '职务: ',
  preview: '查看大图',
  follow: '同步到手机',
  unfollow: '取消同步到手机',
  star: '收藏',
  unstar: '取消收藏',
  share: '共享',
  unshare: '取消共享',
  actions: '联系人操作',
  fields: '联系方式',
  request: '申请查看',
} as const;

/** A telephone value this long or longer is taken for a mobile number that can receive messages. */
const MESSAGE_LENGTH = 11;

/**
 * A button that is on offers to take the sharing back; one that is off offers to share. No button
 * at all is expressed by null in the view, not by this flag.
 */
export interface ShareButton {
  on: boolean;
}

/** In place of the fields that a leader's approval hides. */
export interface GateLine {
  text: string;
  /** Asks the leader; null when the viewer cannot ask, or has asked. */
  onRequest: (() => void) | null;
}

/**
 * The type is the finished text printed under the value. It is worked out before the view is
 * built, so the template does not translate field_type itself.
 */
export interface ShownField {
  field: ContactField;
  type: string;
}

export type CardView =
  | { kind: 'missing'; title: string; text: string }
  | {
      kind: 'contact';
      title: string;
      contact: Readonly<Contact>;
      avatar: string;
      /** Shown when the avatar cannot be loaded. */
      avatarPlaceholder: string;
      /** Opens the picture full screen; null when the contact has no uploaded picture. */
      onAvatar: (() => void) | null;
      /**
       * The strings are printed as they come, so any trimming of the name has to happen before the
       * view is made.
       */
      department: { picture: string; placeholder: string; name: string; tel: string } | null;
      gate: GateLine | null;
      fields: ShownField[];
      onField: (field: ContactField) => void;
      starred: boolean;
      followed: boolean;
      /** Only for the viewer's own contacts that are not shared yet. */
      share: ShareButton | null;
      onStar: () => void;
      onFollow: () => void;
      onShare: () => void;
    };

/**
 * Kept apart from the view because a missing contact needs the way back too.
 */
export interface CardHandlers {
  onBack: () => void;
  onMenu: () => void;
}

/**
 * The leading dot sets icon as a property of the element rather than an attribute. The extra class
 * comes second in the class list, a position the tests read. The icons repeat what text already
 * says, so screen readers skip them.
 */
const icon = (data: string, extra = '') =>
  html`<ion-icon class=${`card-icon ${extra}`} .icon=${data} aria-hidden="true"></ion-icon>`;

function fieldIcons(field: ContactField) {
  if (field.field_domain === 'phoneNumbers') {
    // A null value counts as empty text and a number is measured by its digits. '13800000001' has
    // 11 characters and gets the message icon beside the call icon; '1380000000' has 10 and gets
    // the call icon alone.
    const long = String(field.field_value ?? '').length >= MESSAGE_LENGTH;
    return html`${icon(callOutline, 'card-icon-call')}${long ? icon(chatbubbleEllipsesOutline, 'card-icon-sms') : nothing}`;
  }
  if (field.field_domain === 'emails') return icon(mailOutline, 'card-icon-mail');
  return nothing;
}

/**
 * The first icon of the pair is for the on state, the second for off; swapping them would
 * contradict aria-pressed. The name becomes part of a class, card-action-star for instance, by
 * which the tests find the button.
 */
function actionButton(name: string, label: string, on: boolean, icons: [string, string], tap: () => void) {
  return html`<button
    class=${`card-action card-action-${name}${on ? ' is-on' : ''}`}
    type="button"
    aria-pressed=${String(on)}
    @click=${tap}
  >
    ${icon(on ? icons[0] : icons[1])}<span class="card-action-label">${label}</span>
  </button>`;
}

export function cardTemplate(view: CardView, handlers: CardHandlers) {
  // The menu is hidden for a missing contact, since there is no record its entries could act on.
  const header = pageHeader({
    title: view.title,
    back: handlers.onBack,
    menu: handlers.onMenu,
    menuHidden: view.kind === 'missing',
    name: 'card',
  });

  if (view.kind === 'missing') {
    return html`${header}
      <main class="card-body">
        <div class="card-banner"><p class="card-missing">${view.text}</p></div>
      </main>`;
  }

  const { contact } = view;
  // Null, undefined and blanks all end as empty text, which is falsy, so no label is left standing
  // without a position behind it.
  const position = String(contact.position_name ?? '').trim();
  // Built once and placed either in a button or in a plain div, so both forms load and fall back
  // alike. Where vectorOf gives null or undefined, nothing drops the srcset attribute instead of
  // writing an empty one.
  const picture = html`<img
    class="card-avatar-image"
    src=${view.avatar}
    srcset=${vectorOf(view.avatar) ?? nothing}
    alt=""
    width="140"
    height="140"
    @error=${showPlaceholder(view.avatarPlaceholder)}
  />`;
  return html`${header}
    <main class="card-body">
      <div class="card-banner">
        ${
          view.onAvatar
            ? html`<button class="card-avatar" type="button" aria-label=${LABELS.preview} @click=${view.onAvatar}>
                ${picture}
              </button>`
            : html`<div class="card-avatar">${picture}</div>`
        }
        <h2 class="card-name">${contact.contact_name}</h2>
        ${position ? html`<p class="card-position">${LABELS.position}${position}</p>` : nothing}
      </div>
      ${
        view.department
          ? html`<div class="card-department">
              <img
                class="card-department-picture"
                src=${view.department.picture}
                srcset=${vectorOf(view.department.picture) ?? nothing}
                alt=""
                width="40"
                height="40"
                @error=${showPlaceholder(view.department.placeholder)}
              />
              <div class="card-department-text">
                <p class="card-department-name">${view.department.name}</p>
                <p class="card-department-tel">${view.department.tel}</p>
              </div>
            </div>`
          : nothing
      }
      ${
        view.gate
          ? html`<div class="card-gate">
              <p class="card-gate-text">${view.gate.text}</p>
              ${
                view.gate.onRequest
                  ? html`<button class="card-gate-request" type="button" @click=${view.gate.onRequest}>
                      ${LABELS.request}
                    </button>`
                  : nothing
              }
            </div>`
          : nothing
      }
      <ul class="card-fields" aria-label=${LABELS.fields}>
        ${view.fields.map(
          ({ field, type }) =>
            html`<li>
              <button class="card-field" type="button" @click=${() => view.onField(field)}>
                <span class="card-field-text">
                  <span class="card-field-value">${field.field_value}</span>
                  <span class="card-field-type">${type}</span>
                </span>
                <span class="card-field-icons">${fieldIcons(field)}</span>
              </button>
            </li>`,
        )}
      </ul>
    </main>
    <nav class="card-actions" aria-label=${LABELS.actions}>
      ${actionButton(
        'follow',
        view.followed ? LABELS.unfollow : LABELS.follow,
        view.followed,
        [phonePortrait, phonePortraitOutline],
        view.onFollow,
      )}
      ${actionButton('star', view.starred ? LABELS.unstar : LABELS.star, view.starred, [star, starOutline], view.onStar)}
      ${
        view.share
          ? actionButton(
              'share',
              view.share.on ? LABELS.unshare : LABELS.share,
              view.share.on,
              [shareSocial, shareSocialOutline],
              view.onShare,
            )
          : nothing
      }
    </nav>`;
}
