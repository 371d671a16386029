/** Trims, splits at single spaces, upper-cases each word's first character and lower-cases the rest. */
export function capitalizeWords(text: string): string {
  return text
    .trim()
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: a whole emoji or an accented letter, never half of one. */
export function firstGrapheme(text: string): string {
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

/** Up to two initials, one per word of `source` (words split at blanks, "@" and "."). */
export function initialsOf(source: string): string {
  return source
    .split(/[\s@.]+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => firstGrapheme(word).toUpperCase())
    .join('');
}
