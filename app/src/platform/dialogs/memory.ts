/*
 * Plays the dialogs without a screen: each call appends a record to one list, and questions are
 * answered at once from queues filled beforehand. The spinner's open flag and its position in that
 * list together decide which spinner may still change its text.
 */
import type { ActionSheetOptions, Dialogs, PromptResult, ToastDuration, WaitingSpinner } from './types';

export type ShownDialog =
  | { kind: 'toast'; message: string; duration?: ToastDuration }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; title?: string; buttons?: string[] }
  | { kind: 'prompt'; message: string; title?: string; buttons?: string[]; defaultText?: string; placeholder?: string }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'waiting'; title?: string }
  | { kind: 'waitingTitle'; title: string }
  | { kind: 'closeWaiting' };

/**
 * Records every dialog it shows. Questions are answered from scripted queues
 * (first in, first out); an empty queue answers "dismissed" (-1).
 */
export class MemoryDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  readonly confirmAnswers: number[] = [];
  readonly promptAnswers: PromptResult[] = [];
  readonly actionSheetAnswers: number[] = [];
  waitingOpen = false;

  toast(message: string, duration?: ToastDuration): void {
    this.shown.push({ kind: 'toast', message, duration });
  }

  async alert(message: string, title?: string): Promise<void> {
    this.shown.push({ kind: 'alert', message, title });
  }

  async confirm(message: string, title?: string, buttons?: string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', message, title, buttons });
    // Only a missing answer becomes -1; a scripted 0, the first button, passes through.
    return this.confirmAnswers.shift() ?? -1;
  }

  async prompt(
    message: string,
    title?: string,
    buttons?: string[],
    defaultText?: string,
    placeholder?: string,
  ): Promise<PromptResult> {
    this.shown.push({ kind: 'prompt', message, title, buttons, defaultText, placeholder });
    return this.promptAnswers.shift() ?? { buttonIndex: -1, input: '' };
  }

  async actionSheet(options: ActionSheetOptions): Promise<number> {
    this.shown.push({ kind: 'actionSheet', options });
    return this.actionSheetAnswers.shift() ?? -1;
  }

  showWaiting(title?: string): WaitingSpinner {
    this.shown.push({ kind: 'waiting', title });
    this.waitingOpen = true;
    // The list's length after this spinner's own record, so the slice below holds only what came
    // later. With two earlier records it is 3, and a second spinner recorded at index 3 makes this
    // one stale, even though the flag is true again.
    const shown = this.shown.length;
    // Only the spinner still on screen takes a new text: no other was opened since, nor was it closed.
    const current = () => this.waitingOpen && !this.shown.slice(shown).some((d) => d.kind === 'waiting');
    return {
      close: () => this.closeWaiting(),
      setTitle: (text: string) => {
        // A text for a spinner that was closed or replaced leaves no record.
        if (current()) this.shown.push({ kind: 'waitingTitle', title: text });
      },
    };
  }

  closeWaiting(): void {
    // A repeated close records nothing, so a closeWaiting entry always means that a spinner was
    // open.
    if (!this.waitingOpen) return;
    this.shown.push({ kind: 'closeWaiting' });
    this.waitingOpen = false;
  }

  /**
   * Messages only, in the order shown; durations have to be read from the full list.
   */
  toasts(): string[] {
    return this.shown.flatMap((d) => (d.kind === 'toast' ? [d.message] : []));
  }

  alerts(): string[] {
    return this.shown.flatMap((d) => (d.kind === 'alert' ? [d.message] : []));
  }
}
