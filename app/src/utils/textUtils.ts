/** Trims, splits at single spaces, upper-cases each word's first character and lower-cases the rest. */
export function capitalizeWords(text: string): string {
  return text
    .trim()
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}
