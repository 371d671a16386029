import { describe, expect, it } from 'vitest';
import type { RouteEntry } from './navigator';
import { focusMoveFor } from './routeFocus';

const screen = (key: number): RouteEntry => ({ key, kind: 'screen', element: <></> });
const dialog = (key: number): RouteEntry => ({ key, kind: 'dialog', element: <></> });
const list = screen(1);

describe('focusMoveFor', () => {
  it.each([
    ['the first screen', [], [list], null],
    ['a screen opened', [list], [list, screen(2)], { kind: 'heading', key: 2 }],
    [
      'a dialog replaced by a screen',
      [list, dialog(2)],
      [list, screen(3)],
      { kind: 'heading', key: 3 },
    ],
    ['Back', [list, screen(2)], [list], { kind: 'return', key: 1 }],
    ['a dialog closed', [list, dialog(2)], [list], { kind: 'return', key: 1 }],
    [
      'back to the first of many',
      [list, screen(2), screen(3), dialog(4)],
      [list],
      { kind: 'return', key: 1 },
    ],
    ['the first screen replaced', [list], [screen(5)], { kind: 'heading', key: 5 }],
    ['a dialog opened', [list], [list, dialog(2)], { kind: 'dialog', key: 2 }],
    [
      'a dialog shown again',
      [list, dialog(2), screen(3)],
      [list, dialog(2)],
      { kind: 'dialog', key: 2 },
    ],
    ['no change on top', [list, screen(2)], [screen(3), screen(2)], null],
  ] as const)('%s', (_, before, after, move) => {
    expect(focusMoveFor(before, after)).toEqual(move);
  });
});
