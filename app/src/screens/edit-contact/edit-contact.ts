/*
 * Mounts a contact form that serves both for a new private contact and for an existing one, with
 * the rights settled once at mount. The loading step copies the record into controls and field
 * rows held in one closure; the inputs and choosers change that state, and `draw` renders it
 * again. Saving goes the other way: it lays the enabled controls and the collected rows over a
 * copy of the record, sends it as a create or an update, stores the server's answer in the core
 * and closes the window. Pictures are uploaded as soon as they are chosen, so a save carries just
 * the attachment id.
 */
import type { Contact, Id } from '@staff-directory/protocol';
import { ATTACHMENT_CONTACT_TYPE, PRIVILEGES } from '@staff-directory/protocol';
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { createCore, isRecord, whenContactsLoaded } from '../../core';
import type { Platform } from '../../platform';
import type { PictureFile } from '../../platform/camera/types';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { showPlaceholder } from '../../ui/picture-fallback/picture-fallback';
import { TwoLevelPicker } from '../../ui/two-level-picker/two-level-picker';
import {
  GROUP_ORDER,
  NEW_FIELD_PRESETS,
  collectFields,
  fieldIdOf,
  fieldsOf,
  groupOf,
  typesOf,
  type FieldRow,
} from './field-rows';
import { shownRoute } from '../../ui/shown-text';
import { pageHeader } from '../../ui/page-header/page-header';
import '../../ui/screen/screen.css';
import './edit-contact.css';
import { vectorOf } from '../../ui/picture-source/picture-source';

export const EDIT_CONTACT_WINDOW = 'edit-contact';

export const TITLES = {
  create: '添加我的联系人',
  own: '编辑我的联系人',
  system: '编辑系统联系人',
  addOnly: '添加联系方式',
} as const;

export const TEXTS = {
  addOnlyNotice: '当前为系统联系人，不能修改原有属性，当前只能添加仅自己可见的联系方式',
  fixedRows: '以上不可编辑的联系方式需联系方式管理权限，保存时不变',
  save: '保存',
  camera: '拍照',
  gallery: '相册',
  addMore: '添加更多项',
  cancel: '取消',
  confirm: '确定',
  customMessage: '自定义类型：',
  customHint: '请输入类型名称',
  invalidDomain: 'invalid domain: ',
  noPicture: '没有修改头像图片！',
  emptyName: '联系人姓名不能为空',
  saved: '保存联系人成功',
  saveFailed: '保存联系人信息失败',
  created: '添加联系人成功',
  createFailed: '添加联系人信息失败',
  pickerTitle: '选择部门',
  pickerLevels: ['单位', '部门'] as const,
  pickerEmpty: '暂无部门',
  avatar: '头像',
} as const;

/**
 * The keys double as the `kind` passed to `basicRow`, which builds the element id and the
 * `ec-row-…` class from them, so renaming one also changes the markup.
 */
export const LABELS = {
  employee: { label: '工号', hint: '工号' },
  name: { label: '姓名', hint: '联系人姓名' },
  department: { label: '部门', hint: '所属公司/部门' },
  position: { label: '职务', hint: '担任职务' },
} as const;

/**
 * Matches relative or root paths into `images/`, such as `images/a.png`, `./images/a.png` and
 * `/images/a.png`. The anchor keeps out a full URL that merely has `images/` further along.
 */
const BUILT_IN_PICTURE = /^(\.?\/)?images\//;
/** The server's scaled copy is enough for the avatar circle (84 px on a 2× screen). */
const AVATAR_SIZE = 160;

/**
 * State behind one basic input. For the employee number and the position, `enabled` also decides
 * whether `save` writes the value into the body, so a disabled control leaves the record's own
 * value in place.
 */
interface Control {
  value: string;
  shown: boolean;
  enabled: boolean;
}

/** The contact editor: a new private contact, or changes to an existing one as far as the viewer may. */
export function editContact(platform: Platform): ScreenMount {
  // It reads contacts as it mounts: after the list has been read from disk.
  return (ctx) => whenContactsLoaded(platform, () => mount(platform, ctx));
}

/**
 * Turns a missing value into an empty string but keeps falsy ones: `null` gives `''`, while `0`
 * gives `'0'`.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Runs once for each opened window. The order matters: rights come first, then the controls, then
 * the loading step that fills them, and the first `draw` at the very end.
 */
