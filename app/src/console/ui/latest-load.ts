import type { ApiResult } from '../api/console-api';
import type { Action } from './action';

/**
 * The load behind a page whose address says what to show (a search, a filter, a page number).
 * An ask made while an earlier one is under way is fetched as soon as that one ends, and only
 * the answer to the latest ask is shown, with the ask it answers, so that what the page says
 * it shows and what it shows never part.
 */
export class LatestLoad<Ask, T> {
  shown: { ask: Ask; data: T } | undefined;
  private wanted: { ask: Ask } | undefined;
  private running = false;

  constructor(
    readonly action: Action,
    private readonly call: (ask: Ask) => Promise<ApiResult<T>>,
    private readonly redraw: () => void,
  ) {}

  ask(ask: Ask): void {
    this.wanted = { ask };
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.wanted) {
        const { ask } = this.wanted;
        this.wanted = undefined;
        const result = await this.action.run(() => this.call(ask));
        if (result?.ok && !this.wanted) this.shown = { ask, data: result.data };
      }
    } finally {
      this.running = false;
      this.redraw();
    }
  }
}
