import type { BackHandler, WindowManager } from './types';

/**
 * The browser's back button and the Escape key act as the phone's back key:
 * a guard entry in the history catches "back" and hands it to the top window.
 * Answers the function that stops listening.
 */
export function listenForBackKey(windows: WindowManager, page: Window = window): () => void {
  const guard = { appBackGuard: true };
  page.history.pushState(guard, '');
  const onPop = () => {
    page.history.pushState(guard, '');
    windows.pressBack();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // An open overlay (alert, sheet, picker) closes itself on Escape.
    if (page.document.querySelector('ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)')) return;
    windows.pressBack();
  };
  page.addEventListener('popstate', onPop);
  page.addEventListener('keydown', onKey);
  return () => {
    page.removeEventListener('popstate', onPop);
    page.removeEventListener('keydown', onKey);
  };
}

interface BackTarget {
  readonly backHandler: BackHandler | null;
}

/**
 * Hands the back key to the top window: a shown child of it with a handler of its own gets the key
 * first, with the top window's handling as its fallback; that is the top window's handler, with
 * `close` as its fallback, or `close` itself.
 */
export function handBack(top: BackTarget, child: BackTarget | undefined, close: () => void): void {
  const own = () => (top.backHandler ? top.backHandler(close) : close());
  if (child?.backHandler) child.backHandler(own);
  else own();
}
