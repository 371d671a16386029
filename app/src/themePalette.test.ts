import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { createSkelmarTheme } from './theme';
import { PALETTE, SEED_COLOR, type SchemeRole } from './themePalette';

describe('generated palette', () => {
  it.each(['light', 'dark'] as const)(
    '%s matches the tonal-spot scheme of the seed (else run node app/scripts/palette.mjs)',
    (mode) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), mode === 'dark', 0);
      const roles = Object.keys(PALETTE[mode]) as SchemeRole[];
      const expected = Object.fromEntries(roles.map((r) => [r, hexFromArgb(scheme[r])]));
      expect(PALETTE[mode]).toEqual(expected);
    },
  );

  it.each([
    ['light', '#36618e', '#f8f9ff'],
    ['dark', '#a0cafd', '#111418'],
  ] as const)('%s theme: primary %s on surface %s', (mode, primary, surface) => {
    const theme = createSkelmarTheme(mode);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.default).toBe(surface);
  });
});
