/** A swipe this far from the horizontal still counts as one, in degrees. */
const MAX_ANGLE = 10;
/** Shorter moves are taps or scrolls, in pixels. */
const MIN_DISTANCE = 60;

/** Calls `then` on a swipe to the right over `element`; answers the function that stops listening. */
export function swipeRight(element: HTMLElement, then: () => void): () => void {
  let start: { id: number; x: number; y: number } | null = null;
  const down = (event: PointerEvent) => {
    start = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const up = (event: PointerEvent) => {
    if (!start || start.id !== event.pointerId) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    if (dx < MIN_DISTANCE) return;
    if ((Math.atan2(Math.abs(dy), dx) * 180) / Math.PI < MAX_ANGLE) then();
  };
  const cancel = () => {
    start = null;
  };
  element.addEventListener('pointerdown', down);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', cancel);
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
  };
}
