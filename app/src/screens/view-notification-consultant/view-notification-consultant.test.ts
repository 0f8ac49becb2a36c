// @vitest-environment happy-dom
import type { Consultation, Notification } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { FakeServer, settle, type Answer } from '../test-support/fake-server';
import { inShanghaiTime } from '../test-support/shanghai-time';
import {
  FROM_LABEL,
  QUESTION_LABEL,
  REPLY_LABEL,
  REPLY_PLACEHOLDER,
  TEXTS,
  viewNotificationConsultant,
} from './view-notification-consultant';

const VIEW = 'announcement-detail';
const ACK = 'system/user-notifications/4';
/**
 * 23:59 UTC on 8 July is 07:59 on 9 July in Shanghai, so the expected date differs in the day as
 * well as the hour.
 */
const ASKED = Date.parse('2026-07-08T23:59:00Z') / 1000;

const notification = (status: number): Notification => ({
  notification_id: 4,
  notification_type: 'consultant',
  notification_status: status,
  created_at: ASKED,
  source_entity_id: 12,
});

/**
 * The question contains tags, which the screen has to show as characters. An empty `reply` means
 * that none has been stored yet.
 */
const consultation = (reply = ''): Consultation => ({
  consultant_id: 12,
  content: '门口的停车场<b>收费</b>吗？',
  reply,
  created_at: ASKED,
  createdByWxUser: { nick_name: '路过的游客' },
});

/**
 * Opens the screen with a notification of the given status and waits for the first read. Unless
 * `read` is given, status 1 gets a consultation without a reply and any other status one with
 * 免费停放. `area` and `submit` are looked up once, so later expectations hold only if the screen
 * keeps these elements.
 */
async function mount(status: number, read: Answer = { body: consultation(status === 1 ? '' : '免费停放') }) {
  const platform = createMemoryPlatform();
  platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'k', privileges: [] }));
  const server = new FakeServer(platform);
  server.on('GET', 'qeno/consultants/12', read);
  const ran: string[] = [];
  platform.windows.register('tab', (ctx) =>
    ctx.provide('updateReadedItem', (id: unknown) => ran.push(`updateReadedItem ${String(id)}`)),
  );
  platform.windows.open({ id: 'tab-webview-announce-list', page: 'tab' });
  platform.windows.register('view', viewNotificationConsultant(platform));
  // No consultation id is passed separately: the 12 in the request path has to come from the
  // notification's `source_entity_id`.
  platform.windows.open({ id: VIEW, page: 'view', extras: { notification_id: 4, notification: notification(status) } });
  await settle();
  const root = platform.windows.context(VIEW)?.root as HTMLElement;
  const area = root.querySelector('textarea') as HTMLTextAreaElement;
  const submit = root.querySelector('.consult-submit') as HTMLElement;
  return { platform, server, root, area, submit, ran };
}

inShanghaiTime();
beforeEach(() => document.body.replaceChildren());

