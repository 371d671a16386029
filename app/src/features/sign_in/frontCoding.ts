/**
 * The lines of a front-coded list: each line starts with one character, '0' + n, for the n
 * leading characters it shares with the line before. Throws on a text that is not one.
 */
export function expandFrontCoded(text: string): string[] {
  if (text === '') return [];
  const lines: string[] = [];
  let previous = '';
  for (const coded of text.split('\n')) {
    const shared = coded.charCodeAt(0) - 48;
    if (!(shared >= 0 && shared <= previous.length)) throw new Error('Not a front-coded list');
    previous = previous.slice(0, shared) + coded.slice(1);
    lines.push(previous);
  }
  return lines;
}
