/*
 * Draws the card of a single contact and runs what a user can do with it: star, follow, share,
 * request details, edit, delete, and copy or call a field. The state lives in the closure of one
 * mount: the current contact record, the viewer, a busy flag and whether a request was sent.
 * Drawing reads that state afresh, so handlers change the record first and draw second. Changes to
 * the server go through one sender, which lets a single request run at a time, applies the answer,
 * waits for storage and then shows a toast. Other windows reach the card through two provided
 * functions that read the records again.
 */
import type { Contact, ContactField, Id } from '@staff-directory/protocol';
import { render } from 'lit-html';
import { createCore, getErrorMessage, isSet, PHONE_ADDRESS_BOOK_WINDOW, whenContactsLoaded } from '../../core';
import type { Resource, Viewer } from '../../core';
import type { Platform } from '../../platform';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { PicturePreview } from '../../ui/picture-preview/picture-preview';
import { PopoverMenu } from '../../ui/popover-menu/popover-menu';
import type { PopoverEntry } from '../../ui/popover-menu/popover-menu';
import { cardTemplate } from './contact-person-view';
import type { CardView, GateLine, ShareButton } from './contact-person-view';
import { swipeRight } from './swipe';
import { shownRoute } from '../../ui/shown-text';
import '../../ui/screen/screen.css';
import './contact-person.css';

export const TEXTS = {
  untitled: '联系人',
  missing: '联系人不存在',
  systemContact: '系统联系人',
  sharedContact: '共享联系人',
  myContact: '我的联系人',
  edit: '编辑联系人',
  requestDetails: '申请查看',
  remove: '删除联系人',
  sheetTitle: '选择要进行的操作',
  cancel: '取消',
  copy: '复制：',
  call: '拨打电话：',
  sms: '发送短信：',
  mail: '发送邮件：',
  copied: '已经将内容复制到剪贴板',
  starred: '收藏成功',
  unstarred: '取消收藏成功',
  starFailed: '收藏失败',
  unstarFailed: '取消收藏失败',
  followed: '同步到手机联系人成功',
  unfollowed: '取消同步到手机联系人成功',
  followFailed: '同步到手机联系人失败',
  unfollowFailed: '取消同步到手机联系人失败',
  shareApplied: '已申请向其他用户共享该联系人，系统审核通过后将成为系统联系人',
  shareFailed: '共享联系人失败',
  shareCancelled: '取消申请共享成功',
  shareCancelFailed: '取消共享失败',
  shareRefused: '联系人不能操作',
  requestSent: '查看联系方式申请已发送成功',
  gated: '联系方式需申请后查看',
  asked: '已申请，等待对方同意',
  requestFailed: '申请查看失败:',
  editRefused: '正在申请共享的联系人不能修改，请先取消共享',
  removeSystemRefused: '不能删除系统联系人',
  removeSharedRefused: '不能删除共享联系人',
  removed: '删除联系人成功',
  removeFailed: '删除联系人失败:',
  removeQuestion: '确定删除该联系人？',
  confirm: '确定',
  offerTitle: '在手机通讯录中查看？',
  offerMessage: '关注的联系人可以出现在手机自带的通讯录里，并自动保持最新。只需在手机上设置一次。',
  offerButtons: ['去设置', '以后再说'],
} as const;

export const CARD_WINDOW = 'contact-detail';
/** Run by another window with a contact id after it stored that contact anew. */
export const CONTACT_CHANGED = 'contactChanged';
const EDITOR = 'edit-contact';
const AVATAR_SIZE = 140;
const DEPARTMENT_PICTURE_SIZE = 64;
/** The menu's panel: a margin and one row per item. */
const MENU_MARGIN = 5;
/**
 * Three entries, for example, give a panel of 5 + 50 * 3 = 155.
 */
const MENU_ROW = 50;

/** The contact card: one contact of the local directory and everything the user can do with it. */
export function contactPerson(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx));
}

