import { Box, Slider, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useState } from 'react';
import { SliderThumbShape } from '../../../utils/sliderThumbShape';
import { useObservable } from '../../../utils/useObservable';
import { useRouteArgument } from '../../../navigation/buildContext';
import { ScreenScaffold } from '../../common/screenScaffold';
import { FilterSwitchRow, Prompt } from '../../common/rangeConditionEditor';
import { sliderBounds } from '../sliderBounds';
import { sliderValueText } from '../sliderValueText';
import { amountTypeLabel, type AmountTypeEnum } from './rain';

/** The amount-type selector's segments, in order. */
const AMOUNT_SEGMENTS: readonly AmountTypeEnum[] = ['atLeast', 'atMost'];

/**
 * Edits the alert's rain record in place: whole millimetres since 9 am, at least or at most.
 * Switching the filter on always starts from 0 mm.
 */
export function RainScreen() {
  const bounds = sliderBounds('rainSince9am');
  const rain = useObservable(useRouteArgument('/rain'));
  const [enabled, setEnabled] = useState(rain.mm !== undefined);
  const [sliderThumbShape] = useState(() => {
    const painter = new SliderThumbShape('mm');
    if (rain.mm !== undefined) painter.value = rain.mm;
    return painter;
  });

  const onSwitchChanged = (value: boolean) => {
    setEnabled(value);
    rain.setMm(value ? 0 : undefined);
    sliderThumbShape.value = 0;
  };

  const onMmChanged = (value: number) => {
    if (!enabled) return;
    sliderThumbShape.value = value;
    rain.setMm(value);
  };

  const onAmountTypeChanged = (choice: AmountTypeEnum | null) => {
    if (choice === null) return;
    rain.setAmountType(choice);
  };

  return (
    <ScreenScaffold title="Rain">
      <FilterSwitchRow text="Enable Rain filter" checked={enabled} onChange={onSwitchChanged} />
      <Prompt>What is your desired rain (since 9am)?</Prompt>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={rain.amountType}
          disabled={!enabled}
          onChange={(_event, choice: AmountTypeEnum | null) => onAmountTypeChanged(choice)}
          data-testid="amountTypeButtons"
          aria-label="Amount type"
        >
          {AMOUNT_SEGMENTS.map((segment) => (
            <ToggleButton key={segment} value={segment} sx={{ px: 2 }}>
              {amountTypeLabel(segment)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ px: '36px', pt: 6, pb: 2 }}>
        <Slider
          value={rain.mm ?? 0}
          min={bounds.min}
          max={bounds.max}
          step={1}
          disabled={!enabled}
          valueLabelDisplay="off"
          aria-label="Rain"
          getAriaValueText={sliderValueText('rainSince9am')}
          onChange={(_event, value) => onMmChanged(value)}
          slots={{ thumb: sliderThumbShape.Thumb }}
          data-testid="slider"
        />
      </Box>
    </ScreenScaffold>
  );
}

export default RainScreen;
