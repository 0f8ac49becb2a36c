import appPackage from '../../../package.json';
import type { OsName, Runtime } from './types';
import './web.css';

export const QUIT_TEXT = '应用已退出';

/**
 * The browser as the app's runtime. A page may close itself only where the
 * browser allows it (an installed app window, a window the app opened); where
 * it may not, quitting leaves a plain "quit" page that reopens the app on tap.
 */
export class WebRuntime implements Runtime {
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

  quit(): void {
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
    doc.body.replaceChildren(screen);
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
