import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

/** How long after a finger or key is lifted without a click the press counts as over. */
const PRESS_END_MS = 600;

/**
 * Holds back a change that would draw a control anew (a wrapper that arrives late) while the
 * control is being pressed: a press that starts on one element and ends on its replacement loses
 * its click on some browsers. Returns whether the change may be shown now (it stays shown once
 * shown), and the handlers to spread on the control.
 */
export function useBetweenPresses(ready: boolean) {
  const pressed = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (ready && !shown && !pressed.current) setShown(true);
  }, [ready, shown]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const start = () => {
    clearTimeout(timer.current);
    pressed.current = true;
  };
  const end = (after: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      pressed.current = false;
      if (ready) setShown(true);
    }, after);
  };
  const isActivationKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
  return {
    shown,
    pressHandlers: {
      onPointerDown: start,
      onPointerUp: () => end(PRESS_END_MS),
      onPointerCancel: () => end(0),
      onKeyDown: (event: KeyboardEvent) => {
        if (isActivationKey(event)) start();
      },
      onKeyUp: (event: KeyboardEvent) => {
        if (isActivationKey(event)) end(PRESS_END_MS);
      },
      // The click ends the press; the change waits for the next task, after the click's own work.
      onClickCapture: () => end(0),
    },
  };
}
