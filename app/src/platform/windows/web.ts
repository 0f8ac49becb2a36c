import type { Dialogs } from '../dialogs/types';
import type { SessionCache } from '../session-cache/types';
import { handBack } from './back-key';
import { attachBackSwipe } from './back-swipe';
import { Once } from './once';
import type {
  BackHandler,
  BackSwipe,
  Extras,
  OpenWindowOptions,
  Operation,
  ScreenMount,
  WindowArea,
  WindowContext,
  WindowHandle,
  WindowManager,
} from './types';
import { renderUnavailable } from './unavailable-screen';
import './web.css';

export interface WebWindowManagerOptions {
  /** The element all top-level windows live in. */
  container: HTMLElement;
  /** A fresh session cache for a window, by its identifier. */
  sessionCache: (windowId: string) => SessionCache;
  dialogs?: Dialogs;
  log?: (...parts: unknown[]) => void;
  /** Set false to switch the animations off (tests, benchmarks). */
  animate?: boolean;
}

const SLIDE_MS = 280;
const EASE = 'cubic-bezier(0.32, 0.72, 0, 1)';

class WebWindow implements WindowHandle, WindowContext {
  readonly frame: HTMLElement;
  readonly root: HTMLElement;
  readonly operations = new Map<string, Operation>();
  backHandler: BackHandler | null = null;
  private visible = false;
  private closed = false;
  private readonly loaded = new Once();
  private readonly closeListeners: Array<() => void> = [];
  private detachSwipe: (() => void) | null = null;
  /** What had the focus when this window opened (the row that opened a card), to go back to. */
  returnFocus: HTMLElement | null = null;

  constructor(
    private readonly manager: WebWindowManager,
    readonly id: string,
    readonly page: string,
    readonly extras: Extras,
    readonly sessionCache: SessionCache,
    readonly parent: WebWindow | null,
    area: WindowArea | undefined,
    readonly backSwipe: BackSwipe,
  ) {
    this.frame = document.createElement('div');
    this.frame.className = parent ? 'app-window app-window-child' : 'app-window';
    this.frame.dataset.window = id;
    this.frame.dataset.page = page;
    if (parent && area) {
      this.frame.style.top = `${area.top}px`;
      this.frame.style.bottom = `${area.bottom}px`;
    }
    this.frame.classList.add('is-hidden');
    this.frame.setAttribute('aria-hidden', 'true');
    this.frame.toggleAttribute('inert', true);
    this.root = document.createElement('div');
    this.root.className = 'app-window-root';
    this.frame.append(this.root);
    if (!parent && backSwipe !== 'none') {
      this.detachSwipe = attachBackSwipe(
        this.frame,
        () => manager.isTop(this),
        () => this.swipedBack(),
      );
    }
  }

  provide(name: string, operation: Operation): void {
    this.operations.set(name, operation);
  }

