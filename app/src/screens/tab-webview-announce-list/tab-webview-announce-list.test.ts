// @vitest-environment happy-dom
import type { Notification } from '@staff-directory/protocol';
import { PRIVILEGES } from '@staff-directory/protocol';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEYS } from '../../core';
import { createMemoryPlatform } from '../../platform/memory';
import { TOP_POPOVER_OPERATION } from '../../ui/popover-menu/popover-menu';
import { deferred, FakeServer, settle, type Answer } from '../test-support/fake-server';
import { inShanghaiTime } from '../test-support/shanghai-time';
import { ACT_NOW } from './notification-card';
import {
  ACK_FAILED,
  LOAD_FAILED,
  OFFLINE_LINE,
  MENU_MANAGE,
  MENU_REFRESH,
  REQUEST_AGREED,
  REQUEST_BUTTONS,
  REQUEST_FAILED,
  REQUEST_MESSAGE,
  REQUEST_REFUSED,
  REQUEST_TITLE,
  tabWebviewAnnounceList,
} from './tab-webview-announce-list';

const TAB = 'tab-webview-announce-list';
/**
 * Loads go to this path with GET; an acknowledgement is a PUT to the same path followed by the
 * notification's id.
 */
const LIST = 'system/user-notifications';
// 2026-12-03 09:05 in Shanghai.
const CREATED = Date.parse('2026-12-03T01:05:00Z') / 1000;

/**
 * The title carries the id, so expected card lists can be read as ids. The time is in seconds, not
 * milliseconds. The extras come last and may replace any default, for example the kind.
 */
function note(id: number, status: number, extra: Partial<Notification> = {}): Notification {
  return {
    notification_id: id,
    notification_type: 'notify',
    notification_status: status,
    notification_title: `标题${id}`,
    notification_content: `内容${id}`,
    created_at: CREATED,
    mainImageUrl: '',
    ...extra,
  };
}

interface Setup {
  admin?: boolean;
  /** Answers of the pull-down loads, in turn; afterwards an empty list. */
  pulldowns?: Answer[];
  /**
   * Answers of the loads for older notifications, in turn; an empty list afterwards.
   */
  pullups?: Answer[];
  /**
   * Whether the window is shown when it opens; the timed refresh must run either way.
   */
  shown?: boolean;
  online?: boolean;
  /** What earlier loads left in the notification cache. */
  kept?: Notification[];
}

/**
 * Everything the screen reads while mounting has to be in place before its window opens: the
 * network state, the kept notifications, the session with its privileges and the server's answers.
 * The first load happens during the mount, so it already uses up the first pull-down answer.
 */
async function mount({ admin = false, pulldowns = [], pullups = [], shown = true, online = true, kept }: Setup = {}) {
  const platform = createMemoryPlatform();
  if (!online) platform.network.set('none');
  if (kept) platform.store.setItem(KEYS.notifications, JSON.stringify(kept));
  platform.store.setItem(
    KEYS.state,
    JSON.stringify({ session_key: 'k1', privileges: admin ? [PRIVILEGES.announcementAdmin] : [] }),
  );
  const server = new FakeServer(platform);
  // A query with minId asks for older notifications and takes from the pull-up answers; all others
  // take from the pull-down answers. Once a queue is empty, the answer is an empty list.
  server.on('GET', LIST, (request) =>
    request.query.minId !== undefined ? (pullups.shift() ?? { body: [] }) : (pulldowns.shift() ?? { body: [] }),
  );
  const badges: number[] = [];
  // The parent window offers the function that receives the unread count. Every reported value is
  // kept in order, so tests can look at the latest one or at the whole history.
  platform.windows.register('main', (ctx) => ctx.provide('updateAnnounceBadge', (n: number) => badges.push(n)));
  platform.windows.open({ id: 'main', page: 'main' });
  platform.windows.register(TAB, tabWebviewAnnounceList(platform));
  platform.windows.open({ id: TAB, page: TAB, parent: 'main', show: shown });
  await settle();
  const root = platform.windows.context(TAB)?.root as HTMLElement;
  return { platform, server, root, badges };
}

/** The cards as the user sees them: title, with "!" for a shown "立即处理". */
function cards(root: HTMLElement): string[] {
  // Hidden cards are left out, because an answered notification's card stays in the page and is
  // merely hidden.
  return [...root.querySelectorAll<HTMLElement>('.notice-card')]
    .filter((c) => !c.hidden)
    .map((c) => `${c.querySelector('.notice-open')?.textContent}${c.querySelector('.notice-act') ? '!' : ''}`);
}

/**
 * Finds a card by its id whether it is hidden or not.
 */
const card = (root: HTMLElement, id: number) => root.querySelector<HTMLElement>(`.notice-card[data-id="${id}"]`);
/**
 * The count reported last; undefined if none was ever reported.
 */
const badge = (badges: number[]) => badges.at(-1);
/**
 * Ionic announces a finished pull gesture with this event, so dispatching it takes the place of
 * the finger.
 */
