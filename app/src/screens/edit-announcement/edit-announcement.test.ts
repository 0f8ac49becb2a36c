// @vitest-environment happy-dom
import type { Announcement, Department } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { samplePicture } from '../../platform/camera/memory';
import { createMemoryPlatform } from '../../platform/memory';
import { deferred, FakeServer, settle, type Answer } from '../test-support/fake-server';
import { BANNER_TEXT, CAMERA, editAnnouncement, GALLERY, PLACEHOLDERS, TEXTS } from './edit-announcement';

/**
 * An entry whose own id equals its organisation id is the organisation itself and gets parent_id
 * 0; any other hangs directly under the organisation. So id 3 has parent 1, although its route
 * runs through 办公室.
 */
const dept = (id: number, name: string, organization: number, route: string, type = 'department'): Department => ({
  department_id: id,
  parent_id: organization === id ? 0 : organization,
  organization_id: organization,
  category_name: name,
  category_type: type as Department['category_type'],
  category_route_name: route,
});

// 总公司 with two departments; 分公司 without any.
const DEPARTMENTS = [
  dept(1, '总公司', 1, '/总公司/', 'organization'),
  dept(2, '办公室', 1, '/总公司/办公室/'),
  dept(3, '一科', 1, '/总公司/办公室/一科/'),
  dept(9, '分公司', 9, '/分公司/', 'organization'),
];

/**
 * The source (2, inside organisation 1) and the target (9, an organisation itself) take different
 * branches of the editor's preset: one is picked as a pair of ids, the other as a single id. The
 * status is not 'draft', so a change that reset it would show up in the sent body.
 */
const EXISTING: Announcement = {
  announcement_id: 31,
  title: '电梯维护',
  content: '周六停用',
  announcement_status: 'canceled',
  statusName: '已撤回',
  main_image_id: 55,
  mainImageUrl: 'http://pics/31.png',
  source_department_id: 2,
  sourceDepartment: DEPARTMENTS[1] as Department,
  target_department_id: 9,
  targetDepartments: [DEPARTMENTS[3] as Department],
  targets: [{ target_id: 9, target_type: 'korvessa\\models\\Department' }],
};

/**
 * Everything the editor reads while it mounts, that is the stored session, the department list and
 * the network state, must be set before its window opens. Changing it afterwards would not reach
 * the pickers or the banner.
 */
async function mount({ editing = false, online = true } = {}) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'k', privileges: [PRIVILEGES.announcementAdmin] }));
  platform.store.setItem(KEYS.orgList, JSON.stringify(DEPARTMENTS));
  // The editor asks for the network state once, when it loads the record, so going offline has to
  // happen here.
  if (!online) platform.network.set('none');
  const server = new FakeServer(platform);
  // Collects one entry for each reloadData call, so a test can tell which windows were reloaded
  // and that no others were.
  const ran: string[] = [];
  // The two windows do nothing but record their reload. The second one's id is the same as the
  // opener handed to the editor below, which is how the editor finds it after a change.
  platform.windows.register('tab', (ctx) => ctx.provide('reloadData', () => ran.push('notifications reloadData')));
  platform.windows.register('view', (ctx) => ctx.provide('reloadData', () => ran.push('view reloadData')));
  platform.windows.open({ id: 'tab-webview-announce-list', page: 'tab' });
  platform.windows.open({ id: 'announcement-detail', page: 'view' });
  platform.windows.register('editor', editAnnouncement(platform));
  const id = editing ? 'edit-announcement' : 'add-announcement';
  // Without an announcement_id in the extras the editor works in its adding mode, because
  // Number(undefined) is NaN and not above 0.
  const extras = editing ? { announcement_id: 31, item: EXISTING, opener: 'announcement-detail' } : {};
  platform.windows.open({ id, page: 'editor', extras });
  await settle();
  const root = platform.windows.context(id)?.root as HTMLElement;
  const field = <T extends HTMLElement>(name: string) => root.querySelector(`.notice-editor-${name}`) as T;
  return {
    platform,
    server,
    root,
    ran,
    id,
    title: field<HTMLInputElement>('title'),
    source: field<HTMLInputElement>('source'),
    target: field<HTMLInputElement>('target'),
    content: field<HTMLTextAreaElement>('content'),
    banner: field<HTMLElement>('banner'),
    // The header button discards the promise of the save, so a test cannot await it directly;
    // settling after the click gives the request and what follows it time to finish.
    save: async () => {
      root.querySelector<HTMLElement>('.page-header-action')?.click();
      await settle();
    },
  };
}

