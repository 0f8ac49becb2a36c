/** How far from the left edge a swipe may start, in pixels. */
const EDGE = 24;
/** Horizontal travel before the gesture takes over from taps and scrolling. */
const SLOP = 10;

/**
 * The back-swipe from the left edge: the window follows the finger and goes
 * away when pulled past a third of its width or flung; otherwise it snaps back.
 * Answers the function that removes the gesture.
 */
export function attachBackSwipe(frame: HTMLElement, enabled: () => boolean, done: () => void): () => void {
  let pointer: number | null = null;
  let startX = 0;
  let startY = 0;
  let lastX = 0;
  let lastT = 0;
  let speed = 0;
  let dragging = false;

  const reset = () => {
    pointer = null;
    dragging = false;
    frame.classList.remove('is-swiping');
  };

  const down = (event: PointerEvent) => {
    if (pointer !== null || event.button > 0 || !enabled()) return;
    const left = frame.getBoundingClientRect().left;
    if (event.clientX - left > EDGE) return;
    pointer = event.pointerId;
    startX = lastX = event.clientX;
    startY = event.clientY;
    lastT = event.timeStamp;
    speed = 0;
  };

  const move = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    const dx = event.clientX - startX;
    if (!dragging) {
      if (Math.abs(event.clientY - startY) > SLOP && Math.abs(event.clientY - startY) > Math.abs(dx)) {
        reset();
        return;
      }
      if (dx < SLOP) return;
      dragging = true;
      frame.classList.add('is-swiping');
      // A mouse drag would otherwise have started selecting text on the way.
      frame.ownerDocument.getSelection?.()?.removeAllRanges();
      frame.setPointerCapture?.(event.pointerId);
    }
    const dt = Math.max(1, event.timeStamp - lastT);
    speed = (event.clientX - lastX) / dt;
    lastX = event.clientX;
    lastT = event.timeStamp;
    frame.style.transform = `translateX(${Math.max(0, dx)}px)`;
    event.preventDefault();
  };

  const up = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    const wasDragging = dragging;
    const dx = event.clientX - startX;
    reset();
    if (!wasDragging) return;
    const width = frame.getBoundingClientRect().width || 1;
    // A fling counts only after some travel, so that a twitch at the edge does not close the window.
    if (dx > width / 3 || (speed > 0.5 && dx > 48)) {
      done();
    } else if (typeof frame.animate === 'function') {
      const from = frame.style.transform;
      frame.style.transform = '';
      frame.animate([{ transform: from }, { transform: 'translateX(0)' }], { duration: 180, easing: 'ease-out' });
    } else {
      frame.style.transform = '';
    }
  };

  const cancel = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    reset();
    frame.style.transform = '';
  };

  frame.addEventListener('pointerdown', down);
  frame.addEventListener('pointermove', move);
  frame.addEventListener('pointerup', up);
  frame.addEventListener('pointercancel', cancel);
  return () => {
    frame.removeEventListener('pointerdown', down);
    frame.removeEventListener('pointermove', move);
    frame.removeEventListener('pointerup', up);
    frame.removeEventListener('pointercancel', cancel);
  };
}
