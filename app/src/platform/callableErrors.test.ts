/*
 * Checks which messages of failed callable calls count as the server's own. Each row builds an
 * error from a code and a raw message and gives the text expected back, or `undefined` where the
 * SDK supplied the words.
 */
import { FunctionsError } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { callableErrorMessage, isFunctionsError } from './callableErrors';

describe('callableErrorMessage', () => {
  // Only the last bracketed number is cut: 'Too many tries [2] [429]' keeps its ' [2]'. ' [400]'
  // is empty once cut and so gives `undefined`.
  it.each([
    ['invalid-argument', 'Phone number is invalid [400]', 'Phone number is invalid'],
    ['failed-precondition', 'Verify first [400]', 'Verify first'],
    ['not-found', 'hidden [200]', 'hidden'],
    ['invalid-argument', 'Too many tries [2] [429]', 'Too many tries [2]'],
    ['invalid-argument', 'Backend error status: INVALID_ARGUMENT [400]', undefined],
    ['internal', 'Unknown backend error status: BAD_THING [400]', undefined],
    ['permission-denied', 'permission-denied [403]', undefined],
    ['internal', 'internal [500]', undefined],
    ['internal', 'internal [0]', undefined],
    ['internal', 'INTERNAL [500]', undefined],
    ['internal', 'Response is missing data field.', undefined],
    ['internal', 'Response is not valid JSON object.', undefined],
    ['deadline-exceeded', 'deadline-exceeded', undefined],
    ['invalid-argument', ' [400]', undefined],
  ] as const)('%s %j gives %j', (code, message, expected) => {
    expect(callableErrorMessage(new FunctionsError(code, message))).toBe(expected);
  });

  it('reads only errors of the functions client', () => {
    expect(isFunctionsError(new FunctionsError('internal', 'x'))).toBe(true);
    // The text looks like a server's, but a plain `Error` has no `functions/` code.
    expect(isFunctionsError(new Error('Server said no [400]'))).toBe(false);
    expect(callableErrorMessage(new Error('Server said no [400]'))).toBeUndefined();
  });
});
