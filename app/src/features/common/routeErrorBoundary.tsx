import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../../platform/log';

/** Texts of the screen shown in place of one that failed. */
export const SCREEN_FAILURE_TEXTS = {
  title: 'This screen could not be shown',
  loadFailed: 'Its part of the app could not be loaded. Check your connection, then try again.',
  failed: 'Something went wrong while showing it. Try again, or go back.',
} as const;

/** Whether the error is a screen's code that could not be fetched (a dropped connection). */
export function isChunkLoadError(error: unknown): boolean {
  return (
    error instanceof Error &&
    /dynamically imported module|Importing a module script failed|error loading dynamically imported module|Failed to fetch/i.test(
      error.message,
    )
  );
}

const retryListeners = new Set<() => void>();

/** Runs `listener` before a failed screen is tried again (lazy screens forget a failed load). */
export function onScreenRetry(listener: () => void): void {
  retryListeners.add(listener);
}

interface Props {
  children: ReactNode;
  /** Leaves the failed screen; undefined on the first route, which cannot be left. */
  onBack?: () => void;
}

/**
 * Catches what a route's screen throws while it loads or draws, so one broken screen never
 * blanks the app: it says so in the screen's place and offers to try again.
 */
export class RouteErrorBoundary extends Component<Props, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Error while showing a screen' + (info.componentStack ?? ''), error);
  }

  private retry = () => {
    for (const listener of [...retryListeners]) listener();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render() {
    const { error, attempt } = this.state;
    if (error === null) return <ScreenAttempt key={attempt}>{this.props.children}</ScreenAttempt>;
    return (
      <Box
        role="alert"
        data-testid="screenFailure"
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          bgcolor: 'background.default',
          flex: 1,
        }}
      >
        <Typography variant="h6" component="h1">
          {SCREEN_FAILURE_TEXTS.title}
        </Typography>
        <Typography>
          {isChunkLoadError(error) ? SCREEN_FAILURE_TEXTS.loadFailed : SCREEN_FAILURE_TEXTS.failed}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" onClick={this.retry} data-testid="retryScreenButton">
            Try again
          </Button>
          {this.props.onBack && (
            <Button onClick={this.props.onBack} data-testid="screenFailureBackButton">
              Back
            </Button>
          )}
        </Box>
      </Box>
    );
  }
}

/** A fresh subtree per attempt, so a retry builds the screen anew. */
function ScreenAttempt({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
