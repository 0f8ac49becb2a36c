import type { SessionCache } from '../session-cache/types';

export type Extras = Readonly<Record<string, unknown>>;
// Operations are called with whatever the asking window passes; each screen checks its own arguments.
export type Operation = (...args: never[]) => unknown;

/** Space a child window leaves free above and below it in its parent, in pixels. */
export interface WindowArea {
  top: number;
  bottom: number;
}

export type BackSwipe = 'close' | 'hide' | 'none';

/** What the back key does in a window; `fallback` is the handling it replaced. */
export type BackHandler = (fallback: () => void) => void;

export interface OpenWindowOptions {
  id: string;
  /** The registered screen to mount. */
  page: string;
  extras?: Record<string, unknown>;
  /** Makes the window a child of that window, inside `area`. */
  parent?: string;
  area?: WindowArea;
  /** Show it at once (default true); tabs are created hidden. */
  show?: boolean;
  /** Waiting spinner from opening until the screen reports it has loaded (default false). */
  showWaiting?: boolean;
  /** What a back-swipe from the left edge does (default "close"). */
  backSwipe?: BackSwipe;
}

export interface WindowHandle {
  readonly id: string;
  readonly page: string;
  show(): void;
  hide(): void;
  close(): void;
  isVisible(): boolean;
  isClosed(): boolean;
  /** Runs once the screen has mounted; at once when it already has. */
  onLoaded(listener: () => void): void;
}

/** What a screen gets from its window: everything it may keep state in or talk through. */
export interface WindowContext {
  readonly id: string;
  readonly page: string;
  readonly extras: Extras;
  readonly sessionCache: SessionCache;
  /** The element the screen renders into. */
  readonly root: HTMLElement;
  /** Offers a named operation to other windows (`WindowManager.run`). */
  provide(name: string, operation: Operation): void;
  /**
   * Replaces what the back key does while this window is on top (default: close it).
   * A shown child window's handler comes first; it gets the parent's handling as
   * `fallback`, to pass the key on when it has nothing to do with it.
   */
  onBack(handler: BackHandler): void;
  /** Runs when the window is closed, for timers and listeners the screen holds. */
  onClose(listener: () => void): void;
  handle(): WindowHandle;
}

export type ScreenMount = (context: WindowContext) => void | Promise<void>;

export interface WindowManager {
  register(page: string, mount: ScreenMount): void;
  /**
   * Creates the window, or shows the open window with that identifier (its
   * screen and extras stay as they were). A page nobody registered opens a
   * window that says the screen is not available.
   */
  open(options: OpenWindowOptions): WindowHandle;
  find(id: string): WindowHandle | null;
  /** Runs a named operation of another window, asynchronously; nothing when either is missing. */
  run(id: string, operation: string, ...args: unknown[]): void;
  /** Hands one press of the back key to the top visible window. */
  pressBack(): void;
}
