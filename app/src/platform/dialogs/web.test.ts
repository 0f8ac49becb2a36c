// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';

/** Stands in for Ionic's overlay: opens and closes at once, keeping the properties it was given. */
class FakeOverlay extends HTMLElement {
  present(): Promise<void> {
    return Promise.resolve();
  }
  dismiss(): Promise<boolean> {
    this.dispatchEvent(new CustomEvent('ionOverlayDidDismiss'));
    return Promise.resolve(true);
  }
  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return new Promise(() => undefined);
  }
}

beforeAll(() => {
  // Defined before Ionic's own, which leaves a name that is taken alone.
  customElements.define('ion-loading', class extends FakeOverlay {});
});

describe('WebDialogs: the waiting spinner', () => {
  it('is named for a screen reader while it shows no text, and by its text once it has one', async () => {
    const { WebDialogs } = await import('./web');
    const dialogs = new WebDialogs(document.body);
    dialogs.showWaiting();
    const untitled = document.querySelector('ion-loading') as HTMLElement & { htmlAttributes?: Record<string, string> };
    expect(untitled.htmlAttributes).toEqual({ 'aria-label': '正在加载' });
    dialogs.showWaiting('正在下载通讯录');
    const titled = document.querySelector('ion-loading:last-of-type') as HTMLElement & {
      htmlAttributes?: Record<string, string>;
      message?: string;
    };
    expect(titled.message).toBe('正在下载通讯录');
    expect(titled.htmlAttributes).toBeUndefined();
  });
});
