/*
 * Keeps windows as plain objects in a map by identifier, so screens that never read `root` can run
 * without a DOM. `open` stores a new window first and mounts its screen in a later microtask; one
 * object serves as both the caller's handle and the screen's context. Visibility and opening order
 * decide which window gets the back key. Closing runs the window's own listeners, then has the
 * manager drop it and close its children.
 */
import { MemorySessionCache } from '../session-cache/memory';
import type { Dialogs } from '../dialogs/types';
import type {
  BackHandler,
  BackSwipe,
  Extras,
  OpenWindowOptions,
  Operation,
  ScreenMount,
  WindowContext,
  WindowHandle,
  WindowManager,
} from './types';
import { handBack } from './back-key';
import { Once } from './once';
import { UNAVAILABLE_SCREEN_TEXT } from './unavailable';

export { UNAVAILABLE_SCREEN_TEXT };

class MemoryWindow implements WindowHandle, WindowContext {
  readonly sessionCache = new MemorySessionCache();
  readonly operations = new Map<string, Operation>();
  visible: boolean;
  closed = false;
  backHandler: BackHandler | null = null;
  private readonly loaded = new Once();
  private readonly closeListeners: Array<() => void> = [];
  private element: HTMLElement | null = null;

  constructor(
    private readonly manager: MemoryWindowManager,
    readonly id: string,
    readonly page: string,
    readonly extras: Extras,
    readonly parent: string | undefined,
    readonly backSwipe: BackSwipe,
    visible: boolean,
    readonly openedAt: number,
  ) {
    this.visible = visible;
  }

  get root(): HTMLElement {
    // The element is made on first use, so a window can be opened, shown and closed without a DOM;
    // only reading `root` then throws.
    if (!this.element) {
      if (typeof document === 'undefined') throw new Error('this window has no DOM to render into');
      this.element = document.createElement('div');
      this.element.dataset.window = this.id;
      document.body.append(this.element);
    }
    return this.element;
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
    if (!this.closed) this.visible = true;
  }

  hide(): void {
    // The window stays in the manager's map with its opening order, so a later `show` puts it back
    // in its old place.
    this.visible = false;
  }

  isVisible(): boolean {
    return this.visible && !this.closed;
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    // Set before the listeners run, so a listener that calls `close` again returns at once instead
    // of starting a second round.
    this.closed = true;
    this.visible = false;
    this.element?.remove();
    for (const listener of this.closeListeners.splice(0)) listener();
    this.manager.forget(this);
  }

  onLoaded(listener: () => void): void {
    this.loaded.whenDone(listener);
  }

  markLoaded(): void {
    this.loaded.fire();
  }
}

/**
 * Windows in memory: screens mount into detached elements (when a DOM exists),
 * operations run on a later microtask, and the back key goes to the newest
 * visible window.
 */
export class MemoryWindowManager implements WindowManager {
  private readonly screens = new Map<string, ScreenMount>();
  private readonly windows = new Map<string, MemoryWindow>();
  /** Every `open` call, in order, for assertions. */
  readonly opened: OpenWindowOptions[] = [];
  private order = 0;

  constructor(private readonly dialogs?: Dialogs) {}

  register(page: string, mount: ScreenMount): void {
    this.screens.set(page, mount);
  }

  open(options: OpenWindowOptions): WindowHandle {
    // Recorded before the lookup, so a call that only shows an existing window is listed as well.
    this.opened.push(options);
    const existing = this.windows.get(options.id);
    if (existing) {
      if (options.show !== false) existing.show();
      return existing;
    }
    // The extras are a frozen shallow copy: the caller's later changes to top-level keys do not
    // reach the screen, but nested objects are still shared.
    const win = new MemoryWindow(
      this,
      options.id,
      options.page,
      Object.freeze({ ...(options.extras ?? {}) }),
      options.parent,
      options.backSwipe ?? 'close',
      options.show !== false,
      this.order++,
    );
    // Stored before the mount, so a screen can already find its own window while it starts.
    this.windows.set(win.id, win);
    const spinner = options.showWaiting ? this.dialogs?.showWaiting() : undefined;
    const mount = this.screens.get(options.page);
    const done = () => {
      spinner?.close();
      win.markLoaded();
    };
    if (!mount) {
      if (typeof document !== 'undefined') win.root.textContent = UNAVAILABLE_SCREEN_TEXT;
      done();
      return win;
    }
    // Starting from a resolved promise gives the caller time to add `onLoaded` listeners, and
    // turns a synchronous throw in `mount` into a rejection handled below.
    Promise.resolve()
      .then(() => mount(win))
      .then(done, (error: unknown) => {
        // A failed screen still closes the spinner and counts as loaded, so nobody waits forever;
        // the error is then thrown on as a rejection.
        done();
        throw error;
      });
    return win;
  }

  find(id: string): WindowHandle | null {
    return this.windows.get(id) ?? null;
  }

  /** The screen side of a window, for tests that drive a screen directly. */
  context(id: string): WindowContext | null {
    return this.windows.get(id) ?? null;
  }

  run(id: string, operation: string, ...args: unknown[]): void {
    queueMicrotask(() => {
      // Looked up when the microtask runs, not when `run` is called, so a window closed in between
      // is skipped.
      const op = this.windows.get(id)?.operations.get(operation) as ((...a: unknown[]) => unknown) | undefined;
      op?.(...args);
    });
  }

  /**
   * The back key belongs to the newest visible top-level window; a shown child
   * window of it with a handler of its own gets it first.
   */
  pressBack(): void {
    // Children are left out here, so a child opened later than its parent never counts as the top
    // window.
    const top = [...this.windows.values()]
      .filter((w) => w.isVisible() && w.parent === undefined)
      .sort((a, b) => b.openedAt - a.openedAt)[0];
    if (!top) return;
    const child = [...this.windows.values()].find((w) => w.parent === top.id && w.isVisible() && w.backHandler);
    handBack(top, child, () => top.close());
  }

  /** A back-swipe from the left edge on a window. */
  swipeBack(id: string): void {
    const win = this.windows.get(id);
    if (!win) return;
    if (win.backSwipe === 'close') win.close();
    else if (win.backSwipe === 'hide') win.hide();
  }

  forget(win: MemoryWindow): void {
    // The entry goes only if it still holds this very window, not another one under the same
    // identifier.
    if (this.windows.get(win.id) === win) this.windows.delete(win.id);
    // The loop walks a copy because each `child.close()` comes back here and deletes from the map;
    // grandchildren close the same way.
    for (const child of [...this.windows.values()]) if (child.parent === win.id) child.close();
  }

  ids(): string[] {
    return [...this.windows.keys()];
  }
}
