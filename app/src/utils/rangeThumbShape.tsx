import { useEffect, useLayoutEffect, useRef } from 'react';
import { truncToInt } from './numberUtils';
import type { RangeValues } from './rangeValues';
import {
  PaintedThumb,
  THUMB_PREFERRED_SIZE,
  thumbLabelText,
  type ThumbSlotProps,
} from './thumbPaint';

export type Thumb = 'start' | 'end';

/** A horizontal extent on the screen, in pixels. */
export interface Span {
  left: number;
  right: number;
}

/** Least room between the two labels of a range. */
export const LABEL_GAP = 6;
/** Least room between a moved label and the edge of the slider's area. */
const EDGE_MARGIN = 4;

/**
 * How far to move the start and end labels sideways so they keep `gap` apart, each giving way
 * by half, without leaving `bounds`. Labels that are already apart do not move, nor do labels
 * that lie exactly on each other (thumbs on one value read as one label).
 */
export function labelShifts(
  start: Span,
  end: Span,
  bounds: Span,
  gap = LABEL_GAP,
): [number, number] {
  const overlap = start.right + gap - end.left;
  const coincide = start.left === end.left && start.right === end.right;
  if (overlap <= 0 || coincide) return [0, 0];
  let startShift = -overlap / 2;
  let endShift = overlap / 2;
  const pastLeft = bounds.left - (start.left + startShift);
  if (pastLeft > 0) {
    startShift += pastLeft;
    endShift += pastLeft;
  }
  const pastRight = end.right + endShift - bounds.right;
  if (pastRight > 0) {
    startShift -= pastRight;
    endShift -= pastRight;
  }
  return [startShift, endShift];
}

/** Moves the two thumb labels of a slider apart where they would run into each other. */
function separateLabels(slider: Element | null | undefined): void {
  const labels = slider?.querySelectorAll<HTMLElement>('.thumb-label');
  if (!slider || labels?.length !== 2) return;
  const [start, end] = labels;
  start.style.translate = '';
  end.style.translate = '';
  const area = (slider.parentElement ?? slider).getBoundingClientRect();
  const [startShift, endShift] = labelShifts(
    start.getBoundingClientRect(),
    end.getBoundingClientRect(),
    { left: area.left + EDGE_MARGIN, right: area.right - EDGE_MARGIN },
  );
  if (startShift !== 0) start.style.translate = `${startShift}px 0`;
  if (endShift !== 0) end.style.translate = `${endShift}px 0`;
}

/** One painted thumb that, after each layout, keeps its label clear of its partner's. */
function SeparatedThumb({ label, slotProps }: { label: string; slotProps: ThumbSlotProps }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => separateLabels(ref.current?.closest('.MuiSlider-root')));
  // A turned phone changes the track's length, and with it the room between the labels.
  useEffect(() => {
    const onResize = () => separateLabels(ref.current?.closest('.MuiSlider-root'));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return <PaintedThumb ref={ref} label={label} slotProps={slotProps} />;
}

/**
 * Paints the two thumbs of a range slider, each with its value above it. The owning screen
 * replaces `values` on every change; pass `Thumb` as the slider's thumb slot.
 */
export class RangeThumbShape {
  values: RangeValues;
  suffix?: string;

  constructor(values: RangeValues, suffix?: string) {
    this.values = { start: values.start, end: values.end };
    this.suffix = suffix;
  }

  getPreferredSize(_isEnabled?: boolean, _isDiscrete?: boolean): { width: number; height: number } {
    return THUMB_PREFERRED_SIZE;
  }

  /** The start or end value, its fraction dropped, with the suffix. */
  labelFor(thumb: Thumb): string {
    const value = thumb === 'start' ? this.values.start : this.values.end;
    return thumbLabelText(truncToInt(value), this.suffix);
  }

  /**
   * The slider's thumb slot; the slot's `data-index` tells the start (0) from the end (1). Close
   * thumbs keep their labels side by side rather than on top of each other.
   */
  readonly Thumb = (props: ThumbSlotProps) => (
    <SeparatedThumb
      label={this.labelFor(props['data-index'] === 1 ? 'end' : 'start')}
      slotProps={props}
    />
  );
}
