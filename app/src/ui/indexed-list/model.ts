/** A group divider: starts the group with key `index` ("star", "A"–"Z", "other"). */
export interface IndexedDividerRow {
  kind: 'divider';
  index: string;
  label: string;
  star: boolean;
}

/** A contact. Every text is plain text; the filter looks at `value`, `tag`, `title` and `numbers`. */
export interface IndexedContactRow {
  kind: 'contact';
  value: string;
  /** The contact's phone numbers, digits only, each number after a U+0001. */
  numbers?: string;
  id: number | string;
  groupIndex: number;
  itemIndex: number;
  tag: string;
  picture: string;
  /** Shown when `picture` cannot be loaded; the list's own fallback when absent. */
  placeholder?: string;
  title: string;
  subtitle: string;
}

export type IndexedListRow = IndexedDividerRow | IndexedContactRow;

/** What a tap on a contact row reports. */
export interface IndexedListTap {
  id: number | string;
  groupIndex: number;
  itemIndex: number;
}

/** The side bar's keys, top to bottom. */
export const GROUP_KEYS: readonly string[] = ['star', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'other'];

/** What a screen reader says for a side-bar key. */
export function keyName(key: string): string {
  if (key === 'star') return '收藏';
  if (key === 'other') return '其他';
  return key;
}

export function keyLabel(key: string): string {
  if (key === 'star') return '★';
  if (key === 'other') return '#';
  return key;
}

export const DIVIDER_HEIGHT = 28;
export const CONTACT_HEIGHT = 60;

export function rowHeight(row: IndexedListRow): number {
  return row.kind === 'divider' ? DIVIDER_HEIGHT : CONTACT_HEIGHT;
}

/**
 * The filter ignores letter case: the value texts are lower-case pinyin
 * ("zhangsan zs") while phone keyboards capitalise the first letter typed, and
 * a department name in the tag text may hold Latin letters in either case.
 * Surrounding blanks are dropped; the text may match anywhere.
 */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

// What people type around the digits of a phone number.
const NUMBER_PUNCTUATION = /[\s()+\-.]/g;

/**
 * The digits of a query that reads as a phone number ("138 0013", "(010)-6"),
 * so that it also finds numbers written with other separators; null otherwise.
 */
export function numberQuery(needle: string): string | null {
  const digits = needle.replace(NUMBER_PUNCTUATION, '');
  return /^\d+$/.test(digits) ? digits : null;
}

/** The text a contact row offers to the filter: pinyin, department and position, name, then the numbers. */
export function searchTextOf(row: IndexedContactRow): string {
  return `${row.value}\u0000${row.tag}\u0000${row.title}\u0000${row.numbers ?? ''}`.toLowerCase();
}

function matcher(needle: string): (text: string) => boolean {
  const digits = numberQuery(needle);
  if (digits === null) return (text) => text.includes(needle);
  // The numbers come last in the search text, after the last separator.
  return (text) => text.includes(needle) || text.slice(text.lastIndexOf('\u0000') + 1).includes(digits);
}

/** The rows on screen: the contacts that match, each group's divider before them, and where each group starts. */
export interface ListView {
  rows: IndexedListRow[];
  /** Row position of each shown group's divider, by group key. */
  groupStart: Map<string, number>;
  /** Pixel offset of each row's top, with the total height at the end. */
  offsets: Float64Array;
}

/**
 * Builds the shown rows. `searchTexts[i]` belongs to `rows[i]` (empty for
 * dividers). A divider is shown only when its group keeps a contact.
 */
export function buildView(rows: readonly IndexedListRow[], searchTexts: readonly string[], query: string): ListView {
  const needle = normalizeQuery(query);
  const groupStart = new Map<string, number>();
  if (!needle) {
    // Nothing typed: every row shows; only the dividers of empty groups drop out.
    return withOffsets(
      rows.filter((row, i) => row.kind === 'contact' || rows[i + 1]?.kind === 'contact'),
      groupStart,
    );
  }
  const matches = matcher(needle);
  const shown: IndexedListRow[] = [];
  let pending: IndexedDividerRow | null = null;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as IndexedListRow;
    if (row.kind === 'divider') {
      pending = row;
      continue;
    }
    if (!matches(searchTexts[i] as string)) continue;
    if (pending) {
      shown.push(pending);
      pending = null;
    }
    shown.push(row);
  }
  return withOffsets(shown, groupStart);
}

function withOffsets(shown: IndexedListRow[], groupStart: Map<string, number>): ListView {
  const offsets = new Float64Array(shown.length + 1);
  let top = 0;
  for (let i = 0; i < shown.length; i++) {
    const row = shown[i] as IndexedListRow;
    if (row.kind === 'divider') {
      groupStart.set(row.index, i);
      top += DIVIDER_HEIGHT;
    } else {
      top += CONTACT_HEIGHT;
    }
    offsets[i + 1] = top;
  }
  return { rows: shown, groupStart, offsets };
}

/**
 * The row a side-bar key jumps to: its own group, or when that group has no
 * rows the next one below it, or else the last one above it; null for an empty list.
 */
export function jumpTarget(view: ListView, key: string): number | null {
  const at = GROUP_KEYS.indexOf(key);
  if (at < 0) return null;
  for (let k = at; k < GROUP_KEYS.length; k++) {
    const start = view.groupStart.get(GROUP_KEYS[k] as string);
    if (start !== undefined) return start;
  }
  for (let k = at - 1; k >= 0; k--) {
    const start = view.groupStart.get(GROUP_KEYS[k] as string);
    if (start !== undefined) return start;
  }
  return null;
}

/**
 * The rows to draw for a viewport: those overlapping [top, top + height), and
 * `overscan` more on each side. `offsets` holds each row's top and the total
 * height last. A binary search, so the cost does not grow with the list.
 */
export function visibleRange(
  offsets: Float64Array,
  top: number,
  height: number,
  overscan: number,
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  let low = 0;
  let high = count - 1;
  // The last row whose top is at or above the viewport's top.
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((offsets[mid] as number) <= top) low = mid;
    else high = mid - 1;
  }
  let end = low;
  while (end < count && (offsets[end] as number) < top + height) end++;
  return { start: Math.max(0, low - overscan), end: Math.min(count, Math.max(end, low + 1) + overscan) };
}
