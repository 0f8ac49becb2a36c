import type { Dialler } from './types';

/** Characters a dial string may hold; anything else would change what the tel: address means. */
const DIALABLE = /[^0-9+*#,;]/g;

/** The question the phone's dialler asks before it calls. */
export function dialQuestion(number: string): string {
  return `拨打 ${number}？`;
}

/** Answers whether the user agreed. */
export type DialConfirm = (question: string) => Promise<boolean>;

/** Opens a tel: address, after the user has agreed, as the phone's own dialler asks first. */
export class WebDialler implements Dialler {
  constructor(
    private readonly confirm: DialConfirm,
    private readonly go: (url: string) => void = (url) => window.location.assign(url),
  ) {}

  dial(number: string): void {
    const digits = String(number).replace(DIALABLE, '');
    if (!digits) return;
    this.confirm(dialQuestion(String(number).trim())).then(
      (agreed) => {
        if (agreed) this.go(`tel:${digits}`);
      },
      () => undefined,
    );
  }
}
