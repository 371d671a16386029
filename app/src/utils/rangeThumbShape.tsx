import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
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

/** What label separation knows of a slider's layout, all in pixels from the track's left end. */
interface SliderLayout {
  trackWidth: number;
  /** The slider's area, which labels may use up to its edges. */
  area: Span;
  /** The width of each thumb's label as last laid out. */
  labelWidths: [number, number];
}

function fraction(value: number, min: number, max: number): number {
  return max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;
}

/**
 * Keeps the two thumb labels of the slider in `root` clear of each other. It never reads layout
 * while a thumb moves: sizes come from resize observers (after the browser's own layout), the
 * labels' places from the values, and it writes only their `translate`.
 */
export function useSeparatedLabels(
  root: RefObject<HTMLElement | null>,
  values: RangeValues,
  min: number,
  max: number,
): void {
  const layout = useRef<SliderLayout | null>(null);
  const latest = useRef({ values, min, max });
  latest.current = { values, min, max };

  const place = useCallback(() => {
    const labels = root.current?.querySelectorAll<HTMLElement>('.thumb-label');
    const known = layout.current;
    if (!known || labels?.length !== 2) return;
    const { values: v, min: lo, max: hi } = latest.current;
    const span = (value: number, width: number): Span => {
      const centre = fraction(value, lo, hi) * known.trackWidth;
      return { left: centre - width / 2, right: centre + width / 2 };
    };
    const [startShift, endShift] = labelShifts(
      span(Math.min(v.start, v.end), known.labelWidths[0]),
      span(Math.max(v.start, v.end), known.labelWidths[1]),
      { left: known.area.left + EDGE_MARGIN, right: known.area.right - EDGE_MARGIN },
    );
    labels[0].style.translate = startShift ? `${startShift}px 0` : '';
    labels[1].style.translate = endShift ? `${endShift}px 0` : '';
  }, [root]);

  // Each change of value: the labels' places from the sizes known.
  useLayoutEffect(place);

  useEffect(() => {
    const slider = root.current;
    const area = slider?.parentElement;
    if (!slider || !area || typeof ResizeObserver === 'undefined') return;
    const labels = [...slider.querySelectorAll<HTMLElement>('.thumb-label')];
    if (labels.length !== 2) return;
    const observer = new ResizeObserver(() => {
      // Called after layout, before paint: these reads cost no extra layout.
      const track = slider.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      layout.current = {
        trackWidth: track.width,
        area: { left: box.left - track.left, right: box.right - track.left },
        labelWidths: [labels[0].offsetWidth, labels[1].offsetWidth],
      };
      place();
    });
    // A turned phone changes the track's length; a new value, a label's width.
    for (const element of [area, slider, ...labels]) observer.observe(element);
    return () => observer.disconnect();
  }, [root, place]);
}

/**
 * Paints the two thumbs of a range slider, each with its value above it. The slider replaces
 * `values` on every change; pass `Thumb` as the slider's thumb slot.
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
   * The slider's thumb slot; the slot's `data-index` tells the start (0) from the end (1). The
   * slider keeps close labels apart with `useSeparatedLabels`.
   */
  readonly Thumb = (props: ThumbSlotProps) => (
    <PaintedThumb
      label={this.labelFor(props['data-index'] === 1 ? 'end' : 'start')}
      slotProps={props}
    />
  );
}