describe('consultation view', () => {
  it('shows the asker, the time and the question as text, with the reply area focused while it waits', async () => {
    const { root, area, submit } = await mount(1);
    expect(root.querySelector('.consult-from')?.textContent).toBe(`${FROM_LABEL}路过的游客`);
    expect(root.querySelector('.consult-date')?.textContent).toBe('2026年7月9日 7时59分');
    expect(root.querySelector('.consult-question')?.textContent).toBe('门口的停车场<b>收费</b>吗？');
    // No `b` element may exist; together with the text above this shows that the tags were not
    // parsed.
    expect(root.querySelector('.consult-question b')).toBeNull();
    expect(root.textContent).toContain(QUESTION_LABEL);
    expect(root.textContent).toContain(REPLY_LABEL);
    expect(area.placeholder).toBe(REPLY_PLACEHOLDER);
    expect(area.getAttribute('rows')).toBe('4');
    expect(area.disabled).toBe(false);
    expect(document.activeElement).toBe(area);
    expect(submit.hidden).toBe(false);
  });

  it('shows the stored reply read-only for a handled notification', async () => {
    const { area, submit } = await mount(2);
    expect(area.value).toBe('免费停放');
    expect(area.disabled).toBe(true);
    expect(submit.hidden).toBe(true);
  });

  // A failed read leaves the area enabled but hides the button, so no reply can be sent for a
  // consultation that was not loaded.
  it('offers no way to send when the consultation cannot be read', async () => {
    const { root, area, submit } = await mount(1, { status: 404, body: { message: 'x' } });
    expect(root.querySelector('.consult-from')?.textContent).toBe(FROM_LABEL);
    expect(area.disabled).toBe(false);
    expect(submit.hidden).toBe(true);
  });

  it.each([[''], ['   '], ['\n\t ']])('refuses the blank reply %j and sends nothing', async (typed) => {
    const { platform, server, area, submit } = await mount(1);
    area.value = typed;
    // Takes the focus away first, so the last expectation proves that the refusal puts it back.
    area.blur();
    submit.click();
    await settle();
    expect(platform.dialogs.toasts()).toEqual([TEXTS.blank]);
    expect(server.seen('PUT', ACK)).toEqual([]);
    expect(document.activeElement).toBe(area);
  });

  // The spaces around the reply must arrive in `params` untouched, although a reply of nothing but
  // whitespace is refused.
  it('sends the reply exactly as typed, then reads the consultation again by its id and turns read-only', async () => {
    const { platform, server, area, submit, ran } = await mount(1);
    server.on('PUT', ACK, { body: notification(2) });
    area.value = '  免费，限停两小时。 ';
    submit.click();
    await settle();
    expect(server.seen('PUT', ACK)[0]?.body).toEqual({
      acknowledged: { isAcknowledged: 1, params: '  免费，限停两小时。 ' },
    });
    expect(JSON.parse(platform.store.getItem(KEYS.notifications) ?? '[]')).toEqual([notification(2)]);
    expect(ran).toEqual(['updateReadedItem 4']);
    // One read from opening the screen and one after the reply.
    expect(server.seen('GET', 'qeno/consultants/12')).toHaveLength(2);
    expect(platform.dialogs.toasts()).toEqual([TEXTS.saved]);
    expect(area.disabled).toBe(true);
    // The second read still answers an empty reply, so this also shows that the typed text is not
    // overwritten by it.
    expect(area.value).toBe('  免费，限停两小时。 ');
    expect(submit.hidden).toBe(true);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('turns read-only without a toast when the second read fails', async () => {
    const { platform, server, area, submit } = await mount(1);
    server.on('PUT', ACK, { body: notification(2) });
    area.value = '可以';
    submit.click();
    await Promise.resolve();
    // The newest route wins, so from here on the read answers 500. It has to be in place before
    // the accepted reply leads to the second read, which is why just one microtask passes after
    // the click.
    server.on('GET', 'qeno/consultants/12', { status: 500 });
    await settle();
    // Neither text appears: the reply was accepted, so it is no failure, and the success toast is
    // left out when the second read fails.
    expect(platform.dialogs.toasts()).toEqual([]);
    expect(area.disabled).toBe(true);
    expect(submit.hidden).toBe(true);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  // A 200 without a body counts as a failure too. Nothing is cached, the list is not told, and the
  // reply can be sent again.
  it.each([
    ['a refused reply', { status: 409, body: { message: '该咨询已有回复' } }],
    ['an empty answer', { status: 200 }],
  ])('keeps the area and the button after %s', async (_, answer) => {
    const { platform, server, area, submit, ran } = await mount(1);
    server.on('PUT', ACK, answer);
    area.value = '可以';
    submit.click();
    await settle();
    expect(platform.dialogs.toasts()).toEqual([TEXTS.failed]);
    expect(ran).toEqual([]);
    expect(area.disabled).toBe(false);
    expect(submit.hidden).toBe(false);
    expect(platform.store.getItem(KEYS.notifications)).toBeNull();
  });
});
