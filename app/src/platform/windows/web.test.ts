// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDialogs } from '../dialogs/memory';
import { MemorySessionCache } from '../session-cache/memory';
import { listenForBackKey } from './back-key';
import type { WindowContext, WindowHandle } from './types';
import { UNAVAILABLE_SCREEN_TEXT } from './unavailable';
import { WebWindowManager } from './web';

/**
 * Long enough for the zero-delay timers in `open` and `run`, and for the promise steps that follow
 * a mount.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Gives each test its own manager with animations off, so `hide` and `close` finish their DOM
 * changes before they return. Contexts are collected as screens mount, and each log call ends up
 * as one array of its parts in `lines`.
 */
function setup() {
  const container = document.createElement('div');
  document.body.append(container);
  const dialogs = new MemoryDialogs();
  const lines: unknown[][] = [];
  const windows = new WebWindowManager({
    container,
    dialogs,
    sessionCache: () => new MemorySessionCache(),
    animate: false,
    log: (...parts) => lines.push(parts),
  });
  const contexts = new Map<string, WindowContext>();
  windows.register('page', (ctx) => {
    contexts.set(ctx.id, ctx);
    ctx.root.textContent = `page ${ctx.id}`;
  });
  return { container, dialogs, windows, contexts, lines };
}

/**
 * Returns null once a window is closed, because closing takes its frame out of the container.
 */
function frame(container: HTMLElement, id: string): HTMLElement | null {
  return container.querySelector(`[data-window="${id}"]`);
}

