import { Box } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, type KeyboardEvent } from 'react';

/** After the last scroll event this long, a scroll counts as ended (where `scrollend` is missing). */
const SCROLL_IDLE_MS = 150;

export interface WheelPickerProps {
  /** Row texts, top to bottom. */
  items: readonly string[];
  /** The chosen row; the wheel turns to it whenever it changes and the user is not turning. */
  selectedIndex: number;
  /** Called once per change of the row under the selection band, while turning or tapping. */
  onSelectedIndexChange: (index: number) => void;
  itemHeight: number;
  /** The wheel's size; any CSS length. */
  width: number | string;
  height: number | string;
  /** Font size of the chosen row and of the others. */
  fontSize?: { selected: number; other: number };
  'aria-label': string;
  'data-testid'?: string;
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, index));
}

/**
 * A vertical wheel of text rows: turn it by touch or mouse wheel (it snaps to a row), tap a row,
 * or use the arrow keys, Page Up/Down, Home and End. The row in the framed middle band is the
 * chosen one. Exposed to assistive technology as a list box.
 */
export function WheelPicker(props: WheelPickerProps) {
  const { items, selectedIndex, onSelectedIndexChange, itemHeight } = props;
  const theme = useTheme();
  const id = useId();
  const scroller = useRef<HTMLDivElement>(null);
  /** The row last reported (or given), so each change is reported once. */
  const reported = useRef(selectedIndex);
  const userTurning = useRef(false);
  const programmatic = useRef(false);
  const idleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const onChange = useRef(onSelectedIndexChange);
  const given = useRef(selectedIndex);
  useEffect(() => {
    onChange.current = onSelectedIndexChange;
    given.current = selectedIndex;
  });

  const scrollToIndex = useCallback(
    (index: number, smooth: boolean) => {
      const element = scroller.current;
      if (!element) return;
      const top = index * itemHeight;
      if (Math.abs(element.scrollTop - top) < 1) return;
      programmatic.current = smooth;
      if (typeof element.scrollTo === 'function') {
        element.scrollTo({ top, behavior: smooth ? 'smooth' : 'instant' });
      } else {
        element.scrollTop = top;
      }
    },
    [itemHeight],
  );

  const report = useCallback(
    (index: number) => {
      const clamped = clampIndex(index, items.length);
      if (clamped === reported.current) return;
      reported.current = clamped;
      onChange.current(clamped);
    },
    [items.length],
  );

  // Opens on the chosen row.
  useLayoutEffect(() => {
    scrollToIndex(selectedIndex, false);
    // Only once: later changes animate (below).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Follows the value it is given, unless the user is turning the wheel.
  useEffect(() => {
    reported.current = selectedIndex;
    if (!userTurning.current) scrollToIndex(selectedIndex, true);
  }, [selectedIndex, scrollToIndex]);

  const settle = useCallback(() => {
    userTurning.current = false;
    programmatic.current = false;
    // Lands on the row given, which the owner may have corrected.
    reported.current = given.current;
    scrollToIndex(given.current, true);
  }, [scrollToIndex]);

  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    clearTimeout(idleTimer.current);
    idleTimer.current = setTimeout(settle, SCROLL_IDLE_MS);
    if (programmatic.current) return;
    userTurning.current = true;
    report(Math.round(element.scrollTop / itemHeight));
  };

  useEffect(() => () => clearTimeout(idleTimer.current), []);

  /** A tap or key: measured against the row given, which the owner may have kept. */
  const select = (index: number) => {
    const clamped = clampIndex(index, items.length);
    if (clamped !== given.current) {
      reported.current = clamped;
      onChange.current(clamped);
    }
    scrollToIndex(clamped, true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? 0) / itemHeight) - 1);
    const from = given.current;
    const moves: Record<string, number> = {
      ArrowUp: from - 1,
      ArrowDown: from + 1,
      PageUp: from - page,
      PageDown: from + page,
      Home: 0,
      End: items.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    select(target);
  };

  const fontSize = props.fontSize ?? { selected: 22, other: 16 };
  const spacer = `calc(50% - ${itemHeight / 2}px)`;
  const lineColour = theme.palette.primary.main;
  return (
    <Box
      sx={{
        position: 'relative',
        width: props.width,
        height: props.height,
        borderRadius: 1,
        '&:has(> [role="listbox"]:focus-visible)': {
          boxShadow: `0 0 0 2px ${alpha(lineColour, 0.6)}`,
        },
        userSelect: 'none',
      }}
    >
      {/* The scrolling box itself takes the focus and the keys, so the keyboard reaches it. */}
      <Box
        ref={scroller}
        role="listbox"
        tabIndex={0}
        aria-label={props['aria-label']}
        aria-activedescendant={`${id}-${selectedIndex}`}
        data-testid={props['data-testid']}
        data-value={items[selectedIndex]}
        onKeyDown={onKeyDown}
        onScroll={onScroll}
        // The user takes over from an animation in progress.
        onPointerDown={() => {
          programmatic.current = false;
        }}
        onWheel={() => {
          programmatic.current = false;
        }}
        onTouchStart={() => {
          programmatic.current = false;
        }}
        sx={{
          height: '100%',
          overflowY: 'auto',
          outline: 'none',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          maskImage:
            'linear-gradient(to bottom, transparent 0, #000 25%, #000 75%, transparent 100%)',
        }}
      >
        <div style={{ height: spacer }} aria-hidden="true" />
        {items.map((item, index) => {
          const selected = index === selectedIndex;
          return (
            <Box
              key={index}
              id={`${id}-${index}`}
              role="option"
              aria-selected={selected}
              data-value={item}
              onClick={() => select(index)}
              sx={{
                height: itemHeight,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                scrollSnapAlign: 'center',
                cursor: 'pointer',
                fontSize: selected ? fontSize.selected : fontSize.other,
                fontWeight: selected ? 600 : 400,
                color: selected ? 'text.primary' : 'text.secondary',
                transition: 'font-size 120ms',
                whiteSpace: 'nowrap',
              }}
            >
              {item}
            </Box>
          );
        })}
        <div style={{ height: spacer }} aria-hidden="true" />
      </Box>
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          height: itemHeight,
          transform: 'translateY(-50%)',
          borderTop: `2px solid ${lineColour}`,
          borderBottom: `2px solid ${lineColour}`,
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}
