import type { ApiResult } from '../api/console-api';

export type ActionState =
  { kind: 'idle' } | { kind: 'busy' } | { kind: 'failed'; message: string } | { kind: 'done'; message: string };

/**
 * One server call a page makes (a load, a save): while it runs it is busy and refuses to run
 * again, so that a second click sends nothing; its outcome stays shown until the next run.
 */
export class Action {
  state: ActionState = { kind: 'idle' };

  constructor(private readonly redraw: () => void) {}

  get busy(): boolean {
    return this.state.kind === 'busy';
  }

  get failure(): string {
    return this.state.kind === 'failed' ? this.state.message : '';
  }

  get success(): string {
    return this.state.kind === 'done' ? this.state.message : '';
  }

  /** Runs the call unless one runs already; answers its result, or undefined when it did not run. */
  async run<T>(call: () => Promise<ApiResult<T>>, said?: (data: T) => string): Promise<ApiResult<T> | undefined> {
    if (this.busy) return undefined;
    this.state = { kind: 'busy' };
    this.redraw();
    let result: ApiResult<T>;
    try {
      result = await call();
    } catch (error) {
      result = { ok: false, status: 0, message: error instanceof Error ? error.message : String(error) };
    }
    this.state = result.ok
      ? said
        ? { kind: 'done', message: said(result.data) }
        : { kind: 'idle' }
      : { kind: 'failed', message: result.message };
    this.redraw();
    return result;
  }

  reset(): void {
    this.state = { kind: 'idle' };
  }
}
