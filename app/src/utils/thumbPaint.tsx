import { styled, useTheme } from '@mui/material/styles';
import { yellow } from '@mui/material/colors';
import type { HTMLAttributes, ReactNode, Ref } from 'react';

/** Size every value-carrying slider thumb asks for. */
export const THUMB_PREFERRED_SIZE = { width: 15, height: 45 } as const;
const DISC_RADIUS = 7.5;
const RING_WIDTH = 3;
const LABEL_FONT_SIZE = 18;

/** The parts of the slider theme the thumb painters read. */
export interface SliderThemeData {
  thumbColor?: string;
}

/** The ring's colour: the theme's thumb colour, else yellow 500. */
export function thumbRingColor(sliderTheme: SliderThemeData | undefined): string {
  return sliderTheme?.thumbColor ?? yellow[500];
}

/** The number, then one space and the suffix when there is one. */
export function thumbLabelText(value: number, suffix: string | undefined): string {
  return suffix ? `${value} ${suffix}` : `${value}`;
}

/** The slider theme of the editors: the toolkit's thumb colour, which is the primary colour. */
export function useSliderTheme(): SliderThemeData {
  return { thumbColor: useTheme().palette.primary.main };
}

/** Props MUI hands a custom thumb slot; `ownerState` must not reach the DOM. */
export type ThumbSlotProps = HTMLAttributes<HTMLSpanElement> & {
  'data-index'?: number;
  ownerState?: unknown;
  children?: ReactNode;
};

/** The focus ring around the disc: the text colour, which stands out on either theme's surface. */
const FOCUS_RING_SIZE = 30;
const FOCUS_RING_WIDTH = 2.5;

const ThumbBox = styled('span')(({ theme }) => ({
  position: 'absolute',
  top: '50%',
  width: THUMB_PREFERRED_SIZE.width,
  height: THUMB_PREFERRED_SIZE.height,
  transform: 'translate(-50%, -50%)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  outline: 0,
  zIndex: 1,
  cursor: 'inherit',
  '&.Mui-focusVisible .thumb-disc, &.Mui-active .thumb-disc': {
    filter: 'drop-shadow(0 0 4px rgba(0, 0, 0, 0.45))',
  },
  '&.Mui-focusVisible::after': {
    content: '""',
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: FOCUS_RING_SIZE,
    height: FOCUS_RING_SIZE,
    boxSizing: 'border-box',
    transform: 'translate(-50%, -50%)',
    borderRadius: '50%',
    border: `${FOCUS_RING_WIDTH}px solid ${theme.palette.text.primary}`,
    pointerEvents: 'none',
  },
}));

/**
 * Paints one thumb: a white disc of radius 7.5 with a ring of width 3 on its edge, and the label
 * centred above it, its top 1.7 label heights above the thumb's centre.
 */
export function PaintedThumb({
  ref,
  label,
  slotProps,
  sliderTheme,
}: {
  ref?: Ref<HTMLSpanElement>;
  label: string;
  slotProps: ThumbSlotProps;
  /** Defaults to the inherited theme's. */
  sliderTheme?: SliderThemeData;
}) {
  const { ownerState: _ownerState, children, ...rest } = slotProps;
  const theme = useTheme();
  const inherited = useSliderTheme();
  const size = 2 * (DISC_RADIUS + RING_WIDTH / 2);
  const centre = size / 2;
  return (
    <ThumbBox {...rest} ref={ref} data-testid={`sliderThumb${rest['data-index'] ?? 0}`}>
      {/* The ring straddles the disc's edge, so the drawing is wider than the 15 px box. */}
      <svg
        className="thumb-disc"
        width={size}
        height={size}
        aria-hidden="true"
        style={{ flexShrink: 0, overflow: 'visible' }}
      >
        <circle cx={centre} cy={centre} r={DISC_RADIUS} fill="#FFFFFF" />
        <circle
          cx={centre}
          cy={centre}
          r={DISC_RADIUS}
          fill="none"
          stroke={thumbRingColor(sliderTheme ?? inherited)}
          strokeWidth={RING_WIDTH}
        />
      </svg>
      <span
        className="thumb-label"
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -170%)',
          whiteSpace: 'nowrap',
          fontSize: LABEL_FONT_SIZE,
          lineHeight: 1.2,
          // Black as on paper; on a dark surface the same role's light colour keeps it legible.
          color: theme.palette.mode === 'dark' ? theme.palette.text.primary : '#000000',
          pointerEvents: 'none',
        }}
      >
        {label}
      </span>
      {children}
    </ThumbBox>
  );
}