/**
 * Relations count as held when they are neither undefined nor null, so the null stored after an
 * unstar or unfollow reads as off.
 */
const present = (relation: unknown): boolean => relation !== undefined && relation !== null;

function isContact(answer: unknown): answer is Contact {
  // Null and arrays also have typeof 'object', so both are ruled out by hand.
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer);
}

/** The answer as a contact record; an answer without one is a failed change. */
function recordOf(answer: unknown): Contact {
  // Thrown inside an `apply` callback, this lands in the failure branch of `send`, before `keep`
  // has touched the card or the store.
  if (!isContact(answer)) throw new Error('the server answered no contact record');
  return answer;
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, dialler } = platform;
  const core = createCore(platform, ctx);
  // The id may be absent; `readRecords` then leaves `contact` undefined and the card shows its
  // missing text.
  const contactId = ctx.extras.contact_id as Id;
  core.initResources(core.getState().session_key);

  // One object filled in place by `readRecords`, so the rights checks that receive it see the
  // latest user after a reload.
  const viewer: Viewer = { userId: undefined, own: undefined };
  let contact: Contact | undefined;
  // True from the start of a request until its toast and follow-up have run.
  let busy = false;
  let preview: PicturePreview | null = null;
  /** This card sent a request that the answer did not show, so the card says so itself. */
  let asked = false;

  function readRecords(): void {
    const user = core.getUser();
    viewer.userId = user.user_id;
    viewer.own = user.user_id === undefined ? undefined : core.getContactByUserId(user.user_id);
    contact = contactId === undefined || contactId === null ? undefined : core.getContactById(contactId);
  }

  // Has to run before the menu is built and the card drawn, as both read `contact` and `viewer`.
  readRecords();
  // An already followed contact is synced again on opening; the call is not awaited, so drawing
  // does not wait for it.
  if (contact && present(contact.myFollowingRelation)) void core.syncToLocalContact(contact, true);

  const page = document.createElement('section');
  page.className = 'screen contact-card';
  ctx.root.append(page);
  ctx.root.classList.add('contact-card-window');

  // The entries are fixed here and are not rebuilt when the contact changes. That is why the
  // handlers check the current record again instead of relying on an entry being shown.
  const entries = contact ? menuEntries(contact) : [];
  const menu = new PopoverMenu(ctx.root, entries, { height: MENU_MARGIN + MENU_ROW * entries.length });

  function menuEntries(held: Contact): PopoverEntry[] {
    const list: PopoverEntry[] = [{ label: TEXTS.edit, select: edit }];
    if (core.mayRequestDetails(held, viewer)) list.push({ label: TEXTS.requestDetails, select: requestDetails });
    // The strict comparison with false means that an undefined answer would not count as the
    // user's own contact.
    const own = core.isSystemContact(held) === false && sameUser(held.owner_user_id);
    const status = Number(held.share_status ?? 0);
    // Statuses 1 and 2 keep the entry out, the same two that `remove` refuses.
    if (own && status !== 1 && status !== 2) list.push({ label: TEXTS.remove, select: () => void remove() });
    return list;
  }

  function sameUser(id: unknown): boolean {
    // Ids are compared as numbers, so '7' and 7 match, and an undefined id becomes NaN and matches
    // nobody. The check on the viewer matters because Number(null) is 0: without it, a null owner
    // would equal a null user.
    return viewer.userId !== undefined && viewer.userId !== null && Number(id) === Number(viewer.userId);
  }

  function close(): void {
    ctx.handle().close();
  }

  function view(): CardView {
    const held = contact;
    if (!held) return { kind: 'missing', title: TEXTS.untitled, text: TEXTS.missing };
    const status = Number(held.share_status ?? 0);
    // The order decides the title: system contact first, then status 2, then the user's own;
    // anything else stays a shared contact. The share button appears just in the own case,
    // switched on while the status is 1. An own contact with status 2 therefore gets the shared
    // title and no button.
    let title: string = TEXTS.sharedContact;
    let shareButton: ShareButton | null = null;
    if (core.isSystemContact(held)) title = TEXTS.systemContact;
    else if (status === 2) title = TEXTS.sharedContact;
    else if (sameUser(held.owner_user_id)) {
      title = TEXTS.myContact;
      shareButton = { on: status === 1 };
    }
    const url = typeof held.avatarUrl === 'string' ? held.avatarUrl : '';
    // Attachment ids start at 1; 0 stands for none.
    const previewable = url !== '' && Number(held.avatar_att_id) > 0;
    return {
      kind: 'contact',
      title,
      contact: held,
      avatar: core.getContactAvatar(held, AVATAR_SIZE),
      avatarPlaceholder: core.getContactPlaceholder(held),
      onAvatar: previewable ? () => openPreview(url, held.contact_name) : null,
      department: held.category
        ? {
            picture: core.getDepartmentAvatar(held.category, DEPARTMENT_PICTURE_SIZE),
            placeholder: core.getDepartmentPlaceholder(held.category),
            name: shownRoute(held.category.category_route_name),
            tel: String(held.category.tel ?? ''),
          }
        : null,
      gate: gateOf(held),
      fields: core.visibleFields(held, viewer).map((field) => ({ field, type: core.getFieldTypeName(field) })),
      onField: (field) => void fieldActions(field),
      starred: present(held.myStarredRelation),
      followed: present(held.myFollowingRelation),
      share: shareButton,
      onStar: star,
      onFollow: follow,
      onShare: share,
    };
  }

  /** Where a leader's approval hides the fields: what the card says there, and the request beside it. */
  function gateOf(held: Contact): GateLine | null {
    // A null result means no gate line on the card.
    if (!core.isLeaderGated(held, viewer)) return null;
    // `asked` covers a request sent from this mount, `hasPendingRequest` one recorded in the
    // contact. Either way the request action goes away, so it cannot be sent twice from here.
    if (asked || core.hasPendingRequest(held, viewer.userId)) return { text: TEXTS.asked, onRequest: null };
    return {
      text: TEXTS.gated,
      onRequest: core.mayRequestDetails(held, viewer) ? requestDetails : null,
    };
  }

  function draw(): void {
    render(cardTemplate(view(), { onBack: close, onMenu: () => menu.show() }), page);
  }

  function openPreview(url: string, name: string): void {
    // The earlier preview is closed first, so that two never lie on top of each other.
    preview?.close();
    preview = new PicturePreview(ctx.root, url, name);
  }

  /**
   * Sends one change with the spinner up; further taps wait for its end. `apply`
   * takes the answer in and names the success toast; if it throws, the change
   * counts as failed.
   */
  function send(
    request: (contacts: Resource) => Promise<unknown>,
    apply: (answer: unknown) => string,
    failure: (error: unknown) => string,
    after?: () => void,
  ): void {
    // A tap during a running request is dropped, not queued.
    if (busy) return;
    busy = true;
    const spinner = dialogs.showWaiting();
    let sending: Promise<unknown>;
    try {
      sending = request(core.resource('contacts'));
    } catch (error) {
      // A request that throws before it returns a promise becomes a rejection, so the spinner
      // still closes and `busy` is still reset.
      sending = Promise.reject(error);
    }
    void sending
      .then(apply)
      // The change the answer brought is on disk before the toast says it is done.
      .then((done) => core.contactsStored().then(() => done))
      .then(
        (done) => {
          spinner.close();
          dialogs.toast(done);
          // Runs after success only, while `busy` is still true. An error thrown here does not
          // reach the failure handler beside it, so a finished change is not reported as failed.
          after?.();
        },
        (error: unknown) => {
          // Reached when the request, `apply` or the wait for storage fails.
          spinner.close();
          dialogs.toast(failure(error));
        },
      )
      .finally(() => {
        busy = false;
      });
  }

  function keep(record: Contact): void {
    // Must be set before `draw`, which reads `contact`. `send` calls this within `apply`, so the
    // record is handed to the store before `contactsStored` is awaited.
    contact = record;
    draw();
    core.setContactById(contactId, record);
  }

  function star(): void {
    const held = contact;
    if (!held) return;
    const on = present(held.myStarredRelation);
    send(
      (contacts) => contacts.update(contactId, { starred: on ? 0 : 1 }),
      (answer) => {
        // Takes just the star relation from the answer and leaves the other fields as they were.
        // An answer without the relation gives null, which is the unstarred state.
        keep({ ...held, myStarredRelation: recordOf(answer).myStarredRelation ?? null });
        core.reloadMyContacts();
        return on ? TEXTS.unstarred : TEXTS.starred;
      },
      () => (on ? TEXTS.unstarFailed : TEXTS.starFailed),
    );
  }

  function follow(): void {
    const held = contact;
    if (!held) return;
    const on = present(held.myFollowingRelation);
    send(
      (contacts) => contacts.update(contactId, { followed: on ? 0 : 1 }),
      (answer) => {
        const record = { ...held, myFollowingRelation: recordOf(answer).myFollowingRelation ?? null };
        keep(record);
        // Runs for a new follow, not when one is taken back.
        if (!on) void core.syncToLocalContact(record);
        core.reloadMyContacts();
        return on ? TEXTS.unfollowed : TEXTS.followed;
      },
      () => (on ? TEXTS.unfollowFailed : TEXTS.followFailed),
      on ? undefined : () => void offerPhoneAddressBook(),
    );
  }

  /** Where the follow cannot reach the phone's own address book, the page that sets it up is offered once. */
  async function offerPhoneAddressBook(): Promise<void> {
    if (!(await core.offerPhoneAddressBook())) return;
    // The button texts are a readonly tuple, so a copy is passed. Their order matters: index 0 is
    // the one that leads to the setup page.
    const choice = await dialogs.confirm(TEXTS.offerMessage, TEXTS.offerTitle, [...TEXTS.offerButtons]);
    if (choice === 0) core.openWindow(PHONE_ADDRESS_BOOK_WINDOW, PHONE_ADDRESS_BOOK_WINDOW);
  }

  function share(): void {
    const held = contact;
    if (!held) return;
    // Status 1 withdraws the application, 0 or -1 applies, and others such as 2 are refused with a
    // toast. A missing status counts as 0. Unlike star and follow, the answer replaces the whole
    // record here.
    const status = Number(held.share_status ?? 0);
    if (status === 1) {
      send(
        (contacts) => contacts.update(contactId, { sharing: 0 }),
        (answer) => {
          keep(recordOf(answer));
          core.reloadMyContacts();
          return TEXTS.shareCancelled;
        },
        () => TEXTS.shareCancelFailed,
      );
    } else if (status === 0 || status === -1) {
      send(
        (contacts) => contacts.update(contactId, { sharing: 1 }),
        (answer) => {
          const record = recordOf(answer);
          keep(record);
          void core.syncToLocalContact(record);
          core.reloadMyContacts();
          return TEXTS.shareApplied;
        },
        () => TEXTS.shareFailed,
      );
    } else {
      dialogs.toast(TEXTS.shareRefused);
    }
  }

  function requestDetails(): void {
    menu.close();
    const held = contact;
    // Just leaders not exempted by `work_no_audit_sub` take a request; for others the tap ends
    // silently.
    if (!held || !isSet(held.is_leader) || isSet(held.work_no_audit_sub)) return;
    send(
      (contacts) => contacts.update(held.contact_id, { operation: 'request' }),
      (answer) => {
        // The answer carries the viewer's request; kept, the card says it waits also when opened again.
        const requests = isContact(answer) ? answer.contactRequests : undefined;
        // If the record was reloaded while the request ran, `held` is stale, and keeping it would
        // overwrite the newer copy. The card then remembers the request in `asked`, which lasts as
        // long as this mount.
        if (Array.isArray(requests) && contact === held) keep({ ...held, contactRequests: requests });
        else {
          asked = true;
          draw();
        }
        return TEXTS.requestSent;
      },
      (error) => TEXTS.requestFailed + getErrorMessage(error),
    );
  }

  function edit(): void {
    menu.close();
    const held = contact;
    if (!held) return;
    if (Number(held.share_status) === 1) {
      dialogs.toast(TEXTS.editRefused);
      return;
    }
    // Written as a negated comparison so that a missing id, which becomes NaN, stops here too; `<=
    // 0` would let it through.
    if (!(Number(contactId) > 0)) return;
    // The editor gets a clone, so changes to its item cannot alter the record this card draws
    // from.
    core.openWindow(EDITOR, EDITOR, { contact_id: contactId, item: structuredClone(held), opener: ctx.id });
  }

  async function remove(): Promise<void> {
    menu.close();
    const held = contact;
    if (!held) return;
    const status = Number(held.share_status);
    if (core.isSystemContact(held)) {
      dialogs.toast(TEXTS.removeSystemRefused);
      return;
    }
    if (status === 1 || status === 2) {
      dialogs.toast(TEXTS.removeSharedRefused);
      return;
    }
    if (!sameUser(held.owner_user_id)) return;
    // A contact goes with all its fields: one stray tap in the menu must not do that.
    const answer = await dialogs.confirm(TEXTS.removeQuestion, TEXTS.remove, [TEXTS.confirm, TEXTS.cancel]);
    // Index 0 is the confirm button; any other answer leaves the contact alone.
    if (answer !== 0) return;
    send(
      (contacts) => contacts.del(held.contact_id),
      () => {
        // The local copy goes once the server has accepted the deletion. `close` follows as the
        // last step, after storage and the toast.
        core.deleteContactById(contactId);
        core.reloadMyContacts();
        return TEXTS.removed;
      },
      (error) => TEXTS.removeFailed + getErrorMessage(error),
      close,
    );
  }

  async function fieldActions(field: ContactField): Promise<void> {
    const value = String(field.field_value ?? '');
    // Pairs of label and action in one list, so that the index chosen in the sheet also finds the
    // action. A phone field gives copy at 0, call at 1 and text message at 2; an email field gives
    // copy and mail.
    const actions: Array<[string, () => void]> = [
      [
        TEXTS.copy + value,
        () => {
          core.copyToClipboard(value);
          dialogs.toast(TEXTS.copied);
        },
      ],
    ];
    if (field.field_domain === 'phoneNumbers') {
      actions.push([TEXTS.call + value, () => dialler.dial(value)]);
      actions.push([TEXTS.sms + value, () => core.sendSMS([value], ' ')]);
    } else if (field.field_domain === 'emails') {
      actions.push([TEXTS.mail + value, () => core.sendEMail([value], ' ')]);
    }
    const chosen = await dialogs.actionSheet({
      title: TEXTS.sheetTitle,
      cancel: TEXTS.cancel,
      buttons: actions.map(([label]) => label),
    });
    // An index without an entry does nothing, which covers leaving the sheet without a choice.
    actions[chosen]?.[1]();
  }

  ctx.provide('reloadData', () => {
    readRecords();
    draw();
    core.reloadMyContacts();
  });
  // Another window stored a fresher copy of a contact, such as a leader's answer to a request.
  ctx.provide(CONTACT_CHANGED, (id: unknown) => {
    // Changes to other contacts are ignored. The ids are compared as numbers, as a caller may pass
    // a string.
    if (contactId === undefined || contactId === null || Number(id) !== Number(contactId)) return;
    readRecords();
    draw();
  });
  ctx.onBack(() => {
    // Back closes an open preview first; the next press closes the card.
    if (preview?.isOpen()) preview.close();
    else close();
  });
  ctx.onClose(swipeRight(page, close));
  draw();
}