const pullDown = (root: HTMLElement) =>
  root.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh'));
const pullUp = (root: HTMLElement) =>
  root.querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite'));
/**
 * Ionic's infinite scroll stops asking for more while it is disabled, so the attribute serves as
 * the mark for the end of the list.
 */
const atEnd = (root: HTMLElement) => root.querySelector('ion-infinite-scroll')?.hasAttribute('disabled');

// Card dates are shown in local time. With the zone fixed, 01:05 UTC reads as 9时5分 wherever the
// tests run.
inShanghaiTime();
// Windows of an earlier test would otherwise stay in the shared document.
beforeEach(() => document.body.replaceChildren());

describe('notification cards', () => {
  it.each([
    [false, ['[提醒] 标题1!', '[提醒] 标题2'], 1],
    [true, ['[提醒] 标题1!', '[提醒] 标题2', '[提醒] 标题3'], 1],
  ])(
    'shows statuses 1 and 2, status 3 only to administrators (admin %s), and counts only status 1',
    async (admin, shown, unread) => {
      // One record for each status from 0 to 4. Statuses 4 and 0 are drawn for nobody, status 3
      // for administrators, and only status 1 carries the button and counts as unread, which gives
      // 1 in both cases.
      const answer = [note(1, 1), note(2, 2), note(3, 3), note(4, 4), note(5, 0)];
      const { platform, root, badges } = await mount({ admin, pulldowns: [{ body: answer }] });
      expect(cards(root)).toEqual(shown);
      expect(badge(badges)).toBe(unread);
      // Every record is cached, shown or not.
      const cached = JSON.parse(platform.store.getItem(KEYS.notifications) ?? '[]') as Notification[];
      // The cache is ordered by falling id, although the server answered in rising order; the
      // cards keep the order of the answer.
      expect(cached.map((n) => n.notification_id)).toEqual([5, 4, 3, 2, 1]);
    },
  );

  it('draws the kind label, the local date, the picture only when there is one, and server text as text', async () => {
    const { root } = await mount({
      pulldowns: [
        {
          body: [
            note(1, 2, { notification_type: 'announcement', mainImageUrl: 'http://pics/1.png' }),
            note(2, 2, { notification_type: 'request_result' }),
            note(3, 2, { notification_type: 'something-new', notification_title: '<b>x</b>' }),
          ],
        },
      ],
    });
    // An unknown kind still gets a card, under the general label 通知. The title's markup appears
    // letter by letter, and the next check makes sure that no element was made of it.
    expect(cards(root)).toEqual(['[公告] 标题1', '[申请结果] 标题2', '[通知] <b>x</b>']);
    expect(card(root, 3)?.querySelector('b')).toBeNull();
    expect(card(root, 1)?.querySelector('.notice-date')?.textContent).toBe('2026年12月3日 9时5分');
    expect(card(root, 1)?.querySelector('img')?.getAttribute('src')).toBe('http://pics/1.png');
    expect(card(root, 2)?.querySelector('img')).toBeNull();
    expect(card(root, 1)?.querySelector('.notice-content')?.textContent).toBe('内容1');
  });

  it('stays empty, with no text and no badge, when there are no notifications', async () => {
    const { root, badges } = await mount();
    expect(root.querySelector('.pull-list-items')?.textContent?.trim()).toBe('');
    // This also holds if no count was reported at all: what matters is that nothing other than 0
    // ever reached the badge.
    expect(badges.every((n) => n === 0)).toBe(true);
  });
});

