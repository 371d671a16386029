import { Box, Slider, Switch, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { roundHalfAwayFromZero } from '../../utils/numberUtils';
import type { RangeThumbShape } from '../../utils/rangeThumbShape';
import type { RangeValues } from '../../utils/rangeValues';

/** The row with a text, a flexible gap and the filter switch. */
export function FilterSwitchRow(props: {
  text: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
      <Typography sx={{ flex: 1 }}>{props.text}</Typography>
      <Switch
        checked={props.checked}
        onChange={(_event, value) => props.onChange(value)}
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
 * the toolkit's value bubble stays off.
 */
export function PaintedRangeSlider(props: {
  value: RangeValues;
  min: number;
  max: number;
  divisions: number;
  enabled: boolean;
  painter: RangeThumbShape;
  onChange: (values: RangeValues) => void;
  'aria-label': string;
  'data-testid': string;
}) {
  const { painter } = props;
  return (
    <Box sx={{ px: '36px', pt: 6, pb: 2 }}>
      <Slider
        value={[props.value.start, props.value.end]}
        min={props.min}
        max={props.max}
        step={(props.max - props.min) / props.divisions}
        disabled={!props.enabled}
        // The toolkit picks the start thumb of two on one value; without swapping, two thumbs
        // stacked at the minimum would be stuck there. A thumb that passes the other swaps roles.
        valueLabelDisplay="off"
        getAriaLabel={(index) => `${props['aria-label']} ${index === 0 ? 'from' : 'to'}`}
        getAriaValueText={(value) => `${roundHalfAwayFromZero(value)}`}
        onChange={(_event, value) => {
          const [start, end] = value;
          props.onChange({ start, end });
        }}
        slots={{ thumb: painter.Thumb }}
        data-testid={props['data-testid']}
      />
    </Box>
  );
}