function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, windows, camera } = platform;
  const core = createCore(platform, ctx);
  // Compares ids by number, so `'7'` equals `7`. Empty ids are ruled out first because
  // `Number('')` and `Number(null)` are both 0, and a viewer without an id would otherwise match
  // an owner 0.
  const sameId = (a: unknown, b: unknown) =>
    a !== null && a !== undefined && b !== null && b !== undefined && a !== '' && b !== '' && Number(a) === Number(b);

  // 1. Extras, session, viewer and the rights, decided once.
  const extras = ctx.extras;
  // Anything that is not a positive number counts as no id: `'31'` gives 31, while a missing extra
  // gives `NaN > 0`, hence 0, and the form creates a new contact.
  let contactId: number = Number(extras.contact_id) > 0 ? Number(extras.contact_id) : 0;
  const isNew = contactId === 0;
  const opener = typeof extras.opener === 'string' ? extras.opener : '';
  // Cloned so that the form works on its own copy and not on the object held by whoever opened the
  // window.
  const given = isRecord(extras.item) ? (structuredClone(extras.item) as Contact) : undefined;
  // An item handed over by the opener wins over the core's stored contact. When neither exists the
  // record is an empty object, and the form opens with blank values.
  let record: Contact = isNew ? ({} as Contact) : (given ?? core.getContactById(contactId) ?? ({} as Contact));
  core.initResources(core.getState().session_key);
  // The fallback `''` never matches in `sameId`, so without a user id no contact or field counts
  // as the viewer's own.
  const viewerId: Id = core.getUser().user_id ?? '';
  const isAdmin = core.hasPrivelege(PRIVILEGES.contactsAdmin);
  const mayChangeOthers = core.hasPrivelege(PRIVILEGES.contactAdmin);
  const isOwn = !isNew && sameId(record.owner_user_id, viewerId);
  // Opens the name, position, department and avatar, and shows other people's field rows. Without
  // it the viewer sees just the name and their own rows and can add more. `mayChangeOthers` is a
  // separate right that concerns saved rows of other owners.
  const fullControl = isNew || isAdmin || isOwn;

  // 2. The title.
  const title = isNew ? TITLES.create : isOwn ? TITLES.own : isAdmin ? TITLES.system : TITLES.addOnly;
  if (title === TITLES.addOnly) dialogs.toast(TEXTS.addOnlyNotice);

  // The form.
  const employee: Control = { value: '', shown: false, enabled: true };
  const name: Control = { value: '', shown: true, enabled: true };
  const position: Control = { value: '', shown: true, enabled: true };
  // The text is for display and the id is what gets saved. An undefined id means nothing was
  // loaded or picked, and `save` then leaves the record's category alone.
  const department = { text: '', id: undefined as Id | undefined, shown: true, enabled: true };
  // `picture` is what the image shows and `attId` is what a save sends. They change separately,
  // because a local preview appears before its upload has produced an id.
  const avatar = {
    picture: core.getContactAvatar(record, AVATAR_SIZE),
    attId: (record.avatar_att_id ?? null) as Id | null,
    buttons: true,
    chosen: null as PictureFile | null,
  };
  // Shared by the whole form: `addRow` appends, the row inputs and `chooseType` change entries in
  // place, `draw` groups them and `save` collects them.
  let rows: FieldRow[] = [];
  let lastKey = 0;
  // True from the start of a save until it ends. It stops a second save and also keeps a new
  // picture from being started meanwhile.
  let busy = false;

  // 3. The department picker.
  const picker = new TwoLevelPicker(ctx.root, core.getOrgDeptPickerData(), {
    title: TEXTS.pickerTitle,
    levelLabels: TEXTS.pickerLevels,
    confirmText: TEXTS.confirm,
    cancelText: TEXTS.cancel,
    emptyText: TEXTS.pickerEmpty,
  });

  // With the clock at 1000, two calls give `new-1000` and `new-1001`. The keys keep rising even if
  // the clock steps back, so `repeat` and the row lookup in `addMore` don't meet the same new key
  // twice.
  function newKey(): string {
    // Rows are told apart by the time they were added; two in the same millisecond get the next one.
    lastKey = Math.max(platform.timers.now(), lastKey + 1);
    return `new-${lastKey}`;
  }

  // Takes both saved fields and presets. A saved field with id 12 gets the key `field-12`; one
  // without a valid id gets a new key and `fieldId` 0. A domain outside the six groups is listed
  // under the fallback group but keeps its own domain for saving.
  function addRow(field: {
    field_id?: Id;
    owner_user_id?: Id;
    field_domain?: string;
    field_name?: string | null;
    field_type?: string;
    field_value?: string | null;
    editable: boolean;
  }): void {
    const fieldId = fieldIdOf(field);
    const domain = textOf(field.field_domain);
    const type = textOf(field.field_type);
    const fieldName = textOf(field.field_name);
    rows.push({
      key: fieldId > 0 ? `field-${fieldId}` : newKey(),
      fieldId,
      owner: field.owner_user_id ?? viewerId,
      domain,
      group: groupOf(domain),
      name: fieldName,
      type,
      label: core.getFieldTypeName({ field_type: type, field_name: fieldName }),
      value: textOf(field.field_value),
      editable: field.editable,
    });
  }

  // 5. Loading an existing contact.
  if (isNew) {
    // The employee number is kept but not shown; a new contact sends it empty.
    employee.shown = false;
  } else {
    employee.value = textOf(record.employee_number);
    employee.shown = employee.value !== '';
    // A record without a number stays disabled, so `save` doesn't add an empty `employee_number`
    // to it.
    employee.enabled = employee.shown && fullControl;
    name.value = textOf(record.contact_name);
    name.enabled = fullControl;
    avatar.buttons = fullControl;
    position.value = textOf(record.position_name);
    // Hidden and disabled together: without full control neither value is shown, and `save` sends
    // the position and category as the record had them.
    position.shown = position.enabled = fullControl;
    department.shown = department.enabled = fullControl;
    const categoryId = record.category_id;
    if (fullControl && categoryId !== undefined && categoryId !== null && categoryId !== '') {
      if (isRecord(record.category)) department.text = shownRoute(record.category.category_route_name);
      department.id = categoryId;
      const organizationId = isRecord(record.category) ? record.category.organization_id : undefined;
      // Decides whether the category is a top-level choice. Organization 3 with category 17
      // preselects `[3, 17]`; organization 17 with category 17, or no organization at all,
      // preselects `[17]`.
      const alone = !(Number(organizationId) > 0) || sameId(organizationId, categoryId);
      picker.pick(alone ? [categoryId] : [organizationId as Id, categoryId]);
    }
    rows = [];
    for (const field of fieldsOf(record.contactFields)) {
      const own = sameId(field.owner_user_id, viewerId);
      // Without full control, other people's fields don't become rows, so they are neither shown
      // nor part of the collected list.
      if (!fullControl && !own) continue;
      // Saved fields that others added are left out of a save without the contact privilege
      // (collectFields): shown as they are, so that nothing typed there is silently lost.
      addRow({ ...field, editable: own || fieldIdOf(field) === 0 || mayChangeOthers });
    }
  }

  // The `isOpen` check keeps a second click or key press from opening the picker twice. Closing it
  // without a choice leaves the department as it was.
  async function chooseDepartment(): Promise<void> {
    if (!department.enabled || picker.isOpen()) return;
    const choice = await picker.open();
    if (!choice) return;
    department.id = choice.first.value;
    department.text = choice.first.text;
    // The second level is optional. Picking "HQ" (3) alone gives id 3 and text "HQ"; adding
    // "Finance" (17) replaces the id with 17 and makes the text "HQ/Finance".
    const second = choice.second;
    if (second && second.value !== undefined && second.value !== null && second.value !== '') {
      department.id = second.value;
      department.text = `${choice.first.text}/${second.text}`;
    }
    draw();
  }

  async function addMore(): Promise<void> {
    const index = await dialogs.actionSheet({
      title: TEXTS.addMore,
      cancel: TEXTS.cancel,
      buttons: NEW_FIELD_PRESETS.map((preset) => preset.button),
    });
    // An index with no preset behind it ends here, and the form stays unchanged.
    const preset = NEW_FIELD_PRESETS[index];
    if (!preset) return;
    // Presets carry no `field_id`, so the row counts as unsaved and gets a time-based key.
    addRow({ ...preset, owner_user_id: viewerId, field_value: '', editable: true });
    draw();
    // `addRow` pushes to the end, so the last entry is the new row wherever its group puts it on
    // screen. The lookup has to follow `draw`, since the input doesn't exist before the render.
    const added = rows[rows.length - 1];
    ctx.root.querySelector<HTMLInputElement>(`[data-row="${added?.key}"] input`)?.focus();
  }

  async function chooseType(row: FieldRow): Promise<void> {
    if (!row.editable) return;
    const domainName = core.getDomainName(row.domain);
    // Looked up by the row's own domain and not by its group. A row that merely fell back to
    // `notes` has no type list, so it gets the alert and keeps its type.
    const types = typesOf(row.domain);
    if (!types) {
      await dialogs.alert(`${TEXTS.invalidDomain}${row.domain}`);
      return;
    }
    const index = await dialogs.actionSheet({
      title: domainName,
      cancel: TEXTS.cancel,
      buttons: types.map((type) => core.getDefaultTypeName(type)),
    });
    const type = types[index];
    // Picking the current type changes nothing; that includes `custom`, which then doesn't prompt
    // for a name.
    if (type === undefined || type === row.type) return;
    if (type === 'custom') {
      const answer = await dialogs.prompt(
        TEXTS.customMessage,
        domainName,
        [TEXTS.confirm, TEXTS.cancel],
        '',
        TEXTS.customHint,
      );
      // Index 0 is the confirm button, first in the list above. The row is changed after this
      // check, so cancelling keeps the old type and name.
      if (answer.buttonIndex !== 0) return;
      row.type = 'custom';
      row.name = row.label = answer.input;
    } else {
      row.type = type;
      // `name` is what gets saved and `label` is what is drawn; both are set together so that the
      // screen matches what a save sends.
      row.name = row.label = core.getDefaultTypeName(type);
    }
    draw();
  }

  // Shows the local preview first, then uploads at once. The contact itself refers to the new
  // picture after a later `save` has sent `attId`.
  async function takePicture(from: 'camera' | 'gallery'): Promise<void> {
    if (busy) return;
    const picture = from === 'camera' ? await camera.capture() : await camera.pickFromGallery();
    if (picture) {
      avatar.chosen = picture;
      avatar.picture = picture.previewUrl;
      draw();
    }
    // Reached with a path under `images/` when the user backs out of the camera or gallery while
    // the contact has no picture of its own, and the alert says that nothing was changed.
    if (BUILT_IN_PICTURE.test(avatar.picture)) {
      await dialogs.alert(TEXTS.noPicture);
      return;
    }
    // Cancelling over a picture that is already the contact's sends nothing again.
    if (!picture) return;
    const spinner = dialogs.showWaiting();
    try {
      // For a new contact the entity id is still 0. The attachment id returned here travels in the
      // body of the later create.
      const attachment = await core.uploadAttachment({
        entityType: ATTACHMENT_CONTACT_TYPE,
        entityId: contactId,
        file: picture,
      });
      if (attachment) {
        avatar.attId = attachment.file_id;
        // The server's thumbnail takes over from the local preview if there is one; otherwise the
        // preview stays on screen.
        if (typeof attachment.thumbnailUrl === 'string' && attachment.thumbnailUrl !== '') {
          avatar.picture = attachment.thumbnailUrl;
        }
        draw();
      }
    } finally {
      // In `finally`, so a rejected upload doesn't leave the waiting indicator open.
      spinner.close();
    }
  }

  async function save(): Promise<void> {
    if (busy) return;
    // Set before the first `await`, so a second tap on save returns at once.
    busy = true;
    const spinner = dialogs.showWaiting();
    try {
      // A shallow copy: members the form doesn't show go back to the server unchanged, and
      // `record` itself stays as it was until the server has answered.
      const body: Contact = { ...record };
      if (employee.enabled) body.employee_number = employee.value;
      body.avatar_att_id = avatar.attId;
      body.contact_name = name.value.trim();
      // Checked after trimming, so a name of spaces counts as empty. Nothing has been sent yet,
      // and the `finally` below still clears `busy`.
      if (body.contact_name === '') {
        spinner.close();
        dialogs.toast(TEXTS.emptyName);
        return;
      }
      if (position.enabled) body.position_name = position.value;
      if (department.enabled && department.id !== undefined) body.category_id = department.id;
      // Uses the same ownership test and privilege that made the rows editable, so what is shown
      // as fixed agrees with what is left out. A row whose text was cleared is missing from the
      // list.
      body.contactFields = collectFields(rows, core.getDomains(), viewerId, mayChangeOthers, sameId);
      // Both branches must be awaited here; otherwise `finally` would clear `busy` while the
      // request is still running.
      if (isNew) await create(body, spinner);
      else await update(body, spinner);
    } finally {
      busy = false;
    }
  }

  // An answer counts as stored if it is an object with a positive `contact_id`. For example, `{}`
  // or an id of 0 gives null and takes the failure path.
  function storedAnswer(answer: unknown): Contact | null {
    return isRecord(answer) && Number(answer.contact_id) > 0 ? (answer as Contact) : null;
  }

  // A thrown error and an unusable answer end alike: a toast, with the form still open and its
  // input kept for another try.
  async function update(body: Contact, spinner: { close(): void }): Promise<void> {
    let answer: Contact | null;
    try {
      answer = storedAnswer(await core.resource('contacts').update(contactId, body));
    } catch {
      answer = null;
    }
    if (!answer) {
      spinner.close();
      dialogs.toast(TEXTS.saveFailed);
      return;
    }
    record = answer;
    core.setContactById(answer.contact_id, answer);
    // The opener may have been closed in the meantime, so it is looked up first. The new contact
    // is already in the core when `reloadData` runs.
    if (opener && windows.find(opener)) windows.run(opener, 'reloadData');
    // The success toast and the closing of the window wait for this, so neither happens before
    // `contactsStored` has resolved.
    await core.contactsStored();
    spinner.close();
    dialogs.toast(TEXTS.saved);
    ctx.handle().close();
  }

  // Follows the same steps as `update`, but makes the viewer the owner, which is what makes the
  // contact private, and calls `reloadMyContacts` instead of notifying the opener.
  async function create(body: Contact, spinner: { close(): void }): Promise<void> {
    body.owner_user_id = viewerId;
    let answer: Contact | null;
    try {
      answer = storedAnswer(await core.resource('contacts').create(body));
    } catch {
      answer = null;
    }
    if (!answer) {
      spinner.close();
      dialogs.toast(TEXTS.createFailed);
      return;
    }
    record = answer;
    contactId = Number(answer.contact_id);
    core.setContactById(answer.contact_id, answer);
    core.reloadMyContacts();
    await core.contactsStored();
    spinner.close();
    dialogs.toast(TEXTS.created);
    ctx.handle().close();
  }

  // Lets the read-only department box be worked from the keyboard like a button. `preventDefault`
  // suppresses the browser's own reaction to Enter and Space.
  const onKey = (action: () => void) => (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      action();
    }
  };

  // The id includes the window's id, which ties each label to its input without clashing with
  // another window in the same document. The callback gets that id and must put it on the input.
  function basicRow(
    kind: keyof typeof LABELS,
    control: Control,
    input: (id: string) => unknown,
  ): ReturnType<typeof html> | typeof nothing {
    if (!control.shown) return nothing;
    const id = `${ctx.id}-${kind}`;
    return html`<div class="ec-row ec-row-${kind}">
      <label class="ec-label" for=${id}>${LABELS[kind].label}</label>
      ${input(id)}
    </div>`;
  }

  // Shared by the fixed rows' `aria-describedby` and the note itself. The note is drawn whenever
  // at least one row isn't editable, so the reference has a target.
  const fixedNoteId = `${ctx.id}-fixed-note`;

  // `data-row` is what `addMore` searches for. Typing writes straight into the row without a
  // redraw, and a later `draw` binds that same value, so typed text survives it.
  function fieldRow(row: FieldRow) {
    const id = `${ctx.id}-${row.key}`;
    const hint = core.getDomainName(row.domain);
    return html`<div class="ec-row ec-field" data-row=${row.key} data-domain=${row.domain}>
      ${
        row.editable
          ? html`<button
              class="ec-type"
              type="button"
              aria-haspopup="menu"
              aria-label=${`${row.label}，更改类型`}
              @click=${() => void chooseType(row)}
            >
              ${row.label}
            </button>`
          : html`<span class="ec-type ec-type-fixed">${row.label}</span>`
      }
      <input
        id=${id}
        class="ec-input"
        type="text"
        placeholder=${hint}
        aria-label=${`${row.label} ${hint}`}
        aria-describedby=${row.editable ? nothing : fixedNoteId}
        .value=${row.value}
        ?disabled=${!row.editable}
        @input=${(event: Event) => {
          row.value = (event.target as HTMLInputElement).value;
        }}
      />
    </div>`;
  }

  // Renders the whole form from the closure's state, so code that changes what is shown must call
  // it afterwards. Within a group, rows keep the order in which they were added, and `repeat`
  // keyed by `row.key` keeps each input's element with its row.
  function draw(): void {
    const byGroup = GROUP_ORDER.map((group) => ({ group, rows: rows.filter((row) => row.group === group) }));
    render(
      html`<div class="screen ec">
        ${pageHeader({
          title,
          back: () => ctx.handle().close(),
          action: { label: TEXTS.save, run: () => void save() },
          name: 'ec',
        })}
        <main class="ec-body">
          <section class="ec-avatar">
            <img
              class="ec-picture"
              src=${avatar.picture}
              srcset=${vectorOf(avatar.picture) ?? nothing}
              alt=${TEXTS.avatar}
              width="84"
              height="84"
              @error=${showPlaceholder(core.getContactPlaceholder(record))}
            />
            ${
              avatar.buttons
                ? html`<div class="ec-avatar-buttons">
                    <button class="ec-camera" type="button" @click=${() => void takePicture('camera')}>
                      ${TEXTS.camera}
                    </button>
                    <button class="ec-gallery" type="button" @click=${() => void takePicture('gallery')}>
                      ${TEXTS.gallery}
                    </button>
                  </div>`
                : nothing
            }
          </section>
          <div class="ec-group ec-basic">
            ${basicRow(
              'employee',
              employee,
              (id) =>
                html`<input
                  id=${id}
                  class="ec-input ec-employee"
                  type="text"
                  readonly
                  placeholder=${LABELS.employee.hint}
                  .value=${employee.value}
                  ?disabled=${!employee.enabled}
                />`,
            )}
            ${basicRow(
              'name',
              name,
              (id) =>
                html`<input
                  id=${id}
                  class="ec-input ec-name"
                  type="text"
                  placeholder=${LABELS.name.hint}
                  .value=${name.value}
                  ?disabled=${!name.enabled}
                  @input=${(event: Event) => {
                    name.value = (event.target as HTMLInputElement).value;
                  }}
                />`,
            )}
            ${basicRow(
              'department',
              { value: department.text, shown: department.shown, enabled: department.enabled },
              (id) =>
                html`<input
                  id=${id}
                  class="ec-input ec-department"
                  type="text"
                  readonly
                  aria-haspopup="dialog"
                  placeholder=${LABELS.department.hint}
                  .value=${department.text}
                  ?disabled=${!department.enabled}
                  @click=${() => void chooseDepartment()}
                  @keydown=${onKey(() => void chooseDepartment())}
                />`,
            )}
            ${basicRow(
              'position',
              position,
              (id) =>
                html`<input
                  id=${id}
                  class="ec-input ec-position"
                  type="text"
                  placeholder=${LABELS.position.hint}
                  .value=${position.value}
                  ?disabled=${!position.enabled}
                  @input=${(event: Event) => {
                    position.value = (event.target as HTMLInputElement).value;
                  }}
                />`,
            )}
          </div>
          ${byGroup.map(({ group, rows: groupRows }) =>
            groupRows.length === 0
              ? nothing
              : html`<div
                  class="ec-group ec-fields"
                  data-group=${group}
                  role="group"
                  aria-label=${core.getDomainName(group)}
                >
                  ${repeat(groupRows, (row) => row.key, fieldRow)}
                </div>`,
          )}
          ${
            rows.some((row) => !row.editable)
              ? html`<p class="ec-fixed-note" id=${fixedNoteId}>${TEXTS.fixedRows}</p>`
              : nothing
          }
          <button class="ec-add-more" type="button" @click=${() => void addMore()}>${TEXTS.addMore}</button>
        </main>
      </div>`,
      ctx.root,
    );
  }

  // With the picker open, back closes just the picker; the next back closes the window.
  ctx.onBack(() => {
    if (picker.isOpen()) picker.close();
    else ctx.handle().close();
  });
  ctx.onClose(() => picker.destroy());
  draw();
}