  onBack(handler: BackHandler): void {
    this.backHandler = handler;
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  handle(): WindowHandle {
    return this;
  }

  show(): void {
    if (this.closed) return;
    const wasVisible = this.visible;
    this.visible = true;
    this.frame.classList.remove('is-hidden');
    this.frame.removeAttribute('aria-hidden');
    this.manager.raise(this);
    this.manager.refreshInert();
    if (!wasVisible && !this.parent) {
      this.manager.animateIn(this);
      this.loaded.whenDone(() => this.manager.focusInto(this));
    }
  }

  hide(): void {
    if (this.closed || !this.visible) return;
    this.visible = false;
    const hadFocus = this.holdsFocus();
    const finish = () => {
      if (this.visible) return;
      this.frame.classList.add('is-hidden');
      this.frame.setAttribute('aria-hidden', 'true');
    };
    this.manager.refreshInert();
    if (this.parent) finish();
    else {
      if (hadFocus) this.manager.focusBack(this);
      this.manager.animateOut(this, finish);
    }
  }

  /** Whether the focus is in this window, or was lost to the page while it was on top. */
  holdsFocus(): boolean {
    const active = document.activeElement;
    return this.frame.contains(active) || active === null || active === document.body;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const wasVisible = this.visible;
    const hadFocus = wasVisible && !this.parent && this.holdsFocus();
    this.visible = false;
    this.detachSwipe?.();
    for (const listener of this.closeListeners.splice(0)) {
      try {
        listener();
      } catch (error) {
        this.manager.report(`window ${this.id}: close listener failed`, error);
      }
    }
    this.manager.forget(this);
    this.frame.toggleAttribute('inert', true);
    this.manager.refreshInert();
    if (hadFocus) this.manager.focusBack(this);
    const remove = () => this.frame.remove();
    if (wasVisible && !this.parent) this.manager.animateOut(this, remove);
    else remove();
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  isClosed(): boolean {
    return this.closed;
  }

  onLoaded(listener: () => void): void {
    this.loaded.whenDone(listener);
  }

  markLoaded(): void {
    if (this.loaded.done) return;
    this.frame.dataset.loaded = 'true';
    this.loaded.fire();
  }

  private swipedBack(): void {
    if (this.backSwipe === 'hide') this.hide();
    else this.close();
  }
}

/**
 * All windows in one page. Top-level windows stack in the container; a child
 * window sits in its parent's frame, inside the area the parent leaves free.
 * Hidden windows keep their DOM (and so their scroll positions and state).
 */
export class WebWindowManager implements WindowManager {
  private readonly screens = new Map<string, ScreenMount>();
  private readonly windows = new Map<string, WebWindow>();
  private stacking = 0;
  private readonly animate: boolean;

  constructor(private readonly options: WebWindowManagerOptions) {
    this.animate = options.animate ?? true;
    options.container.classList.add('app-windows');
  }

  register(page: string, mount: ScreenMount): void {
    this.screens.set(page, mount);
  }

  open(options: OpenWindowOptions): WindowHandle {
    const existing = this.windows.get(options.id);
    const opener = document.activeElement;
    const returnTo = opener instanceof HTMLElement && opener !== document.body ? opener : null;
    if (existing) {
      if (options.show !== false && !existing.isVisible() && !existing.parent) existing.returnFocus = returnTo;
      if (options.show !== false) existing.show();
      return existing;
    }
    const parent = options.parent ? (this.windows.get(options.parent) ?? null) : null;
    if (options.parent && !parent) this.report(`window ${options.id}: parent ${options.parent} is not open`);
    const win = new WebWindow(
      this,
      options.id,
      options.page,
      Object.freeze({ ...(options.extras ?? {}) }),
      this.options.sessionCache(options.id),
      parent,
      options.area,
      options.backSwipe ?? 'close',
    );
    if (!parent) win.returnFocus = returnTo;
    this.windows.set(win.id, win);
    (parent ? parent.frame : this.options.container).append(win.frame);
    if (options.show !== false) win.show();

    const spinner = options.showWaiting ? this.options.dialogs?.showWaiting() : undefined;
    const done = () => {
      spinner?.close();
      win.markLoaded();
    };
    const mount = this.screens.get(options.page);
    if (!mount) {
      renderUnavailable(win.root, () => win.close());
      done();
      return win;
    }
    // Each screen starts in a task of its own: the shell and its four tabs started in one would
    // hold the page for the whole of it.
    setTimeout(() => {
      Promise.resolve()
        .then(() => mount(win))
        .then(done, (error: unknown) => {
          this.report(`window ${win.id}: screen ${win.page} failed to start`, error);
          done();
        });
    }, 0);
    return win;
  }

  find(id: string): WindowHandle | null {
    return this.windows.get(id) ?? null;
  }

  run(id: string, operation: string, ...args: unknown[]): void {
    setTimeout(() => {
      const op = this.windows.get(id)?.operations.get(operation) as ((...a: unknown[]) => unknown) | undefined;
      if (!op) return;
      try {
        const result = op(...args);
        if (result instanceof Promise)
          result.catch((error: unknown) => this.report(`${id}.${operation} failed`, error));
      } catch (error) {
        this.report(`${id}.${operation} failed`, error);
      }
    }, 0);
  }

  pressBack(): void {
    const top = this.top();
    if (!top) return;
    const child = [...this.windows.values()].find((w) => w.parent === top && w.isVisible() && w.backHandler);
    handBack(top, child, () => {
      if (top.backSwipe !== 'none') top.close();
    });
  }

  /** The visible top-level window drawn above all others. */
  top(): WebWindow | null {
    let best: WebWindow | null = null;
    for (const win of this.windows.values()) {
      if (win.parent || !win.isVisible()) continue;
      if (!best || Number(win.frame.style.zIndex) > Number(best.frame.style.zIndex)) best = win;
    }
    return best;
  }

  isTop(win: WebWindow): boolean {
    return this.top() === win;
  }

  raise(win: WebWindow): void {
    win.frame.style.zIndex = String(++this.stacking);
  }

  /**
   * Only what a person can see takes focus and is in the accessibility tree:
   * hidden windows, and top-level ones covered by another, are inert.
   */
  refreshInert(): void {
    const top = this.top();
    for (const win of this.windows.values()) {
      const reachable = win.isVisible() && (win.parent !== null || win === top);
      win.frame.toggleAttribute('inert', !reachable);
    }
  }

  /**
   * A window that comes on top takes the focus to its heading, unless its screen has put it
   * in a field of its own already: a screen reader then starts reading the new screen, and
   * Tab goes on from there, never from the page's start.
   */
  focusInto(win: WebWindow): void {
    // After the task that showed it: focusing lays the page out, which would else be done in the
    // middle of the screen's start, and again after it.
    setTimeout(() => {
      if (!win.isVisible() || this.top() !== win) return;
      if (win.frame.contains(document.activeElement) && document.activeElement !== win.frame) return;
      focusQuietly(headingOf(win.frame));
    }, 0);
  }

  /**
   * The focus goes back to what opened the window that leaves (the row that opened a card),
   * or, when that is gone, to the heading of the window now on top.
   */
  focusBack(leaving: WebWindow): void {
    const top = this.top();
    if (!top || top === leaving) return;
    const back = leaving.returnFocus;
    leaving.returnFocus = null;
    const again = back && !back.isConnected ? sameRowIn(top.frame, back) : back;
    if (again && again.isConnected && top.frame.contains(again) && !again.closest('[inert]')) focusQuietly(again);
    else focusQuietly(headingOf(top.frame));
  }

  /** The window beneath `win`, which the slide reveals. */
  private below(win: WebWindow): WebWindow | null {
    let best: WebWindow | null = null;
    const z = Number(win.frame.style.zIndex);
    for (const other of this.windows.values()) {
      if (other === win || other.parent || !other.isVisible()) continue;
      const oz = Number(other.frame.style.zIndex);
      if (oz < z && (!best || oz > Number(best.frame.style.zIndex))) best = other;
    }
    return best;
  }

  animateIn(win: WebWindow): void {
    const beneath = this.below(win);
    if (!this.animate || !beneath || typeof win.frame.animate !== 'function' || prefersReducedMotion()) return;
    win.frame.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
      duration: SLIDE_MS,
      easing: EASE,
    });
    beneath.frame.animate(
      [
        { transform: 'translateX(0)', filter: 'brightness(1)' },
        { transform: 'translateX(-25%)', filter: 'brightness(0.85)' },
      ],
      { duration: SLIDE_MS, easing: EASE },
    );
  }

