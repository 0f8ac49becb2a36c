export type ToastDuration = 'short' | 'long';

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  /** Caption of the cancel button; cancelling answers -1. */
  cancel?: string;
  /** Index in `buttons` of a destructive entry, shown as such. */
  destructiveIndex?: number;
  /** What a screen reader names a sheet without a title by ("退出登录"); a titled sheet is named by its title. */
  label?: string;
}

export interface PromptResult {
  /** Index of the chosen button, -1 when dismissed. */
  buttonIndex: number;
  input: string;
}

export interface WaitingSpinner {
  close(): void;
  /** Replaces the spinner's text while it is shown (a sign-in's progress); nothing once it is closed. */
  setTitle(title: string): void;
}

/** Native dialogs. Every text is shown as plain text. */
export interface Dialogs {
  toast(message: string, duration?: ToastDuration): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Answers the index of the chosen button, -1 when dismissed. Default buttons: "确定", "取消". */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
  /** `placeholder` is the input's hint. */
  prompt(
    message: string,
    title?: string,
    buttons?: string[],
    defaultText?: string,
    placeholder?: string,
  ): Promise<PromptResult>;
  /** Answers the index of the chosen button, -1 for cancel. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** Shows the waiting spinner; only one is shown at a time. */
  showWaiting(title?: string): WaitingSpinner;
  closeWaiting(): void;
}
