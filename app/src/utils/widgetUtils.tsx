import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { BuildContext } from '../navigation/buildContext';
import { useDeferredMui } from './useDeferredMui';

/** A snack bar's button. */
export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
  /** The snack bar hides after this long; without it, it stays until replaced. */
  readonly hideAfterMs?: number;
}

interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackAction;
}

let current: SnackMessage | null = null;
let nextId = 1;
/** Height the shown snack bar takes from the bottom of the screen, margin included; 0 if none. */
let inset = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function setCurrent(message: SnackMessage | null) {
  current = message;
  if (message === null) inset = 0;
  emit();
}

function setInset(value: number) {
  if (value === inset) return;
  inset = value;
  emit();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export const WidgetUtils = {
  /**
   * Shows the text in a snack bar at the bottom of the screen; one with an action stays until
   * its button is pressed, another message replaces it or its time is up.
   */
  showSnackBar(_context: BuildContext | null, text: string, action?: SnackAction): void {
    setCurrent({ id: nextId++, text, action });
  },

  /** Hides the snack bar shown, if any. */
  hideSnackBar(): void {
    setCurrent(null);
  },

  /** An action that, when run, shows the text in a snack bar. */
  showSnackBarCallback(context: BuildContext | null, text: string): () => void {
    return () => WidgetUtils.showSnackBar(context, text);
  },
};

/**
 * How much of the bottom of the screen the snack bar shown takes, so floating buttons can rise
 * above it; 0 while none is shown.
 */
export function useSnackBarInset(): number {
  return useSyncExternalStore(subscribe, () => inset);
}

/** The app's one message area; a new message replaces the one shown. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  const root = useRef<HTMLDivElement>(null);
  const mui = useDeferredMui();
  useLayoutEffect(() => {
    const element = root.current;
    if (!message || !element) return;
    // Layout height and offset: the entry animation's scaling does not count.
    const bottom = parseFloat(getComputedStyle(element).bottom) || 0;
    setInset(element.offsetHeight + bottom);
  }, [message, mui]);
  // A message given before the snack bar's module is there shows once it has loaded.
  if (!mui) return null;
  return (
    <mui.Snackbar
      ref={root}
      key={message?.id}
      open={message !== null}
      message={message?.text}
      action={
        message?.action && (
          <mui.Button
            color="inherit"
            size="small"
            data-testid="snackBarAction"
            onClick={message.action.onClick}
          >
            {message.action.label}
          </mui.Button>
        )
      }
      autoHideDuration={message?.action ? (message.action.hideAfterMs ?? null) : 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setCurrent(null);
      }}
      data-testid="snackBar"
    />
  );
}
