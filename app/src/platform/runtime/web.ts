import appPackage from '../../../package.json';
import { Once } from '../windows/once';
import type { OsName, Runtime } from './types';
import './web.css';

export const QUIT_TEXT = '应用已退出';

/**
 * The browser as the app's runtime. A page may close itself only where the
 * browser allows it (an installed app window, a window the app opened); where
 * it may not, quitting leaves a plain "quit" page that reopens the app on tap.
 */
export class WebRuntime implements Runtime {
  private readonly quitted = new Once();

  constructor(
    private readonly appVersion: string = appPackage.version,
    private readonly page: Window = window,
  ) {}

  version(): string {
    return this.appVersion;
  }

  osName(): OsName {
    return 'web';
  }

  /** Told once when the app quits, so that nothing (the back key) acts on the windows behind the quit page. */
  whenQuit(listener: () => void): void {
    this.quitted.whenDone(listener);
  }

  quit(): void {
    if (this.quitted.done) return;
    this.quitted.fire();
    this.page.close();
    // Still here: the browser refused to close this window.
    const doc = this.page.document;
    const screen = doc.createElement('div');
    screen.className = 'app-quit';
    screen.dataset.quit = 'true';
    const text = doc.createElement('p');
    text.textContent = QUIT_TEXT;
    const again = doc.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => this.restart());
    screen.append(text, again);
    // The app stays in the page, hidden and inert: overlays still on their way out (a toast) finish
    // their own removal, which fails on elements taken out of the page.
    for (const child of doc.body.children) {
      if (!(child instanceof HTMLElement)) continue;
      child.style.setProperty('display', 'none', 'important');
      child.inert = true;
    }
    doc.body.append(screen);
  }

  restart(): void {
    this.page.location.reload();
  }

  playSystemSound(_id: number): void {
    // Browsers have no system sounds.
  }

  log(...parts: unknown[]): void {
    // eslint-disable-next-line no-console -- the runtime's console is the app's one log
    console.log(...parts);
  }
}
