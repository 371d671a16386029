// The page shown when start-up fails: plain DOM, since the app's own parts may be what broke.
import { log } from './platform/log';

export const START_UP_FAILURE_TITLE = 'Skelmar could not start';

/** A failed step of start-up; its message names the step. */
export class StartUpStepError extends Error {
  constructor(step: string, cause: unknown) {
    super(`${step} failed (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'StartUpStepError';
  }
}

/** Runs one step of start-up; a failure names the step. */
export async function startUpStep<T>(step: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartUpStepError(step, error);
  }
}

declare global {
  interface Window {
    /** Set by public/start-up-failure.js: shows the plain failure page. */
    skelmarStartUpFailure?: (what: string) => void;
    /** Set once the app has started: a late failing load is no start-up failure. */
    skelmarStarted?: boolean;
    /** Set when the entry module runs, so its code is known to have loaded. */
    skelmarEntryRan?: boolean;
  }
}

/** What failed, in a few words for the user: the error's own message, else its kind. */
function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'An unknown error';
}

/** Shows the plain page that says what failed, with a reload button. */
export function showStartUpFailure(error: unknown): void {
  log.error('Start-up failed', error);
  const show = window.skelmarStartUpFailure;
  if (show) show(describe(error));
  else document.body.textContent = `${START_UP_FAILURE_TITLE}. What failed: ${describe(error)}`;
}

/** Marks the app's code as loaded: the failure page's script, if late, knows it was not lost. */
export function markEntryRan(): void {
  window.skelmarEntryRan = true;
}

/** Marks the app as started: from now on, failures are the screens' to show. */
export function markStarted(): void {
  window.skelmarStarted = true;
}
