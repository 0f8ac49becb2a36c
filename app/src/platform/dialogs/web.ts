import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ActionSheetOptions, Dialogs, PromptResult, ToastDuration, WaitingSpinner } from './types';
import './web.css';

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };
const DEFAULT_BUTTONS = ['确定', '取消'];

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss<T = unknown>(): Promise<{ data?: T; role?: string }>;
}

/** The waiting spinner: until its timer has run it is not on the page yet. */
interface Waiting {
  element: Overlay;
  presented: Promise<void> | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Native dialogs on Ionic's overlays. Every text goes in through the overlays'
 * text properties; Ionic is set up (see ionic.ts) to render them as text, never markup.
 */
export class WebDialogs implements Dialogs {
  private waiting: Waiting | null = null;
  private shownToast: { element: Overlay; presented: Promise<void> } | null = null;

  constructor(private readonly host: HTMLElement = document.body) {
    defineToast();
    defineLoading();
  }

  /**
   * Sets the waiting spinner up once, off screen, while the page has nothing else to do: its first
   * showing, at a tap on "登录", would otherwise also pay for making the overlay and its styles.
   */
  warmUp(): Promise<void> {
    const element = this.create('ion-loading', { animated: false, htmlAttributes: { 'aria-hidden': 'true' } });
    element.classList.add('app-warm-up');
    this.host.append(element);
    const ready = (element as unknown as { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    return Promise.resolve(ready)
      .catch(() => undefined)
      .then(() => element.remove());
  }

  toast(message: string, duration: ToastDuration = 'short'): void {
    const toast = this.create('ion-toast', {
      message: String(message),
      duration: TOAST_MS[duration],
      position: 'bottom',
      cssClass: 'app-toast',
    });
    this.host.append(toast);
    const entry = { element: toast, presented: toast.present() };
    // A new toast takes the place of the one on screen, as a phone's own toasts do: two drawn over
    // each other read as neither.
    const previous = this.shownToast;
    this.shownToast = entry;
    if (previous) {
      // Gone at once rather than fading out under the new one.
      (previous.element as unknown as { animated: boolean }).animated = false;
      void previous.presented.then(() => previous.element.dismiss()).catch(() => undefined);
    }
    void entry.presented
      .then(() => afterDismiss(toast))
      .catch(() => undefined)
      .finally(() => {
        toast.remove();
        if (this.shownToast === entry) this.shownToast = null;
      });
  }

  async alert(message: string, title?: string, button = '确定'): Promise<void> {
    await defined('ion-alert');
    const alert = this.create('ion-alert', {
      header: title,
      message: String(message),
      buttons: [button],
      backdropDismiss: false,
      htmlAttributes: nameless(title, message),
    });
    await this.presentThenRemove(alert);
  }

  async confirm(message: string, title?: string, buttons: string[] = DEFAULT_BUTTONS): Promise<number> {
    await defined('ion-alert');
    const alert = this.create('ion-alert', {
      header: title,
      message: String(message),
      buttons: buttons.map((text, index) => ({ text, role: String(index) })),
      htmlAttributes: nameless(title, message),
    });
    return indexOf((await this.presentThenRemove(alert)).role, buttons.length);
  }

  async prompt(
    message: string,
    title?: string,
    buttons: string[] = DEFAULT_BUTTONS,
    defaultText = '',
    placeholder?: string,
  ): Promise<PromptResult> {
    await defined('ion-alert');
    const alert = this.create('ion-alert', {
      header: title,
      message: String(message),
      inputs: [{ name: 'input', type: 'text', value: defaultText, placeholder }],
      buttons: buttons.map((text, index) => ({ text, role: String(index) })),
      htmlAttributes: nameless(title, message),
    });
    const { role, data } = await this.presentThenRemove<{ values?: { input?: string } }>(alert);
    const buttonIndex = indexOf(role, buttons.length);
    const typed = alert.querySelector('input');
    const input = data?.values?.input ?? typed?.value ?? '';
    return { buttonIndex, input: buttonIndex === -1 ? '' : String(input) };
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    await defined('ion-action-sheet');
    const buttons: Array<{ text: string; role?: string; data: number }> = options.buttons.map((text, index) => ({
      text,
      role: index === options.destructiveIndex ? 'destructive' : undefined,
      data: index,
    }));
    buttons.push({ text: options.cancel ?? '取消', role: 'cancel', data: -1 });
    const sheet = this.create('ion-action-sheet', {
      header: options.title,
      buttons,
      htmlAttributes: nameless(options.title, options.label ?? SHEET_NAME),
    });
    const { data } = await this.presentThenRemove<number>(sheet);
    return typeof data === 'number' && data >= 0 && data < options.buttons.length ? data : -1;
  }

  showWaiting(title?: string): WaitingSpinner {
    this.closeWaiting();
    // The spinner must not take the focus: a screen that loads under it focuses its own field.
    const element = this.create('ion-loading', {
      message: title,
      spinner: 'crescent',
      cssClass: 'app-waiting',
      keyboardClose: false,
      focusTrap: false,
      htmlAttributes: nameless(title, WAITING_NAME),
    });
    // Put up in the task after the one that asked for it: the work a tap starts (a sign-in, a
    // change sent) is not held up by drawing the overlay, nor the overlay by that work.
    const entry: Waiting = { element, presented: null, timer: null };
    entry.timer = setTimeout(() => {
      entry.timer = null;
      this.host.append(element);
      entry.presented = element.present();
    }, 0);
    this.waiting = entry;
    return {
      close: () => {
        if (this.waiting === entry) this.closeWaiting();
      },
      setTitle: (text: string) => {
        if (this.waiting === entry) (element as unknown as { message?: string }).message = String(text);
      },
    };
  }

  closeWaiting(): void {
    const entry = this.waiting;
    if (!entry) return;
    this.waiting = null;
    if (entry.timer !== null) {
      clearTimeout(entry.timer);
      return;
    }
    // Dismissing before the overlay is presented would leave it on screen.
    void entry.presented?.then(
      () => entry.element.dismiss().finally(() => entry.element.remove()),
      () => entry.element.remove(),
    );
  }

  private create(tag: string, properties: Record<string, unknown>): Overlay {
    const element = document.createElement(tag) as Overlay;
    for (const [name, value] of Object.entries(properties)) {
      if (value !== undefined) (element as unknown as Record<string, unknown>)[name] = value;
    }
    return element;
  }

  private async presentThenRemove<T = unknown>(element: Overlay): Promise<{ data?: T; role?: string }> {
    this.host.append(element);
    await element.present();
    const result = await afterDismiss<T>(element);
    element.remove();
    return result;
  }
}

/** Named for a screen reader when nothing names an untitled sheet. */
const SHEET_NAME = '请选择';
/** The waiting spinner's name while it shows no text of its own. */
const WAITING_NAME = '正在加载';

/**
 * A dialog is named by its title; one without a title is named by the text it
 * asks about, which a screen reader would otherwise only reach by exploring it.
 */
function nameless(title: string | undefined, name: string): Record<string, string> | undefined {
  return title ? undefined : { 'aria-label': String(name) };
}

/**
 * Alerts and action sheets are defined at their first use: the sign-in screen shows neither,
 * and the first load is the smaller for it. Toasts and the spinner are there from the start.
 */
const LATER: Record<string, () => Promise<{ defineCustomElement(): void }>> = {
  'ion-alert': () => import('@ionic/core/components/ion-alert.js'),
  'ion-action-sheet': () => import('@ionic/core/components/ion-action-sheet.js'),
};
const defining = new Map<string, Promise<void>>();

function defined(tag: string): Promise<void> {
  const load = LATER[tag];
  if (!load || customElements.get(tag)) return Promise.resolve();
  let done = defining.get(tag);
  if (!done) {
    done = load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        defining.delete(tag);
        throw error;
      },
    );
    defining.set(tag, done);
  }
  return done;
}

function indexOf(role: string | undefined, count: number): number {
  const index = Number(role);
  return role !== undefined && role !== '' && Number.isInteger(index) && index >= 0 && index < count ? index : -1;
}

/**
 * Waits for an overlay to be dismissed and for Ionic to be done with it: Ionic puts an overlay
 * back in its place in the page after the dismiss event, so removing it at the event leaves it in
 * the page for good.
 */
async function afterDismiss<T>(element: Overlay): Promise<{ data?: T; role?: string }> {
  const result = await element.onDidDismiss<T>();
  await new Promise((resolve) => setTimeout(resolve, 0));
  return result;
}
