/** Longest wait for a frame: a hidden page draws none, and the work must still happen. */
const NO_FRAME_MS = 100;

/** The events of a press: a redraw they start waits for the press to be painted. */
const PRESS_EVENTS = new Set([
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'click',
  'touchend',
]);

/**
 * Runs `work` once the browser has painted the next frame; where no frame comes (a hidden page),
 * after a short while instead.
 */
export function afterNextPaint(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(run, NO_FRAME_MS);
  // A frame's callbacks run before its paint; a task posted from them runs after it.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(null);
  });
}

/**
 * Runs a redraw that a user's press asked for after the press is painted, so that the press
 * answers at once however long the redraw takes; anything else (keys, typing, events a program
 * made) redraws at once.
 */
export function redrawAfterPress(redraw: () => void): void {
  const event = typeof window === 'undefined' ? undefined : window.event;
  if (event?.isTrusted && PRESS_EVENTS.has(event.type)) afterNextPaint(redraw);
  else redraw();
}