describe('loads', () => {
  // Of the ids 9 to 6, an ordinary user sees just 8 and 7. If the limits came from the visible
  // cards, the next loads would ask above 8 and below 7 and fetch 9 and 6 again; the expected
  // limits are 9 and 6.
  it('asks for newer ones above the largest id and older ones below the smallest, hidden records included', async () => {
    const { server, root } = await mount({
      pulldowns: [{ body: [note(9, 4), note(8, 1), note(7, 2), note(6, 3)] }, { body: [note(11, 2)] }],
      pullups: [{ body: [note(5, 2)] }],
    });
    expect(server.seen('GET', LIST)[0]?.query).toEqual({ maxId: 0, 'per-page': 5 });
    pullDown(root);
    await settle();
    expect(server.seen('GET', LIST)[1]?.query).toEqual({ maxId: 9, 'per-page': 5 });
    pullUp(root);
    await settle();
    // A load of older ones sends the limit alone, without a page size.
    expect(server.seen('GET', LIST)[2]?.query).toEqual({ minId: 6 });
    expect(cards(root)).toEqual(['[提醒] 标题11', '[提醒] 标题8!', '[提醒] 标题7', '[提醒] 标题5']);
  });

  // The second answer repeats 2 next to the new 4, so 2 moves up above 3 instead of appearing
  // twice. The count becomes 3, one for each waiting card, not 4 for the records received.
  it('keeps one card per notification, at the place of the later load, counted once', async () => {
    const { root, badges } = await mount({
      pulldowns: [{ body: [note(3, 1), note(2, 1)] }, { body: [note(4, 1), note(2, 1)] }],
    });
    expect(badge(badges)).toBe(2);
    pullDown(root);
    await settle();
    expect(cards(root)).toEqual(['[提醒] 标题4!', '[提醒] 标题2!', '[提醒] 标题3!']);
    expect(badge(badges)).toBe(3);
  });

  // The same id comes back with status 2: the card loses its button and its share of the count, 1
  // to 0.
  it('uncounts a card that a later load brings as handled', async () => {
    const { root, badges } = await mount({ pulldowns: [{ body: [note(3, 1)] }, { body: [note(3, 2)] }] });
    pullDown(root);
    await settle();
    expect(cards(root)).toEqual(['[提醒] 标题3']);
    expect(badge(badges)).toBe(0);
  });

  // A page holds five records, so four mean that nothing older is left, while five leave the
  // question open. A failed load also ends the list, with a toast as the sign that it was a
  // failure.
  it.each([
    ['an answer of 4', { body: [1, 2, 3, 4].map((i) => note(10 - i, 2)) }, true],
    ['an answer of 5', { body: [1, 2, 3, 4, 5].map((i) => note(10 - i, 2)) }, false],
    ['a failed load', { status: 500, body: { message: 'down' } }, true],
  ])('marks the end of the list after %s', async (_, answer: Answer, end) => {
    const { platform, root } = await mount({ pulldowns: [{ body: [note(10, 2)] }], pullups: [answer] });
    pullUp(root);
    await settle();
    expect(atEnd(root)).toBe(end);
    expect(platform.dialogs.toasts().includes(LOAD_FAILED)).toBe(answer.status === 500);
  });

  // Status 0 is treated as a failure like an error status: one toast, with the card and its button
  // untouched.
  it('reports a failed pull-down and leaves the list as it was', async () => {
    const { platform, root } = await mount({ pulldowns: [{ body: [note(1, 1)] }, { status: 0 }] });
    pullDown(root);
    await settle();
    expect(platform.dialogs.toasts()).toEqual([LOAD_FAILED]);
    expect(cards(root)).toEqual(['[提醒] 标题1!']);
  });

  // The first load is held back while the second brings 6 and 5. When the late answer arrives with
  // 5, it is applied on top of the newer list, so 5 moves above 6, and being known already it is
  // not counted a second time.
  it('applies overlapping answers as they arrive, with the ids of that moment', async () => {
    const late = deferred<Answer>();
    const { server, root, badges } = await mount({ pulldowns: [{ body: [note(5, 1)] }] });
    server.on('GET', LIST, () => late.promise);
    pullDown(root);
    await settle();
    server.on('GET', LIST, { body: [note(6, 1), note(5, 1)] });
    pullDown(root);
    await settle();
    late.resolve({ body: [note(5, 1)] });
    await settle();
    expect(cards(root)).toEqual(['[提醒] 标题5!', '[提醒] 标题6!']);
    expect(badge(badges)).toBe(2);
  });

  // The first load happens at mounting. At 59,999 ms nothing more has been asked; one millisecond
  // later the second load goes out, and a full minute after that the third.
  it('refreshes every 60 seconds after each refresh began, shown or not, until the window closes', async () => {
    const { platform, server } = await mount({ shown: false });
    const loads = () => server.seen('GET', LIST).length;
    expect(loads()).toBe(1);
    platform.timers.advance(59_999);
    await settle();
    expect(loads()).toBe(1);
    platform.timers.advance(1);
    await settle();
    expect(loads()).toBe(2);
    platform.timers.advance(60_000);
    await settle();
    expect(loads()).toBe(3);
    platform.windows.find(TAB)?.close();
    platform.timers.advance(120_000);
    await settle();
    expect(loads()).toBe(3);
    // Closing has to remove the timer itself, not just ignore it when it fires.
    expect(platform.timers.count()).toBe(0);
  });

  // The clock is not moved here, so the second load can come only from the push message.
  it('loads newer ones when a push message arrives', async () => {
    const { platform, server, root } = await mount({ pulldowns: [{ body: [] }, { body: [note(1, 1)] }] });
    platform.push.deliver({ title: 't', content: 'c' });
    await settle();
    expect(server.seen('GET', LIST)).toHaveLength(2);
    expect(cards(root)).toEqual(['[提醒] 标题1!']);
  });

  it('empties the list and asks for the newest again on a full reload', async () => {
    const { platform, server, root, badges } = await mount({
      pulldowns: [{ body: [note(3, 1), note(2, 2)] }, { body: [note(2, 2)] }],
      pullups: [{ body: [] }],
    });
    // An empty older page marks the end of the list first, so that the reload has a mark to lift.
    pullUp(root);
    await settle();
    expect(atEnd(root)).toBe(true);
    platform.windows.run(TAB, 'reloadData');
    await settle();
    // The limit is back at 0, although 3 had been received before: a reload forgets the ids along
    // with the cards.
    expect(server.seen('GET', LIST).at(-1)?.query).toEqual({ maxId: 0, 'per-page': 5 });
    expect(cards(root)).toEqual(['[提醒] 标题2']);
    expect(badges.slice(-1)).toEqual([0]);
    expect(atEnd(root)).toBe(false);
  });

  // A page starts at the given id and runs down five: page(20) is 20 to 16, page(15) is 15 to 11.
  // After the reload the list ends at 16 again, so the next older load must ask below 16, not
  // below 11.
  it('takes no pull-up while a full reload empties and fills the list, and none below an empty list', async () => {
    const page = (from: number) => ({ body: [0, 1, 2, 3, 4].map((i) => note(from - i, 2)) });
    const late = deferred<Answer>();
    const { platform, server, root } = await mount({ pulldowns: [page(20)], pullups: [page(15), page(10)] });
    pullUp(root);
    await settle();
    // Holds back the answer of the reload, so that the list stays empty while the pull-up is
    // tried.
    server.on('GET', LIST, (request) => (request.query.minId === undefined ? late.promise : undefined));
    platform.windows.run(TAB, 'reloadData');
    await settle();
    // The emptied list scrolls; what Ionic makes of that must not load a page.
    expect(atEnd(root)).toBe(true);
    pullUp(root);
    await settle();
    // The three queries are the mount, the first pull-up and the reload. The pull-up made in
    // between has added none.
    expect(server.seen('GET', LIST).map((r) => r.query)).toEqual([
      { maxId: 0, 'per-page': 5 },
      { minId: 16 },
      { maxId: 0, 'per-page': 5 },
    ]);
    late.resolve(page(20));
    await settle();
    expect(atEnd(root)).toBe(false);
    expect(cards(root)).toHaveLength(5);
    pullUp(root);
    await settle();
    expect(server.seen('GET', LIST).at(-1)?.query).toEqual({ minId: 16 });
  });

  // Without a received record there is no smallest id to ask below. The list is not marked as
  // ended either, because nothing was learnt about its end.
  it('asks for nothing older when nothing was received', async () => {
    const { server, root } = await mount();
    pullUp(root);
    await settle();
    expect(server.seen('GET', LIST)).toHaveLength(1);
    expect(atEnd(root)).toBe(false);
  });

  // The second call passes the same id as text. It has to find the same card and see that it is
  // already read, or the count would drop to 0 instead of staying at 1.
  it('hides the button of a read notification and lowers the count once', async () => {
    const { platform, root, badges } = await mount({ pulldowns: [{ body: [note(2, 1), note(1, 1)] }] });
    platform.windows.run(TAB, 'updateReadedItem', 2);
    platform.windows.run(TAB, 'updateReadedItem', '2');
    await settle();
    expect(cards(root)).toEqual(['[提醒] 标题2', '[提醒] 标题1!']);
    expect(badge(badges)).toBe(1);
  });
});

