// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useFocusKept } from './useFocusKept';

/**
 * Set by Subject as it renders, so the test can switch the wrapper on from outside the component.
 */
let wrap: (on: boolean) => void = () => {};

function Wrapper({ children }: { children: ReactNode }) {
  return <section>{children}</section>;
}

function Subject() {
  const [wrapped, setWrapped] = useState(false);
  wrap = setWrapped;
  const ref = useFocusKept<HTMLButtonElement>();
  const button = <button ref={ref}>Create</button>;
  // A different element type at this position makes React unmount the button and mount a new one.
  return wrapped ? <Wrapper>{button}</Wrapper> : button;
}

describe('useFocusKept', () => {
  it.each([
    { focused: true, expected: true },
    { focused: false, expected: false },
  ])('a replaced element keeps the focus only if it had it ($focused)', ({ focused, expected }) => {
    render(<Subject />);
    const before = screen.getByRole('button');
    if (focused) before.focus();
    act(() => wrap(true));
    const after = screen.getByRole('button');
    // Proves that the button was really replaced; had React kept it, the focus check below would
    // pass without the hook doing anything.
    expect(after).not.toBe(before);
    expect(document.activeElement === after).toBe(expected);
  });
});
