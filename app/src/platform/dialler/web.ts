import type { Dialler } from './types';

/** Characters a dial string may hold; anything else would change what the tel: address means. */
const DIALABLE = /[^0-9+*#,;]/g;

export class WebDialler implements Dialler {
  constructor(private readonly go: (url: string) => void = (url) => window.location.assign(url)) {}

  dial(number: string): void {
    const digits = String(number).replace(DIALABLE, '');
    if (digits) this.go(`tel:${digits}`);
  }
}
