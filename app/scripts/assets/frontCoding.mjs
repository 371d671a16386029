// Front coding of a list of lines (sorted lists share long beginnings): each line is written as
// one character, '0' + n, for the n leading characters it shares with the line before (n <= 35),
// followed by the rest of it. The lines must hold no line feed.
export const MAX_SHARED = 35;

/** The front-coded text of the lines, in their order. */
export function frontCode(lines) {
  let previous = '';
  return lines
    .map((line) => {
      let shared = 0;
      const limit = Math.min(previous.length, line.length, MAX_SHARED);
      while (shared < limit && previous[shared] === line[shared]) shared++;
      previous = line;
      return String.fromCharCode(48 + shared) + line.slice(shared);
    })
    .join('\n');
}