  animateOut(win: WebWindow, then: () => void): void {
    const beneath = this.below(win) ?? this.top();
    if (!this.animate || typeof win.frame.animate !== 'function' || prefersReducedMotion()) {
      then();
      return;
    }
    const from = win.frame.style.transform || 'translateX(0)';
    win.frame.classList.add('is-leaving');
    const slide = win.frame.animate([{ transform: from }, { transform: 'translateX(100%)' }], {
      duration: SLIDE_MS,
      easing: EASE,
    });
    if (beneath && beneath !== win) {
      beneath.frame.animate(
        [
          { transform: 'translateX(-25%)', filter: 'brightness(0.85)' },
          { transform: 'translateX(0)', filter: 'brightness(1)' },
        ],
        { duration: SLIDE_MS, easing: EASE },
      );
    }
    const finish = () => {
      win.frame.classList.remove('is-leaving');
      win.frame.style.transform = '';
      then();
    };
    slide.addEventListener('finish', finish, { once: true });
    slide.addEventListener('cancel', finish, { once: true });
  }

  forget(win: WebWindow): void {
    if (this.windows.get(win.id) === win) this.windows.delete(win.id);
    for (const child of [...this.windows.values()]) if (child.parent === win) child.close();
  }

  report(message: string, error?: unknown): void {
    const detail = error instanceof Error ? (error.stack ?? error.message) : error;
    if (this.options.log) this.options.log(message, ...(detail === undefined ? [] : [detail]));
  }
}

/** The first heading of a window that is not inside a hidden child window. */
function headingOf(frame: HTMLElement): HTMLElement | null {
  for (const heading of frame.querySelectorAll<HTMLElement>('h1')) {
    if (!heading.closest('.is-hidden, [hidden]')) return heading;
  }
  return null;
}

/** A list that drew its rows again: the row for the same record, found by its kind and `data-id`. */
function sameRowIn(frame: HTMLElement, row: HTMLElement): HTMLElement | null {
  const id = row.dataset.id;
  const kind = row.classList[0];
  if (id === undefined || kind === undefined) return null;
  return frame.querySelector<HTMLElement>(`.${CSS.escape(kind)}[data-id="${CSS.escape(id)}"]`);
}

function focusQuietly(element: HTMLElement | null): void {
  if (!element) return;
  // A heading is no stop of the tab order; it takes the focus only when given it.
  if (!element.hasAttribute('tabindex') && !element.matches('a[href], button, input, select, textarea')) {
    element.setAttribute('tabindex', '-1');
  }
  element.focus({ preventScroll: true });
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
