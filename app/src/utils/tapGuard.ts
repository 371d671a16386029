// Fast second taps: the second tap of a double tap must not land on what the first one opened.
import { useLayoutEffect, useRef } from 'react';
import { runExclusive } from './operationGuard';

/** How long after a dialog or menu opens a tap outside it does not close it. */
export const DISMISS_GUARD_MS = 400;

/** How long after the stack or a pop-up changed the second tap of a double tap is dropped. */
export const SECOND_TAP_GUARD_MS = 500;

/**
 * Wraps a dialog's or menu's close handler: a tap outside it in the first moment after it opened
 * (the second tap of the one that opened it) is ignored; the back action and Escape still close.
 */
export function useDismissGuard(
  open: boolean,
  onClose: () => void,
): (event: unknown, reason?: string) => void {
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    if (open) openedAt.current = Date.now();
  }, [open]);
  return (_event, reason) => {
    if (reason === 'backdropClick' && Date.now() - openedAt.current < DISMISS_GUARD_MS) return;
    onClose();
  };
}

/**
 * Drops, in the capture phase, every click that is the second of a double tap (`detail` 2 or
 * more) arriving within `SECOND_TAP_GUARD_MS` after `changedAt()`; returns the call that stops.
 */
export function dropSecondTapsAfterChanges(target: EventTarget, changedAt: () => number) {
  const onClick = (event: Event) => {
    if ((event as MouseEvent).detail < 2) return;
    if (Date.now() - changedAt() >= SECOND_TAP_GUARD_MS) return;
    event.stopPropagation();
    event.preventDefault();
  };
  target.addEventListener('click', onClick, true);
  return () => target.removeEventListener('click', onClick, true);
}

const openings = {};

/**
 * Runs `open`, which loads code and then opens what it shows, unless an opening is under way
 * already: a press meanwhile, on this control or another, is ignored until that one has opened
 * or failed. The stack changes only once the code is there, so the second-tap guard cannot help.
 */
export async function openAfterLoading(open: () => Promise<void>): Promise<void> {
  await runExclusive(openings, 'open', open);
}
