import { describe, expect, it } from 'vitest';
import { initialsOf } from './textUtils';

describe('initialsOf', () => {
  it.each([
    ['Jo Smith', 'JS'],
    ['jo', 'J'],
    ['Ann Marie Jones', 'AM'],
    ['jo.smith@example.com', 'JS'],
    // Whole emoji, whatever their code units: a flag, a family, a skin tone.
    ['🇦🇺 Sailor', '🇦🇺S'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧F'],
    ['👍🏽 Jo', '👍🏽J'],
    ['😀', '😀'],
    // A letter with a combining accent stays one character.
    ['e\u0301mile Zola', 'E\u0301Z'],
    ['', ''],
  ])('%j gives %j', (source, initials) => {
    expect(initialsOf(source)).toBe(initials);
  });
});
