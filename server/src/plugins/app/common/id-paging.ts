/**
 * Paging by id for lists that phones read newest first and extend in both directions.
 *
 * - `newest`: the newest `limit` records (the first load, `maxId` 0).
 * - `newer`: records above `after`, but the *oldest* `limit` of them, newest first. A phone raises
 *   its `maxId` to the largest id it received, so answering the newest ones after a burst would
 *   leave the ones in between behind both its `maxId` and its `minId` for good; this way each
 *   pull-down closes the gap from below until it reaches the newest.
 * - `older`: the newest `limit` records below `before`.
 */
export type IdWindow =
  | { kind: 'newest'; limit: number }
  | { kind: 'newer'; after: number; limit: number }
  | { kind: 'older'; before: number; limit: number };

export interface IdRange {
  after?: number;
  before?: number;
}

export interface IdPageSource<T> {
  idOf(row: T): number;
  fetch(range: IdRange, order: 'asc' | 'desc', limit: number): Promise<T[]>;
  count(range: IdRange): Promise<number>;
}

export interface IdPage<T> {
  /** Newest first. */
  rows: T[];
  /** Records left beyond this page in the direction it was read; 0 marks the end. */
  remaining: number;
}

export function idWindowOf(query: { maxId?: number; minId?: number; perPage?: number }, ownPageSize: number): IdWindow {
  if (query.minId !== undefined && query.minId > 0) {
    return { kind: 'older', before: query.minId, limit: query.perPage ?? ownPageSize };
  }
  const limit = query.perPage ?? ownPageSize;
  if (query.maxId !== undefined && query.maxId > 0) return { kind: 'newer', after: query.maxId, limit };
  return { kind: 'newest', limit };
}

export async function pageById<T>(window: IdWindow, source: IdPageSource<T>): Promise<IdPage<T>> {
  if (window.kind === 'newer') {
    const rows = (await source.fetch({ after: window.after }, 'asc', window.limit)).reverse();
    const top = rows[0];
    return { rows, remaining: top ? await source.count({ after: source.idOf(top) }) : 0 };
  }
  const range = window.kind === 'older' ? { before: window.before } : {};
  const rows = await source.fetch(range, 'desc', window.limit);
  const bottom = rows.at(-1);
  return { rows, remaining: bottom ? await source.count({ before: source.idOf(bottom) }) : 0 };
}
