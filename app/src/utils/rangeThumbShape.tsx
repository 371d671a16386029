import { truncToInt } from './numberUtils';
import type { RangeValues } from './rangeValues';
import {
  PaintedThumb,
  THUMB_PREFERRED_SIZE,
  thumbLabelText,
  type ThumbSlotProps,
} from './thumbPaint';

export type Thumb = 'start' | 'end';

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

  /** The slider's thumb slot; the slot's `data-index` tells the start (0) from the end (1). */
  readonly Thumb = (props: ThumbSlotProps) => (
    <PaintedThumb
      label={this.labelFor(props['data-index'] === 1 ? 'end' : 'start')}
      slotProps={props}
    />
  );
}
