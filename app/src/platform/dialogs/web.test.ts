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
    // Never settles, so code that waits for this promise stays pending; closing the spinner works
    // because it relies on the promise from dismiss instead.
    return new Promise(() => undefined);
  }
}

// Has to run before a WebDialogs is constructed, as the constructor registers Ionic's elements;
// the tests therefore import the module inside their bodies.
beforeAll(() => {
  // Defined before Ionic's own, which leaves a name that is taken alone.
  customElements.define('ion-loading', class extends FakeOverlay {});
});

/** The spinner goes up in the task after the one that asked for it. */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WebDialogs: the waiting spinner', () => {
  it('is named for a screen reader while it shows no text, and by its text once it has one', async () => {
    const { WebDialogs } = await import('./web');
    const dialogs = new WebDialogs(document.body);
    dialogs.showWaiting();
    await nextTask();
    const untitled = document.querySelector('ion-loading') as HTMLElement & { htmlAttributes?: Record<string, string> };
    expect(untitled.htmlAttributes).toEqual({ 'aria-label': '正在加载' });
    dialogs.showWaiting('正在下载通讯录');
    await nextTask();
    // The first spinner is replaced by the second call and removed asynchronously; picking the
    // last one avoids depending on when it goes.
    const titled = document.querySelector('ion-loading:last-of-type') as HTMLElement & {
      htmlAttributes?: Record<string, string>;
      message?: string;
    };
    expect(titled.message).toBe('正在下载通讯录');
    // Properties with an undefined value are not set on the element, so the label is absent rather
    // than empty.
    expect(titled.htmlAttributes).toBeUndefined();
  });

  it('is set up off screen without being shown, and leaves nothing in the page', async () => {
    const { WebDialogs } = await import('./web');
    document.body.replaceChildren();
    const dialogs = new WebDialogs(document.body);
    const shown: Element[] = [];
    // Patched on the shared base class, so every overlay presented from here on is recorded; the
    // original is put back in the finally block.
    const present = FakeOverlay.prototype.present;
    FakeOverlay.prototype.present = function (this: Element) {
      shown.push(this);
      return Promise.resolve();
    };
    try {
      const warming = dialogs.warmUp();
      // The element is already in the page when warmUp returns its promise, so it can be inspected
      // before the await removes it.
      const element = document.querySelector('ion-loading') as HTMLElement & { animated?: boolean };
      expect([element.getAttribute('class'), element.animated]).toEqual(['app-warm-up', false]);
      await warming;
      expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
      expect(shown).toEqual([]);
      // The spinner a sign-in puts up afterwards is the usual one.
      dialogs.showWaiting('正在登录');
      await nextTask();
      expect(shown.map((e) => (e as HTMLElement & { message?: string }).message)).toEqual(['正在登录']);
    } finally {
      FakeOverlay.prototype.present = present;
      // Drops the spinner shown above, which would otherwise remain this instance's current one.
      dialogs.closeWaiting();
    }
  });

  it('goes up after the task that asked for it, with the text it was given meanwhile, and not at all when closed first', async () => {
    const { WebDialogs } = await import('./web');
    document.body.replaceChildren();
    const dialogs = new WebDialogs(document.body);
    const spinner = dialogs.showWaiting('正在登录');
    expect(document.querySelector('ion-loading')).toBeNull();
    // The element exists before it is on the page, so a text set now is the one it first appears
    // with.
    spinner.setTitle('正在下载通讯录');
    await nextTask();
    expect((document.querySelector('ion-loading') as HTMLElement & { message?: string }).message).toBe(
      '正在下载通讯录',
    );
    spinner.close();
    // Closing removes the element only after its dismissal settles, so the page is cleared by hand
    // before the next check.
    document.body.replaceChildren();
    // Closed before its timer has run, the spinner has the timer cancelled and never reaches the
    // page.
    dialogs.showWaiting().close();
    await nextTask();
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
