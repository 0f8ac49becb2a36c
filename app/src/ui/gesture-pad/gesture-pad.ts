import './gesture-pad.css';

const SVG = 'http://www.w3.org/2000/svg';
const GRID = 3;
/** Share of a cell, around a point's centre, in which the finger joins it. */
const HIT_SHARE = 0.34;
const DOT_SHARE = 0.24;

/** How the pad is drawn without a finger, told to screen readers with the pad's name. */
export const KEYBOARD_HELP = '用数字键 1 到 9 依次连接各点（从左到右、从上到下编号），按回车键完成，按 Esc 键清除';
export const pointName = (id: string, joined: boolean): string => `第 ${id} 个点${joined ? '，已连接' : ''}`;

let pads = 0;

export interface GesturePadOptions {
  /** Accessible name of the pad. */
  label: string;
  /** Called when the finger lifts, with the identifiers ("1" to "9") of the points joined, in order. */
  onDone: (points: string[]) => void;
  /** Width and height in CSS pixels. */
  size?: number;
}

interface Point {
  id: string;
  row: number;
  col: number;
  x: number;
  y: number;
  dot: SVGCircleElement;
}

/**
 * A 3 × 3 pattern pad drawn with pointer events. Each point joins once; a
 * point the line passes straight over is joined on the way, as on phones. The
 * drawn path stays until the screen clears it. Keys 1–9 join points and Enter
 * finishes, for those who cannot draw; the pad's description says so, and each
 * point is named by its number and whether it is joined.
 */
export class GesturePad {
  readonly element: SVGSVGElement;
  private readonly points: Point[] = [];
  private readonly path: SVGPolylineElement;
  private readonly trail: SVGLineElement;
  private joined: Point[] = [];
  private drawing = false;
  private pointerId: number | null = null;
  private readonly size: number;

  constructor(
    host: HTMLElement,
    private readonly options: GesturePadOptions,
  ) {
    this.size = options.size ?? 320;
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('class', 'gesture-pad');
    svg.setAttribute('viewBox', `0 0 ${this.size} ${this.size}`);
    svg.setAttribute('width', String(this.size));
    svg.setAttribute('height', String(this.size));
    svg.setAttribute('role', 'application');
    svg.setAttribute('aria-label', options.label);
    svg.setAttribute('tabindex', '0');
    const help = document.createElementNS(SVG, 'desc');
    help.id = `gesture-pad-help-${++pads}`;
    help.textContent = KEYBOARD_HELP;
    svg.setAttribute('aria-describedby', help.id);
    svg.append(help);
    this.element = svg;

    this.path = document.createElementNS(SVG, 'polyline');
    this.path.setAttribute('class', 'gesture-pad-path');
    this.trail = document.createElementNS(SVG, 'line');
    this.trail.setAttribute('class', 'gesture-pad-trail');
    svg.append(this.path, this.trail);

    const cell = this.size / GRID;
    for (let row = 0; row < GRID; row++) {
      for (let col = 0; col < GRID; col++) {
        const dot = document.createElementNS(SVG, 'circle');
        const x = cell * (col + 0.5);
        const y = cell * (row + 0.5);
        dot.setAttribute('cx', String(x));
        dot.setAttribute('cy', String(y));
        dot.setAttribute('r', String(cell * DOT_SHARE));
        dot.setAttribute('class', 'gesture-pad-point');
        const id = String(row * GRID + col + 1);
        dot.dataset.point = id;
        dot.setAttribute('role', 'img');
        dot.setAttribute('aria-label', pointName(id, false));
        svg.append(dot);
        this.points.push({ id, row, col, x, y, dot });
      }
    }

    svg.addEventListener('pointerdown', this.down);
    svg.addEventListener('pointermove', this.move);
    svg.addEventListener('pointerup', this.up);
    svg.addEventListener('pointercancel', this.up);
    svg.addEventListener('keydown', this.key);
    host.append(svg);
  }

  /** The identifiers joined so far. */
  pattern(): string[] {
    return this.joined.map((p) => p.id);
  }

  /** Removes the drawn pattern. */
  clear(): void {
    this.drawing = false;
    this.pointerId = null;
    this.joined = [];
    for (const point of this.points) {
      point.dot.classList.remove('is-joined');
      point.dot.setAttribute('aria-label', pointName(point.id, false));
    }
    this.path.setAttribute('points', '');
    this.hideTrail();
  }

  destroy(): void {
    this.element.remove();
  }

  private readonly down = (event: PointerEvent): void => {
    if (this.drawing) return;
    event.preventDefault();
    this.clear();
    this.drawing = true;
    this.pointerId = event.pointerId;
    this.element.setPointerCapture?.(event.pointerId);
    this.reach(event);
  };

  private readonly move = (event: PointerEvent): void => {
    if (!this.drawing || event.pointerId !== this.pointerId) return;
    event.preventDefault();
    this.reach(event);
  };

  private readonly up = (event: PointerEvent): void => {
    if (!this.drawing || event.pointerId !== this.pointerId) return;
    this.drawing = false;
    this.pointerId = null;
    this.hideTrail();
    this.finish();
  };

  private readonly key = (event: KeyboardEvent): void => {
    if (/^[1-9]$/.test(event.key)) {
      const point = this.points[Number(event.key) - 1];
      if (point) this.join(point);
      this.hideTrail();
    } else if (event.key === 'Enter') {
      this.finish();
    } else if (event.key === 'Escape') {
      this.clear();
    } else {
      return;
    }
    event.preventDefault();
  };

  private finish(): void {
    const points = this.pattern();
    if (points.length > 0) this.options.onDone(points);
  }

  /** Pad coordinates of a pointer event. */
  private at(event: PointerEvent): { x: number; y: number } {
    const box = this.element.getBoundingClientRect();
    const scale = box.width > 0 ? this.size / box.width : 1;
    return { x: (event.clientX - box.left) * scale, y: (event.clientY - box.top) * scale };
  }

  private reach(event: PointerEvent): void {
    const { x, y } = this.at(event);
    const hit = (this.size / GRID) * HIT_SHARE;
    const point = this.points.find((p) => Math.hypot(p.x - x, p.y - y) <= hit);
    if (point) this.join(point);
    const last = this.joined.at(-1);
    if (last) {
      this.trail.setAttribute('x1', String(last.x));
      this.trail.setAttribute('y1', String(last.y));
      this.trail.setAttribute('x2', String(x));
      this.trail.setAttribute('y2', String(y));
      this.trail.classList.add('is-shown');
    }
  }

  private join(point: Point): void {
    if (this.joined.includes(point)) return;
    const last = this.joined.at(-1);
    if (last && (last.row + point.row) % 2 === 0 && (last.col + point.col) % 2 === 0) {
      const between = this.points[((last.row + point.row) / 2) * GRID + (last.col + point.col) / 2];
      if (between && between !== point && !this.joined.includes(between)) this.add(between);
    }
    this.add(point);
  }

  private add(point: Point): void {
    this.joined.push(point);
    point.dot.classList.add('is-joined');
    point.dot.setAttribute('aria-label', pointName(point.id, true));
    this.path.setAttribute('points', this.joined.map((p) => `${p.x},${p.y}`).join(' '));
  }

  private hideTrail(): void {
    this.trail.classList.remove('is-shown');
  }
}
