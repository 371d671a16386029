import { Backdrop, CircularProgress } from '@mui/material';
import { useSyncExternalStore } from 'react';

let visible = false;
const listeners = new Set<() => void>();

function setVisible(value: boolean) {
  visible = value;
  for (const l of [...listeners]) l();
}

/** The modal loading overlay that covers the whole app while a backend operation runs. */
export const LoaderOverlay = {
  show(): void {
    setVisible(true);
  },
  hide(): void {
    setVisible(false);
  },
  isVisible(): boolean {
    return visible;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Runs `task` under the overlay; the overlay is taken down however the task ends. */
export async function withLoaderOverlay<T>(task: () => Promise<T>): Promise<T> {
  LoaderOverlay.show();
  try {
    return await task();
  } finally {
    LoaderOverlay.hide();
  }
}

export function LoaderOverlayView() {
  const shown = useSyncExternalStore(LoaderOverlay.subscribe, LoaderOverlay.isVisible);
  return (
    <Backdrop
      open={shown}
      transitionDuration={0}
      data-testid="loadingOverlay"
      sx={{ zIndex: (t) => t.zIndex.modal + 10, color: '#fff' }}
    >
      <CircularProgress color="inherit" aria-label="Loading" />
    </Backdrop>
  );
}
