import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { frontCode, MAX_SHARED } from '../../../scripts/assets/frontCoding.mjs';
import { expandFrontCoded } from './frontCoding';

describe('front-coded lists', () => {
  it('give back every list exactly: order, empty lines, blanks and case kept', () => {
    const line = fc.string({ unit: fc.constantFrom('a', 'b', '.', '-', ' ', '\r', 'Z', 'é') });
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        expect(expandFrontCoded(frontCode(lines))).toEqual(lines);
      }),
    );
  });

  it('share at most the longest prefix a single character can count', () => {
    const long = 'x'.repeat(MAX_SHARED + 10);
    const text = frontCode([long, `${long}y`]);
    expect(text.split('\n')[1]).toBe(`${String.fromCharCode(48 + MAX_SHARED)}xxxxxxxxxxy`);
    expect(expandFrontCoded(text)).toEqual([long, `${long}y`]);
  });

  it.each([
    ['a first line sharing with nothing', '3abc'],
    ['a count below zero', '0abc\n/x'],
    ['a count past the line before', '0ab\n3x'],
  ])('refuse %s', (_case, text) => {
    expect(() => expandFrontCoded(text)).toThrow('Not a front-coded list');
  });
});
