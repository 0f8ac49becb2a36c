// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GesturePad, KEYBOARD_HELP } from './gesture-pad';

/** Centre of point n (1–9) on a 320 pad. */
const centre = (n: number) => ({
  x: (((n - 1) % 3) + 0.5) * (320 / 3),
  y: (Math.floor((n - 1) / 3) + 0.5) * (320 / 3),
});

/**
 * happy-dom does no layout, so the pad's box has no width and its scale falls back to 1: client
 * coordinates are pad coordinates here. The default pointerId makes successive events belong to
 * one finger.
 */
function pointer(pad: GesturePad, type: string, x: number, y: number, pointerId = 1): void {
  pad.element.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true }));
}

/** Draws through the given spots (point numbers or free coordinates) and lifts the finger. */
function draw(pad: GesturePad, spots: Array<number | { x: number; y: number }>): void {
  // A number stands for that point's centre, so 6 becomes x 266.7, y 160; an object is used as it
  // is.
  const at = (s: number | { x: number; y: number }) => (typeof s === 'number' ? centre(s) : s);
  const [first, ...rest] = spots.map(at);
  if (!first) return;
  pointer(pad, 'pointerdown', first.x, first.y);
  // One move per spot, with no events on the way. A point between two spots is therefore joined by
  // the pad's own midpoint rule, not because the finger was seen over it.
  for (const spot of rest) pointer(pad, 'pointermove', spot.x, spot.y);
  // With a single spot there was no move, so the finger lifts where it came down.
  const last = rest.at(-1) ?? first;
  pointer(pad, 'pointerup', last.x, last.y);
}

function setUp() {
  const onDone = vi.fn();
  const pad = new GesturePad(document.body, { label: '手势密码', onDone });
  return { pad, onDone };
}

beforeEach(() => document.body.replaceChildren());

describe('GesturePad', () => {
  it('tells screen readers the keyboard way and names each point with its state', () => {
    const { pad } = setUp();
    // A second pad in the same document shows that each one gets its own description id; a shared
    // id would make aria-describedby ambiguous.
    const other = new GesturePad(document.body, { label: '另一个', onDone: () => undefined });
    const help = pad.element.getAttribute('aria-describedby') as string;
    expect(document.getElementById(help)?.textContent).toBe(KEYBOARD_HELP);
    expect(other.element.getAttribute('aria-describedby')).not.toBe(help);
    const names = () => [...pad.element.querySelectorAll('[data-point]')].map((p) => p.getAttribute('aria-label'));
    expect(pad.element.querySelectorAll('[role="img"][data-point]')).toHaveLength(9);
    expect(names()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `第 ${n} 个点`));
    pad.element.dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true }));
    expect(names()[4]).toBe('第 5 个点，已连接');
    pad.clear();
    expect(names()[4]).toBe('第 5 个点');
  });

  it('draws nine points on a 320 × 320 pad with an accessible name', () => {
    const { pad } = setUp();
    expect(pad.element.getAttribute('width')).toBe('320');
    expect(pad.element.getAttribute('height')).toBe('320');
    expect(pad.element.getAttribute('aria-label')).toBe('手势密码');
    expect([...pad.element.querySelectorAll('[data-point]')].map((p) => p.getAttribute('data-point'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
  });

  // A point is passed over when both the row sum and the column sum of the two ends are even. From
  // 1 to 3 the middle is row 0, column 1, which is point 2; from 1 to 8 the column sum is 1, so
  // nothing is added. The spot (80, 80) lies about 37.7 from the centre of 1, just outside the
  // joining radius of about 36.3.
  it.each([
    ['an L through neighbours', [1, 4, 7, 8], ['1', '4', '7', '8']],
    ['a point touched twice joins once', [1, 2, 1, 5], ['1', '2', '5']],
    ['passing straight over a point joins it', [1, 3], ['1', '2', '3']],
    ['a diagonal over the centre', [7, 3], ['7', '5', '3']],
    ['a point passed over that is joined already stays once', [2, 1, 3], ['2', '1', '3']],
    ['the spaces between points join nothing', [1, { x: 80, y: 80 }, 6], ['1', '6']],
    ['a knight move passes no point', [1, 8], ['1', '8']],
  ])('reports %s when the finger lifts', (_case, spots, points) => {
    const { pad, onDone } = setUp();
    draw(pad, spots);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith(points);
  });

  it('keeps the drawn path shown until the screen clears it', () => {
    const { pad } = setUp();
    draw(pad, [1, 5, 9]);
    // The query returns points in document order, not in the order drawn; for 1, 5, 9 the two
    // agree.
    const joined = () => [...pad.element.querySelectorAll('.is-joined')].map((p) => p.getAttribute('data-point'));
    expect(joined()).toEqual(['1', '5', '9']);
    expect(pad.element.querySelector('.gesture-pad-path')?.getAttribute('points')).not.toBe('');
    pad.clear();
    expect(joined()).toEqual([]);
    expect(pad.pattern()).toEqual([]);
    expect(pad.element.querySelector('.gesture-pad-path')?.getAttribute('points')).toBe('');
  });

  it('starts a new pattern on the next touch and reports nothing for a touch that joined no point', () => {
    const { pad, onDone } = setUp();
    draw(pad, [1, 2]);
    // (5, 5) is about 68 from the centre of point 1, too far to join it. The touch still clears
    // the old pattern, and lifting with nothing joined makes no call, so the count stays at one.
    draw(pad, [{ x: 5, y: 5 }]);
    expect(onDone).toHaveBeenCalledTimes(1);
    draw(pad, [9, 8]);
    expect(onDone).toHaveBeenLastCalledWith(['9', '8']);
  });

  it('ignores a second finger while drawing', () => {
    const { pad, onDone } = setUp();
    pointer(pad, 'pointerdown', centre(1).x, centre(1).y, 1);
    // Pointer 2 neither joins point 9 nor ends the drawing when it lifts; otherwise 9 would be in
    // the pattern, or it would be reported before 2 was reached.
    pointer(pad, 'pointermove', centre(9).x, centre(9).y, 2);
    pointer(pad, 'pointerup', centre(9).x, centre(9).y, 2);
    pointer(pad, 'pointermove', centre(2).x, centre(2).y, 1);
    pointer(pad, 'pointerup', centre(2).x, centre(2).y, 1);
    expect(onDone).toHaveBeenCalledWith(['1', '2']);
  });

  it('joins points by key and finishes with Enter', () => {
    const { pad, onDone } = setUp();
    // Keys go through the same joining rule as the finger: 1 to 3 brings in 2, and 3 to 9 brings
    // in 6.
    for (const key of ['1', '3', '9', 'Enter']) pad.element.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(onDone).toHaveBeenCalledWith(['1', '2', '3', '6', '9']);
  });
});
