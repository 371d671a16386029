import { roundHalfAwayFromZero } from './numberUtils';
import {
  PaintedThumb,
  THUMB_PREFERRED_SIZE,
  thumbLabelText,
  type ThumbSlotProps,
} from './thumbPaint';

/**
 * Paints the single thumb of a slider with its value above it. The owning screen sets `value`
 * on every change; pass `Thumb` as the slider's thumb slot.
 */
export class SliderThumbShape {
  value = 0;
  suffix?: string;

  constructor(suffix?: string) {
    this.suffix = suffix;
  }

  getPreferredSize(_isEnabled?: boolean, _isDiscrete?: boolean): { width: number; height: number } {
    return THUMB_PREFERRED_SIZE;
  }

  /** The value rounded to the nearest whole number, halves away from zero, with the suffix. */
  label(): string {
    return thumbLabelText(roundHalfAwayFromZero(this.value), this.suffix);
  }

  /** The slider's thumb slot. */
  readonly Thumb = (props: ThumbSlotProps) => (
    <PaintedThumb label={this.label()} slotProps={props} />
  );
}
