// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runExclusive } from '../../utils/operationGuard';
import { loadDeferredMui } from '../../utils/useDeferredMui';
import { LoaderOverlay, LoaderOverlayView } from './loaderOverlay';

// The backdrop's module comes after the first screen; here it is there from the start, as it is
// in the app by the first tap.
beforeAll(() => loadDeferredMui());
// The holders live in module state, so a hold left behind by a failed test would otherwise keep
// the overlay up in the next one.
afterEach(() => act(() => LoaderOverlay.reset()));

/** Holds the overlay inside `act`; returns the call that lets go (also inside `act`). */
function hold(): () => void {
  // `act` runs its callback synchronously, so `release` is assigned before `hold` returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  act(() => {
    release = LoaderOverlay.hold();
  });
  return () => release();
}

/**
 * The button lands in the test library's container and the overlay in a body child of its own, so
 * one can be inert without the other.
 */
function renderApp() {
  render(
    <>
      <button data-testid="behind">Behind</button>
      <LoaderOverlayView />
    </>,
  );
  return screen.getByTestId('behind');
}

/** The body child that holds `element`. */
const layerOf = (element: HTMLElement) =>
  [...document.body.children].find((child) => child.contains(element)) as HTMLElement;

describe('loading overlay', () => {
  it('stays up until the last holder lets go, and letting go twice counts once', () => {
    renderApp();
    const first = hold();
    const second = hold();
    first();
    // This call finds its token already gone and changes nothing. A plain counter would go 2, 1, 0
    // here and drop the overlay while `second` still holds it.
    first();
    expect(LoaderOverlay.isVisible()).toBe(true);
    second();
    expect(LoaderOverlay.isVisible()).toBe(false);
  });

  it('has a spinner only while up, so nothing animates behind a hidden overlay', () => {
    renderApp();
    // Queried afresh on each call, because the spinner is mounted and unmounted while the backdrop
    // around it stays.
    const spinner = () => screen.getByTestId('loadingOverlay').querySelector('svg circle');
    expect(spinner()).toBeNull();
    const release = hold();
    expect(spinner()).not.toBeNull();
    act(release);
    expect(spinner()).toBeNull();
  });

  it('makes everything behind it inert, later pop-ups too, and gives the focus back', async () => {
    const behind = renderApp();
    behind.focus();
    const release = hold();
    expect(layerOf(behind).hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(screen.getByTestId('loadingOverlay'));
    expect(layerOf(screen.getByTestId('loadingOverlay')).hasAttribute('inert')).toBe(false);
    const popup = document.createElement('div');
    document.body.appendChild(popup);
    // Mutation observers report in a microtask, so the added node becomes inert only after this
    // one turn.
    await Promise.resolve();
    expect(popup.hasAttribute('inert')).toBe(true);
    release();
    // Letting go only notifies the store; `inert` is lifted by an effect clean-up once React has
    // rendered again, hence the wait.
    await waitFor(() => expect(layerOf(behind).hasAttribute('inert')).toBe(false));
    expect(popup.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(behind);
    popup.remove();
  });
});

describe('operation guard', () => {
  it('ignores a second start of a running operation, not other operations or owners', async () => {
    const owner = {};
    let finish!: () => void;
    const runs: string[] = [];
    // This task stays pending until `finish` is called, which keeps the pair of `owner` and 'save'
    // occupied for the calls below.
    const first = runExclusive(owner, 'save', () => {
      runs.push('save 1');
      return new Promise<void>((resolve) => (finish = resolve));
    });
    expect(await runExclusive(owner, 'save', async () => runs.push('save 2'))).toBeUndefined();
    await runExclusive(owner, 'delete', async () => runs.push('delete'));
    // A fresh object is a different owner, so the same operation name does not collide.
    await runExclusive({}, 'save', async () => runs.push('other owner'));
    finish();
    await first;
    await runExclusive(owner, 'save', async () => runs.push('save 3'));
    expect(runs).toEqual(['save 1', 'delete', 'other owner', 'save 3']);
  });

  it('lets the operation run again after its task failed', async () => {
    const owner = {};
    // The rejection reaches the caller unchanged, and the name is free again afterwards.
    await expect(
      runExclusive(owner, 'save', () => Promise.reject(new Error('down'))),
    ).rejects.toThrow('down');
    expect(await runExclusive(owner, 'save', async () => 'again')).toBe('again');
  });
});