type Editor = Awaited<ReturnType<typeof mount>>;

/** Opens a row's picker, chooses by the texts of the two levels and confirms. */
async function choose(editor: Editor, row: 'source' | 'target', first: string, second?: string): Promise<void> {
  // The click leaves the editor waiting for the picker's answer until the sheet is confirmed
  // below.
  editor[row].click();
  // Both pickers live in the same root, so the one just opened is told apart by not being hidden.
  const sheet = [...editor.root.querySelectorAll<HTMLElement>('.tlp')].find((s) => !s.hidden) as HTMLElement;
  // The search stays inside one column and compares the whole trimmed label. A label that is not
  // there yields undefined, and the dispatch below then throws instead of letting the test go on
  // with a wrong choice.
  const option = (column: string, label: string) =>
    [...sheet.querySelectorAll<HTMLElement>(`.tlp-column-${column} .tlp-option`)]
      .find((o) => o.textContent?.trim() === label)
      ?.querySelector('input') as HTMLInputElement;
  option('first', first).dispatchEvent(new Event('change'));
  if (second) option('second', second).dispatchEvent(new Event('change'));
  sheet.querySelector<HTMLElement>('.tlp-confirm')?.click();
  // Only after this has the editor stored the id and written the text into the row.
  await settle();
}

/** The entries a picker shows as chosen when it opens. */
function preset(editor: Editor, row: 'source' | 'target'): string[] {
  // Opens the picker only to read it, and leaves through cancel so that no choice is confirmed by
  // looking.
  editor[row].click();
  const sheet = [...editor.root.querySelectorAll<HTMLElement>('.tlp')].find((s) => !s.hidden) as HTMLElement;
  const chosen = [...sheet.querySelectorAll<HTMLElement>('.tlp-option.is-selected')].map(
    (o) => o.textContent?.trim() ?? '',
  );
  sheet.querySelector<HTMLElement>('.tlp-cancel')?.click();
  return chosen;
}

/**
 * The comparison with false makes a missing element count as not shown, since undefined is not
 * false.
 */
const bannerTextShown = (editor: Awaited<ReturnType<typeof mount>>) =>
  editor.root.querySelector<HTMLElement>('.notice-editor-banner-text')?.hidden === false;

// Windows left open by one test would otherwise stay in the document for the next.
beforeEach(() => document.body.replaceChildren());

