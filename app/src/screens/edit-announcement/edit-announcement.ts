/*
 * Builds the form window for a new or an existing announcement and sends it to the server. The
 * window's extras fix the mode once: a positive announcement_id means editing a copy of the passed
 * item, otherwise the record starts empty. The chosen department ids and the picture id live in
 * variables of the mount, filled from the record, by the pickers or by an upload, while title and
 * content are read from their fields at saving. A save checks the required values, copies them
 * over the record, and closes the window only after the request succeeded.
 */
import type { Announcement, AnnouncementBody, Department, Id } from '@staff-directory/protocol';
import { ATTACHMENT_ANNOUNCEMENT_TYPE, DEPARTMENT_TARGET_TYPE } from '@staff-directory/protocol';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { html, render } from 'lit-html';
import { createCore, isRecord } from '../../core';
import type { Platform } from '../../platform';
import type { PictureFile } from '../../platform/camera/types';
import type { ScreenMount, WindowContext } from '../../platform/windows/types';
import { pageHeader } from '../../ui/page-header/page-header';
import { TwoLevelPicker, type TwoLevelChoice } from '../../ui/two-level-picker/two-level-picker';
import { shownRoute, shownText as text } from '../../ui/shown-text';
import './edit-announcement.css';

export const TITLES = { edit: '编辑公告', add: '添加公告' } as const;
export const SAVE = '保存';
export const BANNER_TEXT = '请选择标题图片';
export const CAMERA = '拍照';
export const GALLERY = '相册';
export const LABELS = { title: '公告标题', source: '发布部门', target: '目标范围', content: '公告内容' } as const;
export const PLACEHOLDERS = {
  title: '公告标题',
  source: '发布公告的部门',
  target: '选择发布目标范围',
  content: '请在此填写公告内容...',
} as const;
export const TEXTS = {
  noTitle: '公告标题不能为空',
  noSource: '发布来源部门不能为空',
  noTarget: '发布目标单位/部门不能为空',
  noContent: '公告内容不能为空',
  saved: '保存公告成功',
  saveFailed: '保存公告失败',
  added: '添加公告成功',
  addFailed: '添加公告失败',
  noPicture: '没有修改主题图片！',
} as const;

/**
 * Turns a route such as /总公司/办公室/ into 总公司/办公室; a missing department is handed on as undefined.
 */
const routeText = (department: Department | null | undefined): string => shownRoute(department?.category_route_name);

/**
 * An empty id means nothing is chosen, and that is what the save tests. The text is only what the
 * row shows.
 */
interface Choice {
  id: Id | '';
  text: string;
}

/** Writes a new announcement as a draft, or changes one that is not published. */
export function editAnnouncement(platform: Platform): ScreenMount {
  return (ctx) => mount(platform, ctx);
}