// Frames left by an earlier test would still hold focus and match document-wide queries, so the
// body is emptied first.
beforeEach(() => {
  document.body.replaceChildren();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebWindowManager', () => {
  it('mounts a screen with its extras and own session cache, and reports loaded after the mount', async () => {
    const { windows, contexts, container, dialogs } = setup();
    const loaded = vi.fn();
    const a = windows.open({ id: 'a', page: 'page', extras: { contact_id: 7 }, showWaiting: true });
    a.onLoaded(loaded);
    // The mount waits for a timer, so a listener added right after `open` is still in time, and
    // the spinner is up.
    expect(loaded).not.toHaveBeenCalled();
    expect(dialogs.waitingOpen).toBe(true);
    await tick();
    expect(loaded).toHaveBeenCalledTimes(1);
    expect(dialogs.waitingOpen).toBe(false);
    windows.open({ id: 'b', page: 'page' });
    await tick();
    expect(contexts.get('a')?.extras).toEqual({ contact_id: 7 });
    contexts.get('a')?.sessionCache.setItem('k', 'v');
    // The manager asks the factory for a cache per window, so a key written in `a` is absent in
    // `b`.
    expect(contexts.get('b')?.sessionCache.getItem('k')).toBeNull();
    expect(frame(container, 'a')?.textContent).toBe('page a');
  });

  it('opens an existing identifier by showing it again, keeping its screen and extras', async () => {
    const { windows, contexts } = setup();
    const first = windows.open({ id: 'a', page: 'page', extras: { n: 1 } });
    await tick();
    first.hide();
    // The page `other` is registered nowhere, which does not matter: for a known identifier `open`
    // looks only at `show` and ignores the new page and extras.
    const again = windows.open({ id: 'a', page: 'other', extras: { n: 2 } });
    expect(again).toBe(first);
    expect(again.isVisible()).toBe(true);
    expect(again.page).toBe('page');
    expect(contexts.get('a')?.extras).toEqual({ n: 1 });
  });

  it('places child windows in the parent frame inside the given area and closes them with it', async () => {
    const { windows, container } = setup();
    const main = windows.open({ id: 'main', page: 'page' });
    const tab = windows.open({ id: 'tab', page: 'page', parent: 'main', area: { top: 44, bottom: 61 }, show: false });
    await tick();
    const tabFrame = frame(container, 'tab');
    // A child's frame is appended to the parent's frame itself, beside the root its screen renders
    // into, so a parent that redraws its root keeps its children.
    expect(tabFrame?.parentElement).toBe(frame(container, 'main'));
    expect(tabFrame?.style.top).toBe('44px');
    expect(tabFrame?.style.bottom).toBe('61px');
    expect(tab.isVisible()).toBe(false);
    expect(tabFrame?.classList.contains('is-hidden')).toBe(true);
    // Only the parent is closed here; forgetting it makes the manager close each window that names
    // it as parent.
    main.close();
    expect(tab.isClosed()).toBe(true);
    expect(windows.find('tab')).toBeNull();
    expect(frame(container, 'main')).toBeNull();
  });

  it('makes hidden windows and top-level windows covered by another inert, and frees them again', async () => {
    const { windows, container } = setup();
    // A missing frame gives undefined rather than false, so a window that vanished by mistake
    // cannot pass for a reachable one.
    const inert = (id: string) => frame(container, id)?.hasAttribute('inert');
    const login = windows.open({ id: 'login', page: 'page' });
    const main = windows.open({ id: 'main', page: 'page', show: false });
    // A child is judged by its own visibility, so `tab-a` carries no `inert` attribute even while
    // the hidden `main` around it does.
    windows.open({ id: 'tab-a', page: 'page', parent: 'main', area: { top: 44, bottom: 61 } });
    const tabB = windows.open({
      id: 'tab-b',
      page: 'page',
      parent: 'main',
      area: { top: 44, bottom: 61 },
      show: false,
    });
    await tick();
    // The shell is still loading, hidden: the sign-in stays usable.
    expect([inert('login'), inert('main'), inert('tab-a'), inert('tab-b')]).toEqual([false, true, false, true]);
    main.show();
    // Showing raises `main` to z-index 3, above `login` at 1 and `tab-a` at 2, so the sign-in is
    // now covered and turns inert.
    expect([inert('login'), inert('main'), inert('tab-a'), inert('tab-b')]).toEqual([true, false, false, true]);
    tabB.show();
    windows.find('tab-a')?.hide();
    expect([inert('tab-a'), inert('tab-b')]).toEqual([true, false]);
    // With the shell gone `login` is the top window again, and closing refreshes the inert state
    // of those left.
    main.close();
    expect(inert('login')).toBe(false);
    login.hide();
    expect(inert('login')).toBe(true);
  });

  it('runs named operations later, with the arguments, and does nothing for a missing window or operation', async () => {
    const { windows, contexts, lines } = setup();
    windows.open({ id: 'a', page: 'page' });
    await tick();
    const op = vi.fn();
    contexts.get('a')?.provide('setTitle', op);
    windows.run('a', 'setTitle', '组织架构', true);
    // `run` only sets a timer, so the caller goes on before the operation starts.
    expect(op).not.toHaveBeenCalled();
    windows.run('nobody', 'setTitle', 'x');
    windows.run('a', 'missing');
    await tick();
    expect(op).toHaveBeenCalledWith('组织架构', true);
    // A missing window or operation is passed over silently, without a log line.
    expect(lines).toEqual([]);
  });

  it('keeps going when an operation throws, and logs it', async () => {
    const { windows, contexts, lines } = setup();
    windows.open({ id: 'a', page: 'page' });
    await tick();
    contexts.get('a')?.provide('boom', () => {
      throw new Error('kaputt');
    });
    windows.run('a', 'boom');
    await tick();
    // The message is the first part of the log call; the error's stack comes as a separate second
    // part.
    expect(String(lines[0]?.[0])).toContain('a.boom failed');
  });

  it('opens a window that says so for a screen that is not registered', async () => {
    const { windows, container } = setup();
    const win = windows.open({ id: 'contact-detail', page: 'contact-person', showWaiting: true });
    await tick();
    expect(frame(container, 'contact-detail')?.textContent).toContain(UNAVAILABLE_SCREEN_TEXT);
    // The placeholder's button is wired to the window's own `close`, so one click ends it without
    // any registered screen.
    (frame(container, 'contact-detail')?.querySelector('button') as HTMLButtonElement).click();
    expect(win.isClosed()).toBe(true);
  });

  it('hands the back key to the top-level window drawn on top, a shown child with a handler first', async () => {
    const { windows, contexts } = setup();
    const login = windows.open({ id: 'login', page: 'page', backSwipe: 'none' });
    await tick();
    const main = windows.open({ id: 'main', page: 'page', backSwipe: 'none' });
    await tick();
    const mainBack = vi.fn();
    contexts.get('main')?.onBack(mainBack);
    const tab = windows.open({ id: 'tab', page: 'page', parent: 'main', area: { top: 0, bottom: 0 } });
    await tick();
    // This second tab is shown but has no handler, so the search for a child to ask passes it by.
    windows.open({ id: 'other-tab', page: 'page', parent: 'main', area: { top: 0, bottom: 0 } });
    await tick();
    // The tab keeps the key while it has somewhere to go back to, and passes it on after.
    let levels = 1;
    // On the first press `levels` is 1, so the tab keeps the key and the count drops to 0. On the
    // second, 0 is not above 0, so it calls the fallback, which leads to the handler of `main`.
    const tabBack = vi.fn((fallback: () => void) => (levels-- > 0 ? undefined : fallback()));
    contexts.get('tab')?.onBack(tabBack);
    windows.pressBack();
    expect([tabBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([1, 0]);
    windows.pressBack();
    expect([tabBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([2, 1]);
    // A hidden tab is not asked.
    tab.hide();
    windows.pressBack();
    expect([tabBack.mock.calls.length, mainBack.mock.calls.length]).toEqual([2, 2]);
    // Counting starts afresh, so the single call expected further down is the one made after the
    // card has closed.
    mainBack.mockClear();

    // A card over the shell closes on back by default; then the shell has the key again.
    const card = windows.open({ id: 'card', page: 'page' });
    await tick();
    // The card has no handler, so the default applies: its `backSwipe` is the default `close`, and
    // the window closes.
    windows.pressBack();
    expect(card.isClosed()).toBe(true);
    windows.pressBack();
    expect(mainBack).toHaveBeenCalledTimes(1);
    // Re-showing a window lower in the stack puts it on top.
    login.show();
    // Raising gave `login` the highest z-index. It has no handler, and with `backSwipe` set to
    // `none` the default does nothing, so both windows stay open.
    windows.pressBack();
    expect(login.isClosed()).toBe(false);
    expect(main.isClosed()).toBe(false);
  });

  it.each([
    ['close', true, false],
    ['hide', false, false],
    ['none', false, true],
  ] as const)('a back-swipe from the left edge with backSwipe=%s', async (backSwipe, closed, visible) => {
    const { windows, container } = setup();
    windows.open({ id: 'under', page: 'page' });
    const win = windows.open({ id: 'w', page: 'page', backSwipe });
    await tick();
    const el = frame(container, 'w') as HTMLElement;
    // The test DOM does no layout, so the frame is given a fixed size of 300 by 600 pixels for the
    // gesture to be measured against.
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 600, right: 300, bottom: 600 }) as DOMRect;
    const at = (type: string, x: number, t: number) =>
      el.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 1,
          clientX: x,
          clientY: 100,
          bubbles: true,
          timeStamp: t,
        } as PointerEventInit),
      );
    // The drag starts 5 pixels from the left edge and ends at 200 of 300, about two thirds of the
    // way across.
    at('pointerdown', 5, 0);
    at('pointermove', 60, 100);
    at('pointermove', 200, 400);
    at('pointerup', 200, 500);
    // Both `close` and `hide` take the window out of sight, but only `close` ends it. With `none`
    // no swipe listener is attached, so the same drag changes nothing.
    expect(win.isClosed()).toBe(closed);
    expect(win.isVisible()).toBe(visible);
  });

  it('ignores a drag that starts away from the edge and snaps back a short one', async () => {
    const { windows, container } = setup();
    windows.open({ id: 'under', page: 'page' });
    const win = windows.open({ id: 'w', page: 'page' });
    await tick();
    const el = frame(container, 'w') as HTMLElement;
    el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 600, right: 300, bottom: 600 }) as DOMRect;
    const at = (type: string, x: number) =>
      el.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true }));
    // This drag covers 200 pixels, as far as one that would count, but it starts 80 pixels in and
    // so is not a back-swipe.
    at('pointerdown', 80);
    at('pointermove', 280);
    at('pointerup', 280);
    expect(win.isVisible()).toBe(true);
    // This one starts at the edge but moves only 36 of 300 pixels, so the window stays and its
    // shift is taken back.
    at('pointerdown', 4);
    at('pointermove', 40);
    at('pointerup', 40);
    expect(win.isVisible()).toBe(true);
    expect(el.style.transform).toBe('');
  });
});

