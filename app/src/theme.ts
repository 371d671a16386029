import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material';

/** Seed of the colour scheme: Material blue. */
export const SEED_COLOR = 0xff2196f3;

/** A Material 3 tonal-spot scheme from the seed, mapped onto an MUI theme. */
export function createSkelmarTheme(mode: 'light' | 'dark'): Theme {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), mode === 'dark', 0);
  const hex = (argb: number) => hexFromArgb(argb);
  return createTheme({
    palette: {
      mode,
      primary: { main: hex(s.primary), contrastText: hex(s.onPrimary) },
      secondary: { main: hex(s.secondary), contrastText: hex(s.onSecondary) },
      error: { main: hex(s.error), contrastText: hex(s.onError) },
      background: { default: hex(s.surface), paper: hex(s.surfaceContainerLow) },
      text: { primary: hex(s.onSurface), secondary: hex(s.onSurfaceVariant) },
      divider: hex(s.outlineVariant),
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: hex(s.surface), color: hex(s.onSurface) },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: hex(s.surfaceContainerLow) } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: hex(s.surfaceContainerHigh), borderRadius: 28 },
        },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: hex(s.surfaceContainer) } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: hex(s.primaryContainer),
            color: hex(s.onPrimaryContainer),
            borderRadius: 16,
            '&:hover': { backgroundColor: hex(s.primaryContainer) },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiToggleButton: {
        styleOverrides: {
          // A switched-off selector keeps showing its choice, but greyed like its other segments.
          root: ({ theme }) => ({
            '&.Mui-selected.Mui-disabled': {
              color: theme.palette.action.disabled,
              backgroundColor: theme.palette.action.selected,
            },
          }),
        },
      },
    },
  });
}
