/*
 * Pins the edges of the ten-minute window: 599,999 ms after the send still counts as recent,
 * 600,000 ms does not, and neither does a missing send time.
 */
import { describe, expect, it } from 'vitest';
import { isOtpSentRecently } from './sendOtpScreen';

describe('isOtpSentRecently', () => {
  const sent = 1_700_000_000_000;
  it.each([
    [undefined, sent, false],
    [sent, sent, true],
    [sent, sent + 599_000, true],
    [sent, sent + 599_999, true],
    [sent, sent + 600_000, false],
    [sent, sent + 601_000, false],
  ])('sent %s, now %s: %s', (otpSentTs, now, recent) => {
    expect(isOtpSentRecently(otpSentTs, now)).toBe(recent);
  });
});