describe('listenForBackKey', () => {
  it('turns the browser back and Escape into back-key presses and stays armed', async () => {
    const { windows } = setup();
    // Replaced by an empty function, so the test counts key presses without any window reacting to
    // them.
    const pressBack = vi.spyOn(windows, 'pressBack').mockImplementation(() => undefined);
    const stop = listenForBackKey(windows);
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // The browser's back and Escape count once each; Enter adds nothing.
    expect(pressBack).toHaveBeenCalledTimes(2);
    // After this call the listeners are gone, so another `popstate` leaves the count at two.
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(pressBack).toHaveBeenCalledTimes(2);
  });
});

describe('WebWindowManager: the focus', () => {
  // Adds three screens that differ in where the focus should land: a list whose rows can be drawn
  // again, a card with its heading inside a header, and a search that focuses its own field while
  // mounting.
  function withScreens() {
    const env = setup();
    env.windows.register('list', (ctx) => {
      ctx.root.innerHTML =
        '<h1>常联系人</h1><button class="row" data-id="7">张三</button><button class="row" data-id="8">李四</button>';
      ctx.provide('redraw', () => {
        // Setting the markup replaces every element: row 7 comes back as a new node and row 8 is
        // gone.
        ctx.root.innerHTML = '<h1>常联系人</h1><button class="row" data-id="7">张三</button>';
      });
    });
    env.windows.register('card', (ctx) => {
      ctx.root.innerHTML = '<header><h1>系统联系人</h1></header><main><button>收藏</button></main>';
    });
    env.windows.register('search', (ctx) => {
      ctx.root.innerHTML = '<h1>搜索联系人</h1><input class="field" />';
      (ctx.root.querySelector('.field') as HTMLElement).focus();
    });
    return env;
  }
  const active = () => document.activeElement as HTMLElement | null;
  /** Once the window has started and the focus has moved, which comes a task after. */
  const shown = async (handle: WindowHandle) => {
    await new Promise<void>((resolve) => handle.onLoaded(resolve));
    // The manager queued its focus timer on loading, before this one, so the focus has moved by
    // the time this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("moves to a new window's heading, unless its screen put it in a field of its own", async () => {
    const { windows, container } = withScreens();
    await shown(windows.open({ id: 'list', page: 'list' }));
    expect(active()?.textContent).toBe('常联系人');
    // A heading cannot normally take focus, so the manager gives it this value, which keeps it out
    // of the Tab order.
    expect(active()?.getAttribute('tabindex')).toBe('-1');
    await shown(windows.open({ id: 'card', page: 'card' }));
    expect(frame(container, 'card')?.contains(active())).toBe(true);
    expect(active()?.tagName).toBe('H1');
    await shown(windows.open({ id: 'search', page: 'search' }));
    // The field was focused during the mount, and the manager leaves a focus that is already
    // inside the window where it is.
    expect(active()?.className).toBe('field');
  });

  it('goes back to the row that opened a window when it closes, or hides', async () => {
    const { windows, container } = withScreens();
    await shown(windows.open({ id: 'list', page: 'list' }));
    const row = container.querySelector<HTMLElement>('[data-id="8"]') as HTMLElement;
    // `open` remembers the element focused at the moment of the call, so the row must have the
    // focus first.
    row.focus();
    const card = windows.open({ id: 'card', page: 'card', backSwipe: 'hide' });
    await shown(card);
    expect(active()?.textContent).toBe('系统联系人');
    card.hide();
    expect(active()).toBe(row);
    row.focus();
    // The card was only hidden, so this shows the same window and `card` still refers to it. The
    // way back was used up by `hide`, and is recorded anew from the row.
    await shown(windows.open({ id: 'card', page: 'card' }));
    card.close();
    expect(active()).toBe(row);
  });

  it('finds the same row when the list drew its rows again, and else the heading beneath', async () => {
    const { windows, container } = withScreens();
    await shown(windows.open({ id: 'list', page: 'list' }));
    (container.querySelector('[data-id="7"]') as HTMLElement).focus();
    let card = windows.open({ id: 'card', page: 'card' });
    await shown(card);
    // The row that opened the card leaves the document while the card is on top, so the remembered
    // element can no longer take the focus.
    windows.run('list', 'redraw');
    await tick();
    card.close();
    expect(active()?.dataset.id).toBe('7');
    // Shows that the focus is on the newly drawn row, found by its first class and `data-id`, and
    // not on the detached old one.
    expect(active()?.isConnected).toBe(true);

    (container.querySelector('[data-id="7"]') as HTMLElement).focus();
    card = windows.open({ id: 'card', page: 'card' });
    await shown(card);
    // Now no row with that `data-id` is left to find, so the heading of the list is the fallback.
    frame(container, 'list')?.querySelector('[data-id="7"]')?.remove();
    card.close();
    expect(active()?.textContent).toBe('常联系人');
  });

  it('leaves the focus alone when a window closes that does not hold it', async () => {
    const { windows } = withScreens();
    await shown(windows.open({ id: 'list', page: 'list' }));
    const card = windows.open({ id: 'card', page: 'card', show: false });
    // Waiting for the load is enough here, since a window opened hidden never asks for the focus.
    await new Promise<void>((resolve) => card.onLoaded(resolve));
    const row = document.querySelector<HTMLElement>('[data-id="8"]') as HTMLElement;
    row.focus();
    // A window that was not visible counts as not holding the focus, so closing it moves nothing.
    card.close();
    expect(active()).toBe(row);
  });
});
