/*
 * Checks the removal of uploaded pictures that no row points to, through the real app with its
 * database, its folder and a clock the test moves. One picture is tied to each kind of reference
 * and one is left loose, then the sweep is called just before and just after the age limit. A
 * second test leaves the sweep to the timer.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PICTURE_REFERENCES } from '../../../../src/plugins/app/pictures';
import { C, DEPARTMENT } from '../../../helpers/fixture';
import type { MessagingApp } from '../../../helpers/messaging';
import { messagingApp } from '../../../helpers/messaging';

const DAY = 24 * 3600;

let t: MessagingApp;
afterEach(() => t.close());

/**
 * A folder that cannot be read counts as empty, and sorting makes the result independent of the
 * order in which readdir lists names.
 */
const files = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).sort();
const nameOf = (url: string) => url.split('/').pop() ?? '';

describe('uploads that nothing refers to', () => {
  it('are removed with their scaled copies a day after the upload, while every kind of reference keeps one', async () => {
    // The sweep is called by hand in this test, so its return value can be checked on both sides
    // of the limit.
    t = await messagingApp({ orphanSweepMilliseconds: 0 });
    const db = t.app.services.db;
    const upload = () => t.picture('announcer');
    const kept = {
      avatar: await upload(),
      department: await upload(),
      announcement: await upload(),
      notice: await upload(),
    };
    const orphan = await upload();
    // A scaled copy of the orphan, made by a request for it.
    expect(
      (await t.app.inject({ method: 'GET', url: `${new URL(orphan.mainImageUrl).pathname}/adaptive/64` })).statusCode,
    ).toBe(200);

    // The avatar and the department image are set directly in the tables, while the announcement
    // goes through its route and the notice through the notify helper.
    await db
      .updateTable('contacts')
      .set({ avatar_att_id: kept.avatar.file_id })
      .where('contact_id', '=', C.staff)
      .execute();
    await db
      .updateTable('departments')
      .set({ main_image_att_id: kept.department.file_id })
      .where('department_id', '=', DEPARTMENT.unit)
      .execute();
    const draft = await t.by('announcer', {
      method: 'POST',
      url: '/system/announcements',
      payload: {
        title: '有图',
        content: '内容',
        main_image_id: kept.announcement.file_id,
        source_department_id: DEPARTMENT.company,
        targets: [{ target_id: DEPARTMENT.unit }],
      },
    });
    expect(draft.statusCode).toBe(200);
    await t.notify([
      { userId: t.userId('plain'), type: 'notify', title: '图', content: '图', imageId: kept.notice.file_id },
    ]);
    // Ties this test to the list of references: a fifth kind fails here until a picture is kept
    // for it above.
    expect(PICTURE_REFERENCES).toHaveLength(4);

    const folder = join(t.dataDir, 'attachments');
    const { attachments } = t.app.services;
    // Younger than a day: nothing goes, the orphan included.
    t.clock.now += DAY - 1;
    expect(await attachments.removeUnreferenced(DAY)).toBe(0);
    // The uploads are now 86399 + 2 = 86401 seconds old, one second past the limit, and the loose
    // one is the single removal.
    t.clock.now += 2;
    expect(await attachments.removeUnreferenced(DAY)).toBe(1);

    expect(await attachments.findById(orphan.file_id)).toBeUndefined();
    const left = Object.values(kept)
      .map((p) => nameOf(p.mainImageUrl))
      .sort();
    // Stored files carry the last part of their address as name. The folder of scaled copies lies
    // among them, so it is left out here and checked next.
    expect((await files(folder)).filter((f) => f !== 'scaled')).toEqual(left);
    expect(await files(join(folder, 'scaled'))).toEqual([]);
    for (const picture of Object.values(kept)) expect(await attachments.findById(picture.file_id)).toBeDefined();
    expect((await t.app.inject({ method: 'GET', url: new URL(orphan.mainImageUrl).pathname })).statusCode).toBe(404);
  });

  it('are looked for on a timer while the server runs', async () => {
    t = await messagingApp({ orphanSweepMilliseconds: 20 });
    const orphan = await t.picture('announcer');
    // The sweep judges age by this clock, while its timer runs in real time every 20 ms; waitFor
    // repeats the lookup until the row is gone.
    t.clock.now += 2 * DAY;
    await vi.waitFor(async () => expect(await t.app.services.attachments.findById(orphan.file_id)).toBeUndefined());
  });
});
