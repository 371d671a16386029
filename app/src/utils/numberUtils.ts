/** Whole-number part, truncated toward zero; never -0 (so stores keep it an integer). */
export function truncToInt(value: number): number {
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

/** Nearest whole number, halves away from zero (2.5 -> 3, -2.5 -> -3); never -0. */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}
