/*
 * Records numbers exactly as given, in order, without calling.
 */
import type { Dialler } from './types';

export class MemoryDialler implements Dialler {
  readonly dialled: string[] = [];

  dial(number: string): void {
    this.dialled.push(number);
  }
}