describe('offline', () => {
  const line = (root: HTMLElement) => root.querySelector<HTMLElement>('.notice-offline');
  // Gives null for a line that exists but is hidden. A line missing from the page gives undefined,
  // so a check for null does not pass by mistake.
  const shownLine = (root: HTMLElement) => (line(root)?.hidden ? null : line(root)?.textContent);

  // The kept records are stored out of order and come out as 9, 7, 3. Record 5 has status 3 and
  // stays hidden from an ordinary user; 9 and 7 are waiting, which makes the count 2.
  it('shows the kept notifications newest first under a quiet line, and asks nothing of the server', async () => {
    const kept = [note(3, 2), note(9, 1), note(5, 3), note(7, 1, { notification_type: 'request' })];
    const { platform, server, root, badges } = await mount({ online: false, kept });
    expect(shownLine(root)).toBe(OFFLINE_LINE);
    expect(cards(root)).toEqual(['[提醒] 标题9!', '[申请] 标题7!', '[提醒] 标题3']);
    expect(badge(badges)).toBe(2);
    // A minute after minute offline: no request, no toast.
    platform.timers.advance(180_000);
    // The gestures have to stay silent as well, not only the timed refresh.
    pullDown(root);
    pullUp(root);
    await settle();
    expect(server.seen('GET', LIST)).toEqual([]);
    expect(platform.dialogs.toasts()).toEqual([]);
    expect(cards(root)).toHaveLength(3);
  });

  // Two refreshes fall into the time offline, yet the return makes a single request. It asks above
  // 0 rather than above 3, since kept records do not count as received in this session. The answer
  // then replaces them: 2 is gone and 3 is now handled.
  it('loads once when the network returns, and the server list replaces the kept one', async () => {
    const { platform, server, root, badges } = await mount({
      online: false,
      kept: [note(3, 1), note(2, 2)],
      pulldowns: [{ body: [note(4, 1), note(3, 2)] }],
    });
    platform.timers.advance(120_000);
    platform.network.set('wifi');
    await settle();
    expect(server.seen('GET', LIST).map((r) => r.query)).toEqual([{ maxId: 0, 'per-page': 5 }]);
    expect(cards(root)).toEqual(['[提醒] 标题4!', '[提醒] 标题3']);
    expect(badge(badges)).toBe(1);
    expect(shownLine(root)).toBeNull();
    // The minute's refresh goes on as before.
    platform.timers.advance(60_000);
    await settle();
    // From here on the limit follows the server's list, whose largest id is 4.
    expect(server.seen('GET', LIST).at(-1)?.query).toEqual({ maxId: 4, 'per-page': 5 });
  });

  // Unlike kept records, 6 was received from the server in this session. The list therefore stays
  // valid, and the return asks just for what is above 6 and puts 8 on top.
  it('keeps the list of a phone that goes offline, and only asks for what is newer when it is back', async () => {
    const { platform, server, root } = await mount({
      pulldowns: [{ body: [note(6, 1)] }, { body: [note(8, 1)] }],
    });
    platform.network.set('none');
    await settle();
    expect(shownLine(root)).toBe(OFFLINE_LINE);
    platform.timers.advance(60_000);
    // 刷新 offline would leave nothing to read: the list stays.
    platform.windows.run(TAB, 'reloadData');
    await settle();
    expect(cards(root)).toEqual(['[提醒] 标题6!']);
    expect(server.seen('GET', LIST)).toHaveLength(1);
    platform.network.set('wifi');
    await settle();
    // The first request belongs to the mount, before the network went away.
    expect(
      server
        .seen('GET', LIST)
        .slice(1)
        .map((r) => r.query),
    ).toEqual([{ maxId: 6, 'per-page': 5 }]);
    expect(cards(root)).toEqual(['[提醒] 标题8!', '[提醒] 标题6!']);
    expect(platform.dialogs.toasts()).toEqual([]);
  });

  // The network drops and returns without the clock moving, so no refresh fell due in between and
  // there is nothing to catch up on.
  it('asks nothing when the network comes back with no load missed', async () => {
    const { platform, server } = await mount({ pulldowns: [{ body: [note(6, 1)] }] });
    platform.network.set('none');
    platform.network.set('wifi');
    await settle();
    expect(server.seen('GET', LIST)).toHaveLength(1);
  });
});