describe('a new announcement', () => {
  it('shows the empty form with its texts', async () => {
    const editor = await mount();
    expect(editor.root.querySelector('.page-header-title')?.textContent).toBe('添加公告');
    expect(editor.root.querySelector('.page-header-action')?.textContent).toBe('保存');
    expect(editor.banner.textContent).toContain(BANNER_TEXT);
    expect(editor.banner.textContent).toContain(CAMERA);
    expect(editor.banner.textContent).toContain(GALLERY);
    expect([
      editor.title.placeholder,
      editor.source.placeholder,
      editor.target.placeholder,
      editor.content.placeholder,
    ]).toEqual([PLACEHOLDERS.title, PLACEHOLDERS.source, PLACEHOLDERS.target, PLACEHOLDERS.content]);
    expect(editor.content.getAttribute('rows')).toBe('10');
  });

  it('checks title, publishing department, target and content in this order, blanks passing', async () => {
    const editor = await mount();
    // Each step fills just the field that the previous message asked for, and the entries add up.
    // The title ' ' therefore passes the first check and the second save stops at the source, the
    // third at the target, the fourth at the content.
    const steps: Array<[() => Promise<void> | void, string]> = [
      [() => undefined, TEXTS.noTitle],
      [() => void (editor.title.value = ' '), TEXTS.noSource],
      [() => choose(editor, 'source', '总公司', '办公室'), TEXTS.noTarget],
      [() => choose(editor, 'target', '总公司', '一科'), TEXTS.noContent],
    ];
    for (const [fill, toast] of steps) {
      await fill();
      await editor.save();
      // Toasts accumulate over the loop, so only the latest belongs to this step.
      expect(editor.platform.dialogs.toasts().at(-1)).toBe(toast);
      // The checks come before the waiting dialog is shown, so a refused save must not leave one
      // open.
      expect(editor.platform.dialogs.waitingOpen).toBe(false);
    }
    expect(editor.server.requests).toEqual([]);
    // Title, source and target are still filled from the loop; two blanks as content are enough to
    // let the save through, as only the empty string is refused.
    editor.content.value = '  ';
    editor.server.on('POST', 'system/announcements', { body: { announcement_id: 40 } });
    await editor.save();
    expect(editor.server.seen('POST', 'system/announcements')).toHaveLength(1);
  });

  it('saves a draft with the chosen ids and no picture, reloads the notification list and closes', async () => {
    const editor = await mount();
    editor.title.value = '培训计划';
    editor.content.value = '三期培训';
    await choose(editor, 'source', '总公司', '一科');
    // The entry 整个单位 carries the organisation's own id: the row reads 总公司/整个单位 while the body
    // below has target_id 1.
    await choose(editor, 'target', '总公司', '整个单位');
    expect(editor.source.value).toBe('总公司/一科');
    expect(editor.target.value).toBe('总公司/整个单位');
    editor.server.on('POST', 'system/announcements', { body: { announcement_id: 40 } });
    await editor.save();
    // The exact comparison also catches surplus members. The picture id is the empty string
    // because none was taken, and the source is 3, the id of the second level rather than of the
    // organisation.
    expect(editor.server.seen('POST', 'system/announcements')[0]?.body).toEqual({
      main_image_id: '',
      title: '培训计划',
      source_department_id: 3,
      targets: [{ target_id: 1, target_type: 'korvessa\\models\\Department' }],
      content: '三期培训',
      announcement_status: 'draft',
    });
    // The detail window is open too, but the editor was given no opener, so it must stay
    // untouched.
    expect(editor.ran).toEqual(['notifications reloadData']);
    expect(editor.platform.dialogs.toasts()).toEqual([TEXTS.added]);
    // A closed window can no longer be found by its id.
    expect(editor.platform.windows.find(editor.id)).toBeNull();
  });

  it('gives an organisation without departments as the publishing department', async () => {
    const editor = await mount();
    // With no second level chosen the organisation's id 9 is held and the text stays 分公司 without a
    // slash. The target picker, unlike this one, offers 整个单位 even for an organisation without
    // departments.
    await choose(editor, 'source', '分公司');
    await choose(editor, 'target', '分公司', '整个单位');
    Object.assign(editor.title, { value: 't' });
    editor.content.value = 'c';
    editor.server.on('POST', 'system/announcements', { body: { announcement_id: 41 } });
    await editor.save();
    expect(editor.source.value).toBe('分公司');
    // Compares just the named members, since the rest of the body is covered by the test before.
    expect(editor.server.seen('POST', 'system/announcements')[0]?.body).toMatchObject({
      source_department_id: 9,
      targets: [{ target_id: 9 }],
    });
  });

  it('keeps the window and the entries after a failed save', async () => {
    const editor = await mount();
    editor.title.value = 't';
    editor.content.value = 'c';
    await choose(editor, 'source', '总公司', '办公室');
    await choose(editor, 'target', '总公司', '一科');
    editor.server.on('POST', 'system/announcements', { status: 400, body: { message: '标题太长' } });
    await editor.save();
    // The toast is the editor's own text; the message in the server's answer is not shown.
    expect(editor.platform.dialogs.toasts()).toEqual([TEXTS.addFailed]);
    expect(editor.platform.windows.find(editor.id)).not.toBeNull();
    expect([editor.title.value, editor.source.value, editor.target.value]).toEqual([
      't',
      '总公司/办公室',
      '总公司/一科',
    ]);
    // The reloads come after the request has succeeded, so a failure must not trigger them.
    expect(editor.ran).toEqual([]);
    expect(editor.platform.dialogs.waitingOpen).toBe(false);
  });
});

