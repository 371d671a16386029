/**
 * Justified text where lines are long enough to take it. At phone width a justified line of a
 * few long words opens wide gaps, so narrow screens align to the start and hyphenate where the
 * browser has a dictionary.
 */
export const JUSTIFIED_TEXT = {
  textAlign: 'start',
  hyphens: 'auto',
  '@media (min-width: 600px)': { textAlign: 'justify' },
} as const;