describe('request results', () => {
  // For this kind, source_entity_id holds the id of the contact that the answer is about.
  const result = (id: number, status: number, contactId: number) =>
    note(id, status, { notification_type: 'request_result', source_entity_id: contactId });

  // The push brings a waiting result for contact 42 and a handled one for contact 41. Only the
  // waiting one leads to a read. The reload then delivers result 8 again, and the number of reads
  // has to stay at one.
  it('reads and stores the contact of a waiting result as it arrives, once per result', async () => {
    const { platform, server, root } = await mount({
      pulldowns: [{ body: [] }, { body: [result(8, 1, 42), result(6, 2, 41)] }, { body: [result(8, 1, 42)] }],
    });
    const granted = { contact_id: 42, contact_name: '张昊强', contactFields: [{ field_id: 1, field_value: '139' }] };
    server.on('GET', 'system/user-contacts/42', { body: granted });
    platform.push.deliver({ title: 't', content: 'c' });
    await settle();
    expect(server.seen('GET', /^system\/user-contacts\//).map((r) => r.path)).toEqual(['system/user-contacts/42']);
    expect(JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]')).toEqual([granted]);
    platform.windows.run(TAB, 'reloadData');
    await settle();
    expect(server.seen('GET', /^system\/user-contacts\//)).toHaveLength(1);
    // Reading the contact does not answer the notification: its card is still waiting for a tap.
    expect(cards(root)).toEqual(['[申请结果] 标题8!']);
  });

  // A small page stands in for the contact card and records the ids it is told. It has to be open
  // under the window id contact-detail, because the message is sent to that id.
  it('tells the open card once the contact is stored', async () => {
    const { platform, server } = await mount();
    const changed: unknown[] = [];
    platform.windows.register('contact-person', (ctx) =>
      ctx.provide('contactChanged', (id: unknown) => changed.push(id)),
    );
    platform.windows.open({ id: 'contact-detail', page: 'contact-person' });
    // Set after the mount, so the result arrives with the push message, when the card is already
    // open.
    server.on('GET', LIST, { body: [result(9, 1, 43)] });
    server.on('GET', 'system/user-contacts/43', { body: { contact_id: 43, contact_name: '黎明' } });
    platform.push.deliver({ title: 't', content: 'c' });
    await settle();
    expect(changed).toEqual([43]);
  });

  // No answer for contact 43 is set up before the mount, so the first read fails. That failure
  // shows no toast and does not mark the result as done, which is why the reload tries again and
  // succeeds.
  it('leaves the store alone when the contact cannot be read, and reads it when the result comes again', async () => {
    const { platform, server } = await mount({
      pulldowns: [{ body: [result(9, 1, 43)] }, { body: [result(9, 1, 43)] }],
    });
    expect(server.seen('GET', 'system/user-contacts/43')).toHaveLength(1);
    expect(platform.store.getItem(KEYS.sysContacts)).toBeNull();
    expect(platform.dialogs.toasts()).toEqual([]);
    server.on('GET', 'system/user-contacts/43', { body: { contact_id: 43, contact_name: '黎明' } });
    platform.windows.run(TAB, 'reloadData');
    await settle();
    expect(server.seen('GET', 'system/user-contacts/43')).toHaveLength(2);
    expect(JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]')).toEqual([
      { contact_id: 43, contact_name: '黎明' },
    ]);
  });
});

describe('taps', () => {
  // Taps the button if the card has one, otherwise the card itself. The click bubbles, so it also
  // reaches a listener placed on an element above.
  const tapOn = async (root: HTMLElement, id: number) => {
    (card(root, id)?.querySelector('.notice-act') ?? card(root, id))?.dispatchEvent(
      new MouseEvent('click', { bubbles: true }),
    );
    await settle();
  };

  it('opens the announcement view with the cached record, honouring what a view wrote since', async () => {
    const { platform, root } = await mount({
      pulldowns: [{ body: [note(4, 1, { notification_type: 'announcement', source_entity_id: 31 })] }],
    });
    // The card was drawn from status 1, while the store now says 2, as if another view had handled
    // the notification. The opened window must receive the stored record, not the one from the
    // load.
    const cached = { ...note(4, 2, { notification_type: 'announcement', source_entity_id: 31 }) };
    platform.store.setItem(KEYS.notifications, JSON.stringify([cached]));
    await tapOn(root, 4);
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'announcement-detail',
      page: 'view-notification-announce',
      showWaiting: true,
      extras: { notification_id: 4, notification: cached, announcement_id: 31 },
    });
  });

  // The nested notification is compared by its id alone, as toMatchObject ignores the keys that
  // are not named.
  it('opens the consultation view', async () => {
    const { platform, root } = await mount({
      pulldowns: [{ body: [note(5, 1, { notification_type: 'consultant', source_entity_id: 8 })] }],
    });
    await tapOn(root, 5);
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'announcement-detail',
      page: 'view-notification-consultant',
      extras: { notification_id: 5, notification: { notification_id: 5 } },
    });
  });

  // The server's answer carries status 2 and is written to the cache. The second tap reads its
  // record from there, sees that it is no longer waiting and returns before sending anything.
  it('marks a waiting reminder read at the server, lowers the count once and keeps its card', async () => {
    const { platform, server, root, badges } = await mount({ pulldowns: [{ body: [note(6, 1), note(5, 1)] }] });
    server.on('PUT', `${LIST}/6`, { body: note(6, 2) });
    expect(badge(badges)).toBe(2);
    await tapOn(root, 6);
    // A reminder is acknowledged without params; those belong to the answer to a request.
    expect(server.seen('PUT', `${LIST}/6`).map((r) => r.body)).toEqual([{ acknowledged: { isAcknowledged: 1 } }]);
    expect(cards(root)).toEqual(['[提醒] 标题6', '[提醒] 标题5!']);
    expect(badge(badges)).toBe(1);
    expect(platform.dialogs.waitingOpen).toBe(false);
    // Read now, in the cache too: a second tap has nothing left to do.
    await tapOn(root, 6);
    expect(server.seen('PUT', `${LIST}/6`)).toHaveLength(1);
    expect(badge(badges)).toBe(1);
    expect(platform.dialogs.toasts()).toEqual([]);
  });

  // The server's message follows the fixed prefix in the toast. As nothing was stored, the
  // reminder keeps its button and its count.
  it('keeps a reminder waiting when marking it read fails, and sends nothing for a handled one', async () => {
    const { platform, server, root, badges } = await mount({ pulldowns: [{ body: [note(6, 1), note(4, 2)] }] });
    server.on('PUT', `${LIST}/6`, { status: 409, body: { message: '该通知已处理' } });
    await tapOn(root, 6);
    expect(platform.dialogs.toasts()).toEqual([`${ACK_FAILED}该通知已处理`]);
    expect(cards(root)).toEqual(['[提醒] 标题6!', '[提醒] 标题4']);
    expect(badge(badges)).toBe(1);
    expect(platform.dialogs.waitingOpen).toBe(false);
    await tapOn(root, 4);
    // The pattern matches a PUT to any notification, so the one request found is the failed one
    // for 6, and the tap on the handled 4 has added none.
    expect(server.seen('PUT', /^system\/user-notifications\//)).toHaveLength(1);
  });

  // The columns are the index of the chosen button, the is_audit value sent and the toast. Only
  // index 0 agrees. Dismissing the dialog gives -1 and is sent as a refusal, just like the second
  // button.
  it.each([
    ['agrees', 0, 1, REQUEST_AGREED],
    ['refuses', 1, 0, REQUEST_REFUSED],
    ['refuses when dismissed', -1, 0, REQUEST_REFUSED],
  ])('%s a request to see the contact details', async (_, choice, audit, toast) => {
    const { platform, server, root, badges } = await mount({
      pulldowns: [{ body: [note(7, 1, { notification_type: 'request', source_entity_id: 3 })] }],
    });
    server.on('PUT', `${LIST}/7`, { body: note(7, 2, { notification_type: 'request' }) });
    // The answer has to be queued before the tap, because the dialog takes it as soon as it is
    // shown.
    platform.dialogs.confirmAnswers.push(choice);
    await tapOn(root, 7);
    expect(platform.dialogs.shown.find((d) => d.kind === 'confirm')).toEqual({
      kind: 'confirm',
      message: REQUEST_MESSAGE,
      title: REQUEST_TITLE,
      buttons: REQUEST_BUTTONS,
    });
    expect(server.seen('PUT', `${LIST}/7`)[0]?.body).toEqual({
      acknowledged: { isAcknowledged: 1, params: { is_audit: audit } },
    });
    // An answered request disappears altogether, whereas a read reminder keeps its card without
    // the button.
    expect(cards(root)).toEqual([]);
    expect(badge(badges)).toBe(0);
    expect(platform.dialogs.toasts()).toEqual([toast]);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  it('keeps a request card, its button and the count when the answer fails, and asks again on the next tap', async () => {
    const { platform, server, root, badges } = await mount({
      pulldowns: [{ body: [note(7, 1, { notification_type: 'request' })] }],
    });
    server.on('PUT', `${LIST}/7`, { status: 409, body: { message: '该通知已处理' } });
    // Agree for the first tap, refuse for the second. The two bodies, is_audit 1 and then 0, show
    // that the failed choice was not remembered and the user was asked again.
    platform.dialogs.confirmAnswers.push(0, 1);
    await tapOn(root, 7);
    expect(platform.dialogs.toasts()).toEqual([`${REQUEST_FAILED}该通知已处理`]);
    expect(cards(root)).toEqual(['[申请] 标题7!']);
    expect(badge(badges)).toBe(1);
    expect(platform.dialogs.waitingOpen).toBe(false);
    server.on('PUT', `${LIST}/7`, { status: 500 });
    await tapOn(root, 7);
    // This failure brings no message, so the toast consists of the prefix alone.
    expect(platform.dialogs.toasts().at(-1)).toBe(REQUEST_FAILED);
    expect(server.seen('PUT', `${LIST}/7`).map((r) => r.body)).toEqual([
      { acknowledged: { isAcknowledged: 1, params: { is_audit: 1 } } },
      { acknowledged: { isAcknowledged: 1, params: { is_audit: 0 } } },
    ]);
  });

  it('acknowledges a request result and reads its contact at the same time, then opens the card', async () => {
    const { platform, server, root, badges } = await mount({
      pulldowns: [{ body: [note(8, 1, { notification_type: 'request_result', source_entity_id: 42 })] }],
    });
    // Held back until the end of the test, to show that neither reading the contact nor opening
    // the card waits for the acknowledgement.
    const ack = deferred<Answer>();
    server.on('PUT', `${LIST}/8`, () => ack.promise);
    const contact = { contact_id: 42, contact_name: '张昊强', contactFields: [] };
    server.on('GET', 'system/user-contacts/42', { body: contact });
    // The waiting result already led to a read of contact 42 when it was loaded, so the tap is
    // measured against the number of reads made before it.
    const readBefore = server.seen('GET', 'system/user-contacts/42').length;
    await tapOn(root, 8);
    // The contact was asked for while the acknowledgement is still waiting.
    expect(server.seen('GET', 'system/user-contacts/42')).toHaveLength(readBefore + 1);
    expect(platform.windows.opened.at(-1)).toMatchObject({
      id: 'contact-detail',
      page: 'contact-person',
      extras: { contact_id: 42, item: contact },
    });
    expect(JSON.parse(platform.store.getItem(KEYS.sysContacts) ?? '[]')).toEqual([contact]);
    // Only now does the card disappear and the count drop, since both depend on the server having
    // taken the acknowledgement.
    ack.resolve({ body: note(8, 2, { notification_type: 'request_result' }) });
    await settle();
    expect(server.seen('PUT', `${LIST}/8`)[0]?.body).toEqual({ acknowledged: { isAcknowledged: 1 } });
    expect(cards(root)).toEqual([]);
    expect(badge(badges)).toBe(0);
  });

  // Both requests fail, but just the acknowledgement is reported; the failed read ends silently
  // with the spinner closed. The notification stays waiting, so another tap can try both again.
  it('keeps a request result whose acknowledgement fails, and opens nothing when the contact cannot be read', async () => {
    const { platform, server, root, badges } = await mount({
      pulldowns: [{ body: [note(8, 1, { notification_type: 'request_result', source_entity_id: 42 })] }],
    });
    server.on('PUT', `${LIST}/8`, { status: 404, body: { message: '通知不存在' } });
    server.on('GET', 'system/user-contacts/42', { status: 500 });
    // Taken after the mount, so the windows opened for the setup are not mistaken for one opened
    // by the tap.
    const opened = platform.windows.opened.length;
    await tapOn(root, 8);
    expect(platform.dialogs.toasts()).toEqual([`${ACK_FAILED}通知不存在`]);
    expect(cards(root)).toEqual(['[申请结果] 标题8!']);
    expect(badge(badges)).toBe(1);
    expect(platform.windows.opened.length).toBe(opened);
    expect(platform.dialogs.waitingOpen).toBe(false);
  });

  // With a contact, the spinner closes once the contact has been read. Here there is none to read,
  // so the acknowledgement is the only work left and the spinner has to stay until it is answered.
  it('closes the spinner after the acknowledgement when a request result names no contact', async () => {
    const { platform, server, root } = await mount({
      pulldowns: [{ body: [note(8, 1, { notification_type: 'request_result', source_entity_id: 0 })] }],
    });
    const ack = deferred<Answer>();
    server.on('PUT', `${LIST}/8`, () => ack.promise);
    await tapOn(root, 8);
    expect(platform.dialogs.waitingOpen).toBe(true);
    ack.resolve({ body: note(8, 2) });
    await settle();
    expect(platform.dialogs.waitingOpen).toBe(false);
    // Contact id 0 names nobody, so neither the arrival of the result nor the tap may ask the
    // server for it.
    expect(server.seen('GET', /^system\/user-contacts/)).toEqual([]);
  });
});

describe('top menu', () => {
  const entries = (root: HTMLElement) =>
    [...root.querySelectorAll<HTMLElement>('.popover-entry')].map((e) => e.textContent?.trim());

  it.each([
    [false, [MENU_REFRESH]],
    [true, [MENU_REFRESH, MENU_MANAGE]],
  ])('offers the management list only to administrators (admin %s)', async (admin, expected) => {
    const { root } = await mount({ admin });
    expect(entries(root)).toEqual(expected);
  });

  // Entry 1 is the management list and entry 0 the reload. Choosing an entry closes the menu, so
  // it has to be opened again before the second choice.
  it('opens the management list and reloads from the menu', async () => {
    const { platform, server, root } = await mount({ admin: true });
    const menu = root.querySelector('.popover-menu') as HTMLElement;
    platform.windows.run(TAB, TOP_POPOVER_OPERATION);
    await settle();
    expect(menu.hidden).toBe(false);
    [...root.querySelectorAll<HTMLElement>('.popover-entry')][1]?.click();
    expect(menu.hidden).toBe(true);
    expect(platform.windows.opened.at(-1)).toMatchObject({ id: 'admin-announcement', page: 'admin-announcement' });
    platform.windows.run(TAB, TOP_POPOVER_OPERATION);
    await settle();
    [...root.querySelectorAll<HTMLElement>('.popover-entry')][0]?.click();
    await settle();
    expect(menu.hidden).toBe(true);
    // One request from the mount and one from the menu's reload.
    expect(server.seen('GET', LIST)).toHaveLength(2);
  });
});

// The card lists elsewhere mark the button with "!" and would not notice a wrong text, so the text
// is checked here.
it('shows the act-now text on the button', async () => {
  const { root } = await mount({ pulldowns: [{ body: [note(1, 1)] }] });
  expect(card(root, 1)?.querySelector('.notice-act')?.textContent).toBe(ACT_NOW);
});

describe('the offer of notifications while the app is closed', () => {
  it('stands above the cards while there is something to ask, and asks only on a tap', async () => {
    const platform = createMemoryPlatform();
    // Set before the window opens, so that the screen finds the permission still undecided when it
    // mounts. This is why the test builds its own platform instead of using the shared setup.
    platform.push.permission = 'prompt';
    platform.store.setItem(KEYS.state, JSON.stringify({ session_key: 'k1', privileges: [] }));
    const server = new FakeServer(platform)
      .on('GET', LIST, { body: [note(5, 1)] })
      .on('GET', 'system/push-subscriptions/key', { body: { publicKey: 'BServerKey' } })
      .on('PUT', 'system/push-subscriptions/0', { body: {} });
    platform.windows.register(TAB, tabWebviewAnnounceList(platform));
    platform.windows.open({ id: TAB, page: TAB });
    await settle();
    const root = platform.windows.context(TAB)?.root as HTMLElement;
    const offer = root.querySelector<HTMLElement>('.notice-push-offer');
    expect(offer?.hidden).toBe(false);
    // The cards lie in the element that directly follows the offer, which proves the order on the
    // page.
    expect(offer?.nextElementSibling?.querySelector('.notice-card')).not.toBeNull();
    // Showing the offer must not ask for the permission yet; the count rises to 1 with the tap.
    expect(platform.push.asked).toBe(0);
    offer?.querySelector<HTMLElement>('.push-offer')?.click();
    await settle();
    expect(platform.push.asked).toBe(1);
    // Once the permission has been asked for, the subscription is sent to the server exactly once,
    // and the offer goes away because nothing is left to ask.
    expect(server.seen('PUT', 'system/push-subscriptions/0')).toHaveLength(1);
    expect(offer?.hidden).toBe(true);
  });
});
