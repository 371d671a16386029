import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { SpeedBase } from '@skelmar/contract';
import { useState } from 'react';
import { redrawAfterPress } from '../../../utils/afterNextPaint';
import type { RangeValues } from '../../../utils/rangeValues';
import { capitalizeWords } from '../../../utils/textUtils';
import { useRouteArgument } from '../../../navigation/buildContext';
import type { RouteNameFor } from '../../../navigation/navigator';
import { ScreenScaffold } from '../../common/screenScaffold';
import {
  FilterSwitchRow,
  LabelledRow,
  PaintedRangeSlider,
  Prompt,
} from '../../common/rangeConditionEditor';
import { useRangeFilter } from '../rangeConditionScreen';
import { sliderBounds } from '../sliderBounds';
import { sliderValueText } from '../sliderValueText';
import { windSpeedUnitsLabel, type WindSpeed, type WindSpeedUnits } from './windSpeed';

/** The units selector's segments, in order. */
const UNIT_SEGMENTS: readonly WindSpeedUnits[] = ['kts', 'kmh'];
const DEFAULT_RANGE: RangeValues = { start: 15, end: 30 };
const DEFAULT_UNITS: WindSpeedUnits = 'kts';

/**
 * Edits a wind-speed record (wind or gust speed) in place: a range in knots or km/h.
 * The record holds a condition only with both a range and units.
 */
export function WindSpeedScreen({
  title = 'Wind speed',
  route = '/wind-speed',
  speed = 'windSpeed',
}: {
  title?: string;
  route?: RouteNameFor<WindSpeed>;
  speed?: SpeedBase;
}) {
  const windSpeed = useRouteArgument(route);
  const holdsCondition = windSpeed.range !== undefined && windSpeed.units !== undefined;
  const filter = useRangeFilter(windSpeed, holdsCondition, DEFAULT_RANGE);
  const [units, setUnits] = useState<WindSpeedUnits>(
    holdsCondition ? windSpeed.units! : DEFAULT_UNITS,
  );

  const onSwitchChanged = (value: boolean) => {
    filter.onSwitchChanged(value);
    windSpeed.setUnits(value ? units : undefined);
  };

  const onSelectionChanged = (choice: WindSpeedUnits | null) => {
    // A tap on the selected segment deselects nothing: one unit is always chosen.
    if (choice === null) return;
    redrawAfterPress(() => setUnits(choice));
    windSpeed.setUnits(choice);
  };

  return (
    <ScreenScaffold title={capitalizeWords(title)}>
      <FilterSwitchRow
        text={`Enable ${title} filter`}
        checked={filter.enabled}
        onChange={onSwitchChanged}
      />
      <LabelledRow label="Wind speed units:">
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={units}
          disabled={!filter.enabled}
          onChange={(_event, choice: WindSpeedUnits | null) => onSelectionChanged(choice)}
          data-testid="windSpeedUnitsSwitch"
          aria-label="Wind speed units"
        >
          {UNIT_SEGMENTS.map((segment) => (
            <ToggleButton key={segment} value={segment} sx={{ px: 2 }}>
              {windSpeedUnitsLabel(segment)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </LabelledRow>
      <Prompt>{`Send alerts when ${title} is:`}</Prompt>
      <PaintedRangeSlider
        value={filter.rangeValues}
        {...sliderBounds(speed)}
        valueText={sliderValueText(speed, units)}
        enabled={filter.enabled}
        painter={filter.rangeThumbShape}
        onChange={filter.onRangeChanged}
        aria-label={capitalizeWords(title)}
        data-testid="rangeSlider"
      />
    </ScreenScaffold>
  );
}

export default WindSpeedScreen;