describe('an existing announcement', () => {
  it('loads the record into the form and presets both pickers', async () => {
    const editor = await mount({ editing: true });
    expect(editor.root.querySelector('.page-header-title')?.textContent).toBe('编辑公告');
    expect(editor.title.value).toBe('电梯维护');
    expect(editor.content.value).toBe('周六停用');
    // The row shows the route /总公司/办公室/ without its outer slashes.
    expect(editor.source.value).toBe('总公司/办公室');
    expect(editor.target.value).toBe('分公司');
    expect(editor.banner.style.backgroundImage).toContain('http://pics/31.png');
    expect(bannerTextShown(editor)).toBe(false);
    // Department 2 differs from its organisation 1, so both levels are preset. For the target both
    // ids are 9, so just that one is handed to the picker, which marks the organisation and 整个单位.
    expect(preset(editor, 'source')).toEqual(['总公司', '办公室']);
    expect(preset(editor, 'target')).toEqual(['分公司', '整个单位']);
  });

  it('sends the record as read with the written members replaced, reloads both windows and closes', async () => {
    const editor = await mount({ editing: true });
    editor.title.value = '电梯维护（改期）';
    await choose(editor, 'target', '总公司', '一科');
    editor.server.on('PUT', 'system/announcements/31', { body: { ...EXISTING } });
    await editor.save();
    // The status, its name and the department objects must come back as they were read. The
    // source, content and picture id are written again with unchanged values, so title and targets
    // are the only differences.
    expect(editor.server.seen('PUT', 'system/announcements/31')[0]?.body).toEqual({
      ...EXISTING,
      title: '电梯维护（改期）',
      targets: [{ target_id: 3, target_type: 'korvessa\\models\\Department' }],
    });
    // Sorted because the order of the two reloads does not matter here.
    expect(editor.ran.sort()).toEqual(['notifications reloadData', 'view reloadData']);
    expect(editor.platform.dialogs.toasts()).toEqual([TEXTS.saved]);
    expect(editor.platform.windows.find(editor.id)).toBeNull();
  });

  it('reports a failed change and stays open', async () => {
    const editor = await mount({ editing: true });
    editor.server.on('PUT', 'system/announcements/31', { status: 409, body: { message: '公告已发布' } });
    await editor.save();
    // As with a failed new announcement, the toast carries the fixed text and not the server's
    // message.
    expect(editor.platform.dialogs.toasts()).toEqual([TEXTS.saveFailed]);
    expect(editor.platform.windows.find(editor.id)).not.toBeNull();
  });

  it('keeps its picture id offline although the banner shows no picture', async () => {
    const editor = await mount({ editing: true, online: false });
    // The picture's address is not used offline, while its id is taken from the record before the
    // network is asked. That is why the save below still sends 55.
    expect(editor.banner.style.backgroundImage).toBe('');
    expect(bannerTextShown(editor)).toBe(true);
    editor.server.on('PUT', 'system/announcements/31', { body: EXISTING });
    await editor.save();
    expect(editor.server.seen('PUT', 'system/announcements/31')[0]?.body).toMatchObject({ main_image_id: 55 });
  });
});

