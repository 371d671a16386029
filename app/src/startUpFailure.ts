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

/** What failed, in a few words for the user: the error's own message, else its kind. */
function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error ? error : 'An unknown error';
}

/** Replaces the page's content by a short account of the failure and a reload button. */
export function showStartUpFailure(error: unknown, root: HTMLElement | null): void {
  log.error('Start-up failed', error);
  const page = root ?? document.body;
  page.replaceChildren();
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'startUpFailure';
  box.style.cssText =
    'font-family: system-ui, sans-serif; padding: 24px; max-width: 36em; line-height: 1.5;';
  const title = document.createElement('h1');
  title.textContent = START_UP_FAILURE_TITLE;
  title.style.fontSize = '1.4em';
  const what = document.createElement('p');
  what.textContent = `What failed: ${describe(error)}`;
  const hint = document.createElement('p');
  hint.textContent = 'Check your connection, then reload the app.';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.dataset.testid = 'reloadButton';
  reload.style.cssText = 'font: inherit; padding: 10px 20px; min-height: 48px;';
  reload.addEventListener('click', () => location.reload());
  box.append(title, what, hint, reload);
  page.append(box);
}
