import { createTheme, type Theme } from '@mui/material';
import { PALETTE } from './themePalette';

export { SEED_COLOR } from './themePalette';

/**
 * A touch target of at least 48 x 48 px around a smaller control, drawn by nothing: the
 * control keeps its look, a finger near it still hits it.
 */
const TAP_TARGET = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: 48,
    minHeight: 48,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The tint over a pressed control, from its own colour. */
const PRESS_TINT = 'color-mix(in srgb, currentColor 16%, transparent)';

/** A Material 3 tonal-spot scheme from the seed, mapped onto an MUI theme. */
export function createSkelmarTheme(mode: 'light' | 'dark'): Theme {
  const s = PALETTE[mode];
  return createTheme({
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: s.surface, paper: s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    components: {
      // A press shows at once as a tint of the control's colour, and a keyboard focus as a ring:
      // the toolkit's ripples cost a redraw at each touch, which a slow phone feels.
      MuiButtonBase: {
        defaultProps: { disableRipple: true },
        styleOverrides: {
          root: {
            '&:active:not(.Mui-disabled)': {
              backgroundImage: `linear-gradient(${PRESS_TINT}, ${PRESS_TINT})`,
            },
            '&.Mui-focusVisible': { outline: `3px solid ${s.primary}`, outlineOffset: 2 },
          },
        },
      },
      MuiAppBar: {
        styleOverrides: {
          root: { backgroundColor: s.surface, color: s.onSurface },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: s.surfaceContainerLow } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: s.surfaceContainerHigh, borderRadius: 28 },
        },
      },
      MuiMenu: {
        styleOverrides: { paper: { backgroundColor: s.surfaceContainer } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            backgroundColor: s.primaryContainer,
            color: s.onPrimaryContainer,
            borderRadius: 16,
            '&:hover': { backgroundColor: s.primaryContainer },
          },
        },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20, ...TAP_TARGET } } },
      // 48 px like a phone's icon buttons; small ones keep their size and get the touch target.
      MuiIconButton: {
        styleOverrides: { root: TAP_TARGET },
        variants: [{ props: { size: 'medium' }, style: { padding: 12 } }],
      },
      MuiChip: { styleOverrides: { clickable: TAP_TARGET } },
      // A card's row, reached by keyboard: a ring in the primary colour, not only a tint.
      MuiListItemButton: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': { outline: `3px solid ${s.primary}`, outlineOffset: -3 },
          },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          // A switched-off selector keeps showing its choice, but greyed like its other segments.
          root: ({ theme }) => ({
            // The chosen segment is filled, in light and dark alike.
            '&.Mui-selected, &.Mui-selected:hover': {
              color: s.onPrimaryContainer,
              backgroundColor: s.primaryContainer,
            },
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
