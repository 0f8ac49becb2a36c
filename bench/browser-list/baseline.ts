/** Row height of the baseline: every row the same, dividers included. */
export const BASELINE_ROW = 60;

export interface BaselineRow {
  divider: boolean;
  key: string;
  title: string;
  subtitle: string;
  picture: string;
  search: string;
}

/**
 * A hand-written fixed-height window over a list: one spacer, the visible rows
 * placed absolutely, nothing else. What the indexed list is measured against.
 */
export class BaselineList {
  private readonly scroller: HTMLElement;
  private readonly canvas: HTMLElement;
  private rows: BaselineRow[] = [];
  /**
   * The rows on display after filtering. Pixel offsets and the positions in `firstOfKey` refer to
   * this array, not to `rows`.
   */
  private shown: BaselineRow[] = [];
  private readonly firstOfKey = new Map<string, number>();

  constructor(host: HTMLElement) {
    this.scroller = document.createElement('div');
    this.scroller.style.cssText = 'position:absolute;inset:0;overflow-y:auto';
    this.canvas = document.createElement('div');
    this.canvas.style.position = 'relative';
    this.scroller.append(this.canvas);
    host.append(this.scroller);
    this.scroller.addEventListener('scroll', () => this.draw(), { passive: true });
  }

  /**
   * Keeps the full list apart from what is shown, so that each filter starts from all rows and not
   * from the previous result.
   */
  setRows(rows: BaselineRow[]): void {
    this.rows = rows;
    this.show(rows);
  }

  /**
   * Holds a divider back until a row below it matches, so sections without a match lose their
   * divider. With A, x, B, y and a text found only in y, the result is B, y. An empty text matches
   * every contact row.
   */
  filter(text: string): void {
    const needle = text.toLowerCase();
    const shown: BaselineRow[] = [];
    let divider: BaselineRow | null = null;
    for (const row of this.rows) {
      if (row.divider) {
        divider = row;
      } else if (row.search.includes(needle)) {
        if (divider) shown.push(divider);
        divider = null;
        shown.push(row);
      }
    }
    this.show(shown);
    this.scroller.scrollTop = 0;
    // Setting `scrollTop` reports its scroll event later; drawing here puts the top rows in place
    // at once.
    this.draw();
  }

  /**
   * Scrolls to the first divider with this key: position 50 means 3,000 px. A key with no divider
   * among the shown rows leaves the list where it is.
   */
  jumpTo(key: string): void {
    const at = this.firstOfKey.get(key);
    if (at === undefined) return;
    this.scroller.scrollTop = at * BASELINE_ROW;
    this.draw();
  }

  destroy(): void {
    this.scroller.remove();
  }

  private show(rows: BaselineRow[]): void {
    this.shown = rows;
    this.firstOfKey.clear();
    rows.forEach((row, i) => {
      if (row.divider && !this.firstOfKey.has(row.key)) this.firstOfKey.set(row.key, i);
    });
    // The height must be set before drawing, because it limits how far the scroller can be
    // scrolled and `draw` reads that offset.
    this.canvas.style.height = `${rows.length * BASELINE_ROW}px`;
    this.draw();
  }

  /**
   * Rebuilds the rows in view plus four on either side. At offset 600 and height 844, `first` is
   * 10 - 4 = 6 and `last` is 25 + 4 = 29, so rows 6 to 28 are created. A scroller without a height
   * yet falls back to the window's.
   */
  private draw(): void {
    const height = this.scroller.clientHeight || window.innerHeight;
    const first = Math.max(0, Math.floor(this.scroller.scrollTop / BASELINE_ROW) - 4);
    const last = Math.min(this.shown.length, Math.ceil((this.scroller.scrollTop + height) / BASELINE_ROW) + 4);
    const nodes: HTMLElement[] = [];
    for (let i = first; i < last; i++) nodes.push(this.rowElement(this.shown[i] as BaselineRow, i));
    this.canvas.replaceChildren(...nodes);
  }

  private rowElement(row: BaselineRow, index: number): HTMLElement {
    const el = document.createElement('div');
    el.style.cssText = `position:absolute;left:0;right:0;height:${BASELINE_ROW}px;transform:translateY(${index * BASELINE_ROW}px)`;
    if (row.divider) {
      el.textContent = row.title;
      return el;
    }
    const img = document.createElement('img');
    img.src = row.picture;
    img.width = 40;
    img.height = 40;
    const title = document.createElement('div');
    title.textContent = row.title;
    const sub = document.createElement('div');
    sub.textContent = row.subtitle;
    el.append(img, title, sub);
    return el;
  }
}
