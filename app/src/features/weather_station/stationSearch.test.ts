/*
 * Checks the search by name against a short station list whose order stands for the catalogue
 * order. The names let a query match at the start, at a later word or inside a word, and one name
 * carries an accent.
 */
import { describe, expect, it } from 'vitest';
import { Location } from './location';
import { searchKey, searchStations } from './stationSearch';

/**
 * North Sydney stands before Sydney Road here but must come after it for 'sydney', which proves
 * that names starting with the query rank first.
 */
const stations = [
  new Location('NSW', 'Sydney Airport', -33.9465, 151.1731),
  new Location('NSW', 'North Sydney', -33.8, 151.2),
  new Location('QLD', 'Mt Isa', -20.68, 139.49),
  new Location('NSW', 'Périsher Valley', -36.4, 148.41),
  new Location('VIC', 'Sydney Road', -37.7, 144.96),
];
/**
 * A limit left undefined falls back to the default of searchStations, which is 8.
 */
const names = (query: string, limit?: number) =>
  searchStations(stations, query, limit).map((s) => `${s.state}.${s.name}`);

describe('searchStations', () => {
  it.each([
    [
      'starts first, then contains, each in catalogue order',
      'sydney',
      ['NSW.Sydney Airport', 'VIC.Sydney Road', 'NSW.North Sydney'],
    ],
    ['case does not matter', 'MT ISA', ['QLD.Mt Isa']],
    ['accents in the name do not matter', 'perisher', ['NSW.Périsher Valley']],
    ['accents in the query do not matter', 'pérïsher', ['NSW.Périsher Valley']],
    ['a part inside a word', 'irpo', ['NSW.Sydney Airport']],
    ['surrounding spaces are ignored', '  isa ', ['QLD.Mt Isa']],
    ['nothing matches', 'darwin', []],
    ['an empty query finds nothing', '   ', []],
  ])('%s', (_, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('keeps to the limit', () => {
    // No name starts with 'y', but four hold one, so the first two in list order are kept.
    expect(names('y', 2)).toEqual(['NSW.Sydney Airport', 'NSW.North Sydney']);
  });

  it('the key of a name', () => {
    expect(searchKey('Ćoöma North ')).toBe('cooma north');
  });
});
