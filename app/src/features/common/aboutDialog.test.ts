/*
 * Pins down the contract of parseAppDescription: known entries come back as text under camel-case
 * names, unknown ones are dropped, and malformed input throws.
 */
import { describe, expect, it } from 'vitest';
import { parseAppDescription } from './aboutDialog';

describe('parseAppDescription', () => {
  it('takes name, version and description as text', () => {
    expect(
      parseAppDescription("display_name: Skelmar\nversion: '1.0'\ndescription: Alerts\nother: 3\n"),
    ).toEqual({
      displayName: 'Skelmar',
      version: '1.0',
      description: 'Alerts',
    });
  });

  it('leaves absent entries out', () => {
    // toEqual ignores properties that are undefined, so it accepts the parser's undefined for
    // absent entries.
    expect(parseAppDescription('display_name: Skelmar\n')).toEqual({ displayName: 'Skelmar' });
  });

  // YAML reads an unquoted 1.0 as a number, which fails the text check; an empty file parses to
  // null and fails the mapping check.
  it.each([
    ['an unquoted version read as a number', 'display_name: Skelmar\nversion: 1.0\n'],
    ['a name that is a list', 'display_name: [a, b]\n'],
    ['a file that is not a mapping', '- a\n- b\n'],
    ['a scalar file', 'Skelmar'],
    ['an empty file', ''],
    ['text that is no YAML', 'display_name: "unclosed\n'],
  ])('fails for %s', (_case, text) => {
    expect(() => parseAppDescription(text)).toThrow();
  });
});