function mount(platform: Platform, ctx: WindowContext): void {
  const { dialogs, windows, camera, network } = platform;
  const core = createCore(platform, ctx);
  // The session key is handed over before the save asks for a resource.
  core.initResources(core.getState().session_key);

  // Anything that is not a positive number becomes 0: '31' gives 31, while a missing id gives NaN
  // and so 0.
  let announcementId = Number(ctx.extras.announcement_id) > 0 ? Number(ctx.extras.announcement_id) : 0;
  const editing = announcementId > 0;
  // The copy keeps a save from writing into the opener's own object. It is shallow, so nested
  // departments are still shared and must not be changed here.
  const record: Partial<Announcement> =
    editing && isRecord(ctx.extras.item) ? { ...(ctx.extras.item as Announcement) } : {};
  const opener = editing ? text(ctx.extras.opener) : '';
  // The id is what a save sends. The address is kept apart from it and decides whether a picture
  // may be uploaded.
  let imageId: Id | '' = '';
  let imageAddress = '';
  const source: Choice = { id: '', text: '' };
  const target: Choice = { id: '', text: '' };

  ctx.root.classList.add('notice-editor');
  // The handlers name pickers and inputs that are declared further down. This works because they
  // run only on a user's action, after the mount has finished.
  render(
    html`${pageHeader({
        title: editing ? TITLES.edit : TITLES.add,
        back: () => ctx.handle().close(),
        action: { label: SAVE, run: () => void saveContactData() },
      })}
      <main class="notice-editor-body">
        <section class="notice-editor-banner">
          <p class="notice-editor-banner-text">${BANNER_TEXT}</p>
          <div class="notice-editor-banner-buttons">
            <button class="notice-editor-camera" type="button" @click=${() => void appendByCamera()}>
              <ion-icon .icon=${cameraOutline} aria-hidden="true"></ion-icon>${CAMERA}
            </button>
            <button class="notice-editor-gallery" type="button" @click=${() => void appendByGallery()}>
              <ion-icon .icon=${imagesOutline} aria-hidden="true"></ion-icon>${GALLERY}
            </button>
          </div>
        </section>
        <div class="notice-editor-form">
          <label class="notice-editor-row">
            <span class="notice-editor-label">${LABELS.title}</span>
            <input class="notice-editor-title" type="text" placeholder=${PLACEHOLDERS.title} maxlength="100" />
          </label>
          <label class="notice-editor-row">
            <span class="notice-editor-label">${LABELS.source}</span>
            <input
              class="notice-editor-source"
              type="text"
              readonly
              placeholder=${PLACEHOLDERS.source}
              @click=${() => void choose(sourcePicker, source, sourceInput)}
              @keydown=${(event: KeyboardEvent) => pickOnKey(event, () => choose(sourcePicker, source, sourceInput))}
            />
          </label>
          <label class="notice-editor-row">
            <span class="notice-editor-label">${LABELS.target}</span>
            <input
              class="notice-editor-target"
              type="text"
              readonly
              placeholder=${PLACEHOLDERS.target}
              @click=${() => void choose(targetPicker, target, targetInput)}
              @keydown=${(event: KeyboardEvent) => pickOnKey(event, () => choose(targetPicker, target, targetInput))}
            />
          </label>
          <textarea
            class="notice-editor-content"
            rows="10"
            aria-label=${LABELS.content}
            placeholder=${PLACEHOLDERS.content}
          ></textarea>
        </div>
      </main>`,
    ctx.root,
  );
  // The cast hides a null, so each selector must match a class in the template above, and the
  // lookups must follow the render.
  const pick = <T extends HTMLElement>(selector: string) => ctx.root.querySelector(selector) as T;
  const banner = pick('.notice-editor-banner');
  const bannerText = pick('.notice-editor-banner-text');
  const titleInput = pick<HTMLInputElement>('.notice-editor-title');
  const sourceInput = pick<HTMLInputElement>('.notice-editor-source');
  const targetInput = pick<HTMLInputElement>('.notice-editor-target');
  const contentArea = pick<HTMLTextAreaElement>('.notice-editor-content');

  const sourcePicker = new TwoLevelPicker(ctx.root, core.getOrgDeptPickerData(), {
    title: LABELS.source,
    levelLabels: ['单位', '部门'],
  });
  // The extra argument gives the data with an entry for the whole organisation, which a target may
  // be.
  const targetPicker = new TwoLevelPicker(ctx.root, core.getOrgDeptPickerData(true), {
    title: LABELS.target,
    levelLabels: ['单位', '部门'],
  });
  ctx.onClose(() => {
    sourcePicker.destroy();
    targetPicker.destroy();
  });

  // A readonly field takes the focus but no typing, so Enter and Space open the picker like a
  // click does. The default action is stopped so that Space does not scroll the page.
  function pickOnKey(event: KeyboardEvent, open: () => void): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  }

  /** The held id changes only through the picker; the row only shows the choice. */
  async function choose(picker: TwoLevelPicker, held: Choice, input: HTMLInputElement): Promise<void> {
    const choice: TwoLevelChoice | null = await picker.open();
    // Without a choice both the held id and the row keep what they had.
    if (!choice) return;
    held.id = choice.first.value;
    held.text = choice.first.text;
    // The second level wins when it has a value: 总公司 with 一科 gives id 3 and the text 总公司/一科.
    // Otherwise the organisation stays: 分公司 alone gives 9.
    if (choice.second && choice.second.value !== '' && choice.second.value !== undefined) {
      held.id = choice.second.value;
      held.text = `${held.text}/${choice.second.text}`;
    }
    input.value = held.text;
  }

  function showPicture(address: string): void {
    // JSON.stringify puts the address in quotes and escapes quotes inside it, so brackets or
    // quotes in an address do not end the url() early.
    banner.style.backgroundImage = address ? `url(${JSON.stringify(address)})` : '';
    banner.classList.toggle('has-picture', address !== '');
    // The invitation to choose a picture would cover the chosen one.
    bannerText.hidden = address !== '';
  }

  function loadContactData(): void {
    titleInput.value = text(record.title);
    // Taken whether or not the picture can be shown, so a save made offline does not drop it.
    imageId = (record.main_image_id ?? '') as Id | '';
    contentArea.value = text(record.content);
    const image = text(record.mainImageUrl);
    if (image && network.isOnline()) {
      showPicture(image);
      imageAddress = image;
    }
    const sourceDepartment = record.sourceDepartment;
    if (
      record.source_department_id !== undefined &&
      record.source_department_id !== null &&
      record.source_department_id !== ''
    ) {
      // Without the department object the row stays empty, but the id is held all the same and the
      // save accepts it.
      if (sourceDepartment) sourceInput.value = routeText(sourceDepartment);
      source.id = record.source_department_id;
      source.text = sourceInput.value;
      preset(sourcePicker, sourceDepartment?.organization_id, record.source_department_id);
    }
    // The form holds a single target, so just the first department counts. With none, the target
    // id stays empty and a save asks for it.
    const first = Array.isArray(record.targetDepartments) ? record.targetDepartments[0] : undefined;
    if (first) {
      targetInput.value = routeText(first);
      target.id = (record.target_department_id ?? '') as Id | '';
      target.text = targetInput.value;
      preset(targetPicker, first.organization_id, record.target_department_id ?? '');
    }
  }

  // An organisation is its own organisation, so equal ids mean there is one level to pick: 9 and 9
  // give [9], 1 and 2 give [1, 2]. Comparing as numbers lets '9' equal 9.
  function preset(picker: TwoLevelPicker, organizationId: Id | null | undefined, departmentId: Id): void {
    const hasOrganisation =
      organizationId !== undefined &&
      organizationId !== null &&
      organizationId !== '' &&
      Number(organizationId) !== Number(departmentId);
    picker.pick(hasOrganisation ? [organizationId, departmentId] : [departmentId]);
  }

  async function saveContactData(): Promise<void> {
    const title = titleInput.value;
    const content = contentArea.value;
    // The order decides which message appears when several values are missing. Only the empty
    // string fails, so blanks pass.
    const check: Array<[boolean, string]> = [
      [title === '', TEXTS.noTitle],
      [source.id === '', TEXTS.noSource],
      [target.id === '', TEXTS.noTarget],
      [content === '', TEXTS.noContent],
    ];
    const failed = check.find(([fails]) => fails);
    if (failed) {
      dialogs.toast(failed[1]);
      return;
    }
    const written: AnnouncementBody = {
      main_image_id: imageId === '' ? '' : imageId,
      title,
      source_department_id: source.id,
      targets: [{ target_id: target.id, target_type: DEPARTMENT_TARGET_TYPE }],
      content,
    };
    // Members outside the form, such as the status, stay in the record and go back to the server
    // with a change. After a failure the next save simply overwrites these values again.
    Object.assign(record, written);
    const spinner = dialogs.showWaiting();
    const announcements = core.resource('announcements');
    if (editing) {
      try {
        await announcements.update(announcementId, record);
      } catch {
        spinner.close();
        dialogs.toast(TEXTS.saveFailed);
        return;
      }
      core.reloadNotifications();
      // The opener may have been closed in the meantime, so it is looked up before it is told to
      // reload.
      if (opener && windows.find(opener)) windows.run(opener, 'reloadData');
      spinner.close();
      dialogs.toast(TEXTS.saved);
      ctx.handle().close();
      return;
    }
    record.announcement_status = 'draft';
    let created: unknown;
    try {
      // A new announcement sends just the form's members and the status.
      created = await announcements.create({ ...written, announcement_status: 'draft' });
    } catch {
      spinner.close();
      dialogs.toast(TEXTS.addFailed);
      return;
    }
    if (isRecord(created) && Number(created.announcement_id) > 0) announcementId = Number(created.announcement_id);
    core.reloadNotifications();
    spinner.close();
    dialogs.toast(TEXTS.added);
    ctx.handle().close();
  }

  async function appendByCamera(): Promise<void> {
    // A camera that fails is treated like one that was cancelled: no file and no message.
    const file = await camera.capture().catch(() => null);
    if (file) await takePicture(file);
  }

  async function appendByGallery(): Promise<void> {
    const file = await camera.pickFromGallery().catch(() => null);
    if (file) await takePicture(file);
  }

  async function takePicture(file: PictureFile): Promise<void> {
    // Must be set before uploadAvatar, which judges the picture by this address.
    imageAddress = file.previewUrl;
    showPicture(file.previewUrl);
    await uploadAvatar(file);
  }

  async function uploadAvatar(file: PictureFile): Promise<void> {
    // An address under images/ belongs to the app's own pictures, so there is nothing to upload.
    if (imageAddress === '' || imageAddress.startsWith('images/')) {
      await dialogs.alert(TEXTS.noPicture);
      return;
    }
    const spinner = dialogs.showWaiting();
    // A new announcement has no id yet, so its picture goes up with 0; the save then names it
    // through main_image_id.
    const attachment = await core.uploadAttachment({
      entityType: ATTACHMENT_ANNOUNCEMENT_TYPE,
      entityId: announcementId,
      file,
    });
    // Without an attachment the earlier id stays, and the next save sends that one.
    if (attachment) {
      imageAddress = text(attachment.mainImageUrl);
      imageId = attachment.file_id;
    }
    spinner.close();
  }

  // Comes last because it writes into the inputs and presets the pickers, which must exist by
  // then.
  if (editing && isRecord(ctx.extras.item)) loadContactData();
}
