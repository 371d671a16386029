import { useRef, useState } from 'react';
import { redrawAfterPress } from '../../utils/afterNextPaint';
import { RangeThumbShape } from '../../utils/rangeThumbShape';
import type { RangeValues } from '../../utils/rangeValues';
import { ScreenScaffold } from '../common/screenScaffold';
import { FilterSwitchRow, PaintedRangeSlider, Prompt } from '../common/rangeConditionEditor';

/** A condition record filtering one quantity to a range; no range means the filter is off. */
export interface RangeRecord {
  range?: RangeValues;
  setRangeValues(range?: RangeValues): void;
}

export interface RangeConditionSettings {
  title: string;
  switchText: string;
  prompt: string;
  min: number;
  max: number;
  divisions: number;
  defaultRange: RangeValues;
  suffix?: string;
  /** What a screen reader says for a value, with its unit. */
  valueText: (value: number) => string;
}

/**
 * The state of a range editor: the switch turns the filter on (storing the range shown) or off
 * (clearing it); the slider, live only while on, stores each new range. The range shown is kept
 * while the filter is off, so switching it on again restores it.
 */
export function useRangeFilter(
  record: RangeRecord,
  holdsCondition: boolean,
  defaultRange: RangeValues,
  suffix?: string,
) {
  const [enabled, setEnabled] = useState(holdsCondition);
  // The range the slider started on; the slider shows each later one itself.
  const [rangeValues] = useState<RangeValues>(() =>
    holdsCondition && record.range ? record.range : defaultRange,
  );
  const lastRange = useRef(rangeValues);
  const [rangeThumbShape] = useState(() => new RangeThumbShape(rangeValues, suffix));

  const onRangeChanged = (values: RangeValues) => {
    if (!enabled) return;
    lastRange.current = values;
    record.setRangeValues(values);
  };

  const onSwitchChanged = (value: boolean) => {
    redrawAfterPress(() => setEnabled(value));
    record.setRangeValues(value ? lastRange.current : undefined);
  };

  return { enabled, rangeValues, rangeThumbShape, onRangeChanged, onSwitchChanged };
}

/** Edits a range condition in place: the filter switch, the prompt and the range slider. */
export function RangeConditionScreen({
  record,
  settings,
}: {
  record: RangeRecord;
  settings: RangeConditionSettings;
}) {
  const filter = useRangeFilter(
    record,
    record.range !== undefined,
    settings.defaultRange,
    settings.suffix,
  );
  return (
    <ScreenScaffold title={settings.title}>
      <FilterSwitchRow
        text={settings.switchText}
        checked={filter.enabled}
        onChange={filter.onSwitchChanged}
      />
      <Prompt>{settings.prompt}</Prompt>
      <PaintedRangeSlider
        value={filter.rangeValues}
        min={settings.min}
        max={settings.max}
        divisions={settings.divisions}
        enabled={filter.enabled}
        painter={filter.rangeThumbShape}
        onChange={filter.onRangeChanged}
        valueText={settings.valueText}
        aria-label={settings.title}
        data-testid="rangeSlider"
      />
    </ScreenScaffold>
  );
}
