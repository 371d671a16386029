import { Box, Slider, Switch, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { roundHalfAwayFromZero } from '../../utils/numberUtils';
import { useSeparatedLabels, type RangeThumbShape } from '../../utils/rangeThumbShape';
import type { RangeValues } from '../../utils/rangeValues';

/**
 * A value a control shows by itself as soon as the user changes it, taken again from `given`
 * whenever that changes; the screen that gives it may follow later.
 */
function useHeldValue<T>(given: T): [T, (value: T) => void] {
  const [held, setHeld] = useState({ given, value: given });
  let value = held.value;
  if (held.given !== given) {
    value = given;
    setHeld({ given, value });
  }
  return [value, (next) => setHeld((current) => ({ ...current, value: next }))];
}

/**
 * The row with a text, a flexible gap and the filter switch. The switch moves at once, by itself;
 * the screen may follow later, and `checked` is taken again when it changes.
 */
export function FilterSwitchRow(props: {
  text: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  const [checked, setChecked] = useHeldValue(props.checked);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
      <Typography sx={{ flex: 1 }}>{props.text}</Typography>
      <Switch
        checked={checked}
        onChange={(_event, value) => {
          setChecked(value);
          props.onChange(value);
        }}
        slotProps={{
          input: { 'aria-label': props.text, 'data-testid': 'enableDisableSwitch' } as object,
        }}
      />
    </Box>
  );
}

/** A labelled row holding a control at its end. */
export function LabelledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      {children}
    </Box>
  );
}

export function Prompt({ children }: { children: ReactNode }) {
  return <Typography sx={{ px: 2, pt: 2 }}>{children}</Typography>;
}

/**
 * A two-thumb slider across the width whose thumbs carry their values (drawn by `painter`);
 * the toolkit's value bubble stays off. While a thumb moves only the slider redraws: it holds the
 * range it shows, hands each new one to `onChange`, and takes `value` again when that changes.
 */
export function PaintedRangeSlider(props: {
  value: RangeValues;
  min: number;
  max: number;
  divisions: number;
  enabled: boolean;
  painter: RangeThumbShape;
  onChange: (values: RangeValues) => void;
  /** What a screen reader says for a value: the number with its unit. */
  valueText?: (value: number) => string;
  'aria-label': string;
  'data-testid': string;
}) {
  return (
    <Box sx={{ px: '36px', pt: 6, pb: 2 }}>
      <LiveRangeSlider {...props} />
    </Box>
  );
}

const wholeNumber = (value: number) => `${roundHalfAwayFromZero(value)}`;

function LiveRangeSlider(props: Parameters<typeof PaintedRangeSlider>[0]) {
  const { painter, min, max } = props;
  const [range, setRange] = useHeldValue(props.value);
  painter.values = range;
  const root = useRef<HTMLSpanElement>(null);
  useSeparatedLabels(root, range, min, max);
  const valueText = props.valueText ?? wholeNumber;
  return (
    <Slider
      ref={root}
      value={[range.start, range.end]}
      min={min}
      max={max}
      step={(max - min) / props.divisions}
      disabled={!props.enabled}
      // The toolkit picks the start thumb of two on one value; without swapping, two thumbs
      // stacked at the minimum would be stuck there. A thumb that passes the other swaps roles.
      valueLabelDisplay="off"
      getAriaLabel={(index) => `${props['aria-label']} ${index === 0 ? 'from' : 'to'}`}
      getAriaValueText={valueText}
      onChange={(_event, value) => {
        const [start, end] = value;
        const next = { start, end };
        setRange(next);
        props.onChange(next);
      }}
      slots={{ thumb: painter.Thumb }}
      data-testid={props['data-testid']}
    />
  );
}