describe('the title picture', () => {
  // The answer carries its JSON as text, in the form an upload returns it; file_id is the member
  // that ends up as main_image_id.
  const uploaded = (fileId: number): { status: number; text: string } => ({
    status: 200,
    text: JSON.stringify({ file_id: fileId, mainImageUrl: `http://files/${fileId}.jpg`, thumbnailUrl: '' }),
  });

  // Each row gives a word for the test's name, the button's text and the request the memory camera
  // is expected to record.
  it.each([
    ['camera', CAMERA, 'capture'],
    ['gallery', GALLERY, 'gallery'],
  ])('uploads a picture from the %s and sends its attachment id with the next save', async (_, button, request) => {
    // Offline, the banner starts without the announcement's picture.
    const editor = await mount({ editing: true, online: false });
    expect(bannerTextShown(editor)).toBe(true);
    // The picture and the upload's answer must be waiting before the click, because taking and
    // uploading run on without a further step by the user.
    editor.platform.camera.queue.push(samplePicture('p.jpg'));
    editor.platform.uploader.setAnswer(() => uploaded(77));
    [...editor.root.querySelectorAll<HTMLElement>('.notice-editor-banner button')]
      .find((b) => b.textContent?.includes(button))
      ?.click();
    await settle();
    expect(editor.platform.camera.requests).toEqual([request]);
    const upload = editor.platform.uploader.uploads[0];
    // The id arrives as the string '31' although the editor holds the number 31.
    expect(upload?.fields).toEqual({
      belong_entity_type: 'korvessa\\models\\Announcement',
      belong_entity_id: '31',
      belong_entity_usage: 'avatar',
      uploadType: 'image',
    });
    expect(upload?.fileField).toBe('file');
    expect(editor.banner.style.backgroundImage).toContain('memory:p.jpg');
    expect(bannerTextShown(editor)).toBe(false);
    expect(editor.platform.dialogs.waitingOpen).toBe(false);
    editor.server.on('PUT', 'system/announcements/31', { body: EXISTING });
    await editor.save();
    // The record came with 55, so 77 shows that the upload replaced it.
    expect(editor.server.seen('PUT', 'system/announcements/31')[0]?.body).toMatchObject({ main_image_id: 77 });
  });

  it('keeps the earlier picture id after a failed upload, without a message', async () => {
    const editor = await mount({ editing: true });
    editor.platform.camera.queue.push(samplePicture());
    editor.platform.uploader.setAnswer(() => ({ status: 413, text: '{"message":"too large"}' }));
    editor.root.querySelector<HTMLElement>('.notice-editor-camera')?.click();
    await settle();
    // The filter limits the check to messages the user would have to read.
    expect(editor.platform.dialogs.shown.filter((d) => d.kind === 'toast' || d.kind === 'alert')).toEqual([]);
    editor.server.on('PUT', 'system/announcements/31', { body: EXISTING });
    await editor.save();
    // A failed upload yields no attachment, so the id from the record stays in place.
    expect(editor.server.seen('PUT', 'system/announcements/31')[0]?.body).toMatchObject({ main_image_id: 55 });
  });

  it('sends the id held at the moment of a save made while an upload is under way', async () => {
    const editor = await mount({ editing: true });
    // Holding back the upload's answer keeps it pending while the save is made.
    const answer = deferred<{ status: number; text: string }>();
    editor.platform.camera.queue.push(samplePicture());
    editor.platform.uploader.setAnswer(() => answer.promise);
    editor.root.querySelector<HTMLElement>('.notice-editor-camera')?.click();
    await settle();
    // The save's answer is held back as well, so the editor is still open when the upload
    // finishes.
    const saved = deferred<Answer>();
    editor.server.on('PUT', 'system/announcements/31', () => saved.promise);
    await editor.save();
    // The upload ends first and sets the held id to 78, but the body was put together with 55
    // before that and is not touched by it.
    answer.resolve(uploaded(78));
    saved.resolve({ body: EXISTING });
    await settle();
    expect(editor.server.seen('PUT', 'system/announcements/31')[0]?.body).toMatchObject({ main_image_id: 55 });
  });

  it('refuses to upload a picture that is one of the app pictures, and does nothing when cancelled', async () => {
    const editor = await mount();
    // The queue serves both buttons in turn: first a file whose preview lies under images/, then
    // null for a cancelled camera.
    editor.platform.camera.queue.push({ ...samplePicture(), previewUrl: 'images/announcement.png' }, null);
    editor.root.querySelector<HTMLElement>('.notice-editor-gallery')?.click();
    await settle();
    // The refusal comes before any upload starts.
    expect(editor.platform.dialogs.alerts()).toEqual([TEXTS.noPicture]);
    editor.root.querySelector<HTMLElement>('.notice-editor-camera')?.click();
    await settle();
    expect(editor.platform.uploader.uploads).toEqual([]);
    // Still a single alert, so the cancelled camera added none.
    expect(editor.platform.dialogs.alerts()).toEqual([TEXTS.noPicture]);
  });
});
