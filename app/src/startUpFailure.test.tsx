// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteErrorBoundary, SCREEN_FAILURE_TEXTS } from './features/common/routeErrorBoundary';
import { inMemoryPersistence } from './platform/firebase';
import { startUp } from './startUp';
import { showStartUpFailure, START_UP_FAILURE_TITLE } from './startUpFailure';
import { captureLog } from './test/localBackend';

let logCapture: ReturnType<typeof captureLog> | undefined;

/** The classic script the page loads beside the app, arriving after the app's entry has run. */
function loadFailurePageScript() {
  window.skelmarEntryRan = true;
  const file = path.join(import.meta.dirname, '..', 'public', 'start-up-failure.js');
  window.eval(readFileSync(file, 'utf8'));
}
afterEach(() => {
  logCapture?.stop();
  vi.restoreAllMocks();
});

describe('start-up failure', () => {
  it('names the failed step on a plain page with a reload button', async () => {
    logCapture = captureLog();
    const failure = await startUp({
      backend: {
        emulatorOrigin: 'http://127.0.0.1:9',
        persistence: inMemoryPersistence,
        appName: 'failing-start',
      },
      preferences: {
        keys: () => Promise.reject(new Error('storage is locked')),
        get: () => Promise.resolve(null),
        set: () => Promise.resolve(),
      },
    }).catch((error: unknown) => error);
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    loadFailurePageScript();
    showStartUpFailure(failure);

    expect(root.querySelector('h1')?.textContent).toBe(START_UP_FAILURE_TITLE);
    expect(root.textContent).toContain(
      'What failed: Reading the preferences store failed (storage is locked)',
    );
    const entry = logCapture.entries.find((e) => e.line === 'Start-up failed');
    expect(entry?.stack).toContain('storage is locked');
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ reload } as unknown as Location);
    root.querySelector('button')!.click();
    expect(reload).toHaveBeenCalledOnce();
    root.remove();
  });
});

describe('a screen that fails', () => {
  it('shows a message in its place, keeps the stack in the log, and draws again on retry', () => {
    logCapture = captureLog();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    function Flaky(): string {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module: /x.js');
      return 'drawn';
    }
    render(
      <RouteErrorBoundary>
        <Flaky />
      </RouteErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(SCREEN_FAILURE_TEXTS.loadFailed);
    expect(screen.queryByTestId('screenFailureBackButton')).toBeNull();
    const entry = logCapture.entries.find((e) => e.line.startsWith('Error while showing a screen'));
    expect(entry?.stack).toContain('Failed to fetch dynamically imported module');
    expect(entry?.line).toContain('Flaky');
    fail = false;
    fireEvent.click(screen.getByTestId('retryScreenButton'));
    expect(screen.getByText('drawn')).toBeInTheDocument();
  });
});
