import { Box, Button, Chip, Divider, Typography } from '@mui/material';
import { DAYS, LAST_HOUR, MAX_INTERVAL_HOURS, MAX_INTERVAL_MINS, MONTHS } from '@skelmar/contract';
import { useReducer, useState } from 'react';
import { redrawAfterPress } from '../../utils/afterNextPaint';
import { NumberWheel } from '../../utils/numberWheel';
import { RangeThumbShape } from '../../utils/rangeThumbShape';
import type { RangeValues } from '../../utils/rangeValues';
import { InfoIcon } from '../common/infoIcon';
import { useRouteArgument } from '../../navigation/buildContext';
import { ScreenScaffold } from '../common/screenScaffold';
import { PaintedRangeSlider } from '../common/rangeConditionEditor';
import { hoursZoneHelp, hoursZoneText } from './scheduleZone';

export const SCHEDULE_INFO_TEXT = [
  'Select months, days and hours during which you want to receive alerts. You might not want to be bothered during the night time and so you can set the day hours range accordingly.',
  "Weather observations are being checked every 10 minutes and an alert will be sent if the conditions are met. You might set a time interval between alerts if you don't want to receive alert every 10 minutes.",
  'For example an interval of 24 hours means that no more than one alert will be sent per day. An interval of one hour means that no more than one alert will be sent per hour.',
].join('\n\n');

/** Adds or removes `name` and keeps the list in the order of `names`. */
export function toggleInCalendarOrder(
  list: string[],
  names: readonly string[],
  name: string,
  selected: boolean,
): void {
  if (selected) {
    if (!list.includes(name)) list.push(name);
  } else {
    const index = list.indexOf(name);
    if (index >= 0) list.splice(index, 1);
  }
  list.sort((a, b) => names.indexOf(a) - names.indexOf(b));
}

function SectionHeader({
  text,
  onAll,
  testId,
}: {
  text: string;
  onAll?: () => void;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
      <Typography sx={{ flex: 1 }}>{text}</Typography>
      {onAll && (
        <Button size="small" sx={{ height: 25, minWidth: 48 }} onClick={onAll} data-testid={testId}>
          all
        </Button>
      )}
    </Box>
  );
}

function FilterChips({
  names,
  selected,
  onChange,
}: {
  names: readonly string[];
  selected: readonly string[];
  onChange: (name: string, selected: boolean) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '5px', px: 2, pb: 2 }}>
      {names.map((name) => {
        const isSelected = selected.includes(name);
        return (
          <Chip
            key={name}
            label={name}
            clickable
            color={isSelected ? 'primary' : 'default'}
            variant={isSelected ? 'filled' : 'outlined'}
            aria-pressed={isSelected}
            // Read at the tap: a second tap before the redraw toggles back.
            onClick={() => onChange(name, !selected.includes(name))}
            data-testid={`${name}FilterChip`}
            sx={{ minWidth: 56 }}
          />
        );
      })}
    </Box>
  );
}

/** Edits the alert's schedule in place: months, days, hours and the least interval. */
export function ScheduleScreen() {
  const schedule = useRouteArgument('/schedule');
  // The screen redraws itself after its own edits: the hour slider shows its hours itself, so a
  // moving thumb redraws only the slider (the schedule's listeners still hear every change).
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => redrawAfterPress(redraw);
  const [rangeThumbShape] = useState(() => new RangeThumbShape(schedule.hours));

  const onMonthChanged = (name: string, selected: boolean) => {
    toggleInCalendarOrder(schedule.months, MONTHS, name, selected);
    schedule.updateSummary();
    rebuild();
  };
  const onDayChanged = (name: string, selected: boolean) => {
    toggleInCalendarOrder(schedule.days, DAYS, name, selected);
    schedule.updateSummary();
    rebuild();
  };
  const selectAllMonths = () => {
    schedule.months.splice(0, schedule.months.length, ...MONTHS);
    schedule.updateSummary();
    rebuild();
  };
  const selectAllDays = () => {
    schedule.days.splice(0, schedule.days.length, ...DAYS);
    schedule.updateSummary();
    rebuild();
  };
  const hoursZone = hoursZoneText(schedule.station);
  const onHoursChanged = (values: RangeValues) => {
    schedule.hours = values;
    schedule.updateSummary();
  };

  return (
    <ScreenScaffold
      title="Alert Schedule"
      actions={
        <InfoIcon
          title="Alert Schedule"
          text={`${SCHEDULE_INFO_TEXT}\n\n${hoursZoneHelp(schedule.station)}`}
        />
      }
    >
      <SectionHeader
        text="Send alerts during these months"
        onAll={selectAllMonths}
        testId="allMonthsButton"
      />
      <FilterChips names={MONTHS} selected={schedule.months} onChange={onMonthChanged} />
      <Divider />
      <SectionHeader
        text="Send alerts during these days"
        onAll={selectAllDays}
        testId="allDaysButton"
      />
      <FilterChips names={DAYS} selected={schedule.days} onChange={onDayChanged} />
      <Divider />
      <SectionHeader text="Send alerts during these hours" />
      <PaintedRangeSlider
        value={schedule.hours}
        min={0}
        max={LAST_HOUR}
        divisions={LAST_HOUR}
        enabled
        painter={rangeThumbShape}
        onChange={onHoursChanged}
        aria-label={hoursZone}
        data-testid="hoursRangeSlider"
      />
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ px: 2, pb: 2 }}
        data-testid="hoursZoneText"
      >
        {hoursZone}
      </Typography>
      <Divider />
      <SectionHeader text="Interval between alerts" />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 1, pb: 3 }}>
        <Typography align="center" sx={{ fontWeight: 500 }}>
          Hours
        </Typography>
        <Typography align="center" sx={{ fontWeight: 500 }}>
          Minutes
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <NumberWheel
            value={schedule.intervalHours}
            min={0}
            max={MAX_INTERVAL_HOURS}
            onChanged={(hours) => {
              schedule.setIntervalHours(hours);
              rebuild();
            }}
            aria-label="Interval hours"
            data-testid="hoursIntervalNumberPicker"
          />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <NumberWheel
            value={schedule.intervalMins}
            min={0}
            max={MAX_INTERVAL_MINS}
            step={5}
            onChanged={(mins) => {
              schedule.setIntervalMins(mins);
              rebuild();
            }}
            aria-label="Interval minutes"
            data-testid="minsIntervalNumberPicker"
          />
        </Box>
      </Box>
    </ScreenScaffold>
  );
}

export default ScheduleScreen;
