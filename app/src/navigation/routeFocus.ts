// Where the focus goes when the stack changes, so that a keyboard or screen-reader user is never
// left on the page's body: a new screen's heading (read out as it takes the focus), the control
// last used on a screen shown again, the first control of a dialog.
import type { RouteEntry } from './navigator';

export type FocusMove =
  /** A screen new on top: its heading. */
  | { kind: 'heading'; key: number }
  /** A screen on top again (what was above it closed): the control last used on it. */
  | { kind: 'return'; key: number }
  /** A dialog on top: its first control. */
  | { kind: 'dialog'; key: number };

/** What a change of the stack from `before` to `after` asks of the focus; null for nothing. */
export function focusMoveFor(
  before: readonly RouteEntry[],
  after: readonly RouteEntry[],
): FocusMove | null {
  const top = after.at(-1);
  // The first screen keeps the page's own focus.
  if (!top || before.length === 0 || before.at(-1)?.key === top.key) return null;
  if (top.kind === 'dialog') return { kind: 'dialog', key: top.key };
  const isNew = !before.some((e) => e.key === top.key);
  return { kind: isNew ? 'heading' : 'return', key: top.key };
}

const TABBABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** How long a move waits at most for its target to be drawn (a screen's code to arrive). */
const WAIT_LIMIT_MS = 30_000;

function isShown(element: Element): boolean {
  return element.closest('[aria-hidden="true"], [hidden]') === null;
}

/** Whether the focus is nowhere a user put it: on the body, or inside something no longer shown. */
function focusIsLost(doc: Document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || !active.isConnected || !isShown(active);
}

function heading(host: HTMLElement): HTMLElement | null {
  return host.querySelector<HTMLElement>('h1') ?? host.querySelector<HTMLElement>('main');
}

/**
 * Moves the focus as the stack changes. Each screen's host element is registered with `track`,
 * which also remembers the control last focused or pressed on it.
 */
export class RouteFocus {
  private readonly hosts = new Map<number, HTMLElement>();
  private readonly lastUsed = new WeakMap<HTMLElement, HTMLElement>();
  private cancelWait?: () => void;

  constructor(private readonly doc: Document) {}

  /** Registers the host of route `key`; returns the call that unregisters it. */
  track(key: number, host: HTMLElement): () => void {
    this.hosts.set(key, host);
    const remember = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest(TABBABLE) : null;
      if (target instanceof HTMLElement && host.contains(target)) this.lastUsed.set(host, target);
    };
    // A press too: some browsers do not focus a button that is tapped.
    host.addEventListener('focusin', remember);
    host.addEventListener('pointerdown', remember);
    return () => {
      host.removeEventListener('focusin', remember);
      host.removeEventListener('pointerdown', remember);
      if (this.hosts.get(key) === host) this.hosts.delete(key);
    };
  }

  /** Carries out `move` once its target is drawn, unless the user has put the focus somewhere. */
  apply(move: FocusMove): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
    const find = () => this.target(move);
    const tryNow = () => {
      const target = find();
      if (!target) return false;
      if (this.shouldMove(move, target)) this.focus(target);
      return true;
    };
    if (tryNow()) return;
    const observer = new MutationObserver(() => {
      if (tryNow()) stop();
    });
    const timer = setTimeout(() => stop(), WAIT_LIMIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
      if (this.cancelWait === stop) this.cancelWait = undefined;
    };
    observer.observe(this.doc.body, { childList: true, subtree: true });
    this.cancelWait = stop;
  }

  private target(move: FocusMove): HTMLElement | null {
    if (move.kind === 'dialog') {
      const dialogs = this.doc.querySelectorAll<HTMLElement>('[role="dialog"]');
      const dialog = dialogs[dialogs.length - 1];
      return dialog?.querySelector<HTMLElement>(TABBABLE) ?? null;
    }
    const host = this.hosts.get(move.key);
    if (!host) return null;
    if (move.kind === 'return') {
      const last = this.lastUsed.get(host);
      if (last?.isConnected && host.contains(last) && !last.matches(':disabled')) return last;
    }
    return heading(host);
  }

  private shouldMove(move: FocusMove, target: HTMLElement): boolean {
    if (move.kind === 'dialog') {
      const dialog = target.closest('[role="dialog"]');
      const active = this.doc.activeElement;
      // The dialog's own focus trap may hold the focus on the dialog itself: not a control.
      return !active || !dialog?.contains(active) || !active.matches(TABBABLE);
    }
    return focusIsLost(this.doc);
  }

  private focus(target: HTMLElement): void {
    // A heading takes the focus without becoming a stop of the Tab key.
    if (!target.matches(TABBABLE) && !target.hasAttribute('tabindex')) {
      target.setAttribute('tabindex', '-1');
    }
    target.focus();
  }
}
