import { Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { BuildContext } from '../features/common/navigation';

interface SnackMessage {
  readonly id: number;
  readonly text: string;
}

let current: SnackMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: SnackMessage | null) {
  current = message;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export const WidgetUtils = {
  /** Shows the text in a snack bar at the bottom of the screen. */
  showSnackBar(_context: BuildContext | null, text: string): void {
    setCurrent({ id: nextId++, text });
  },

  /** An action that, when run, shows the text in a snack bar. */
  showSnackBarCallback(context: BuildContext | null, text: string): () => void {
    return () => WidgetUtils.showSnackBar(context, text);
  },
};

/** The app's one message area; a new message replaces the one shown. */
export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setCurrent(null);
      }}
      data-testid="snackBar"
    />
  );
}
