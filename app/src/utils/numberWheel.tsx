import { useMemo } from 'react';
import { selectionClick } from '../platform/haptics';
import { WheelPicker } from './wheelPicker';

const ROW_HEIGHT = 50;
const ROW_WIDTH = 100;
const VISIBLE_ROWS = 3;

/**
 * A vertical wheel of whole numbers from `min` to `max` in steps of `step`, three shown at a
 * time; it clicks once for each change of the chosen number.
 */
export function NumberWheel(props: {
  value: number;
  min: number;
  max: number;
  step?: number;
  onChanged: (value: number) => void;
  'aria-label': string;
  'data-testid'?: string;
}) {
  const { min, max, value, onChanged } = props;
  const step = props.step ?? 1;
  const numbers = useMemo(() => {
    const list: number[] = [];
    for (let n = min; n <= max; n += step) list.push(n);
    return list;
  }, [min, max, step]);
  const labels = useMemo(() => numbers.map(String), [numbers]);
  // A value off the grid shows on the nearest row below it.
  const index = Math.max(0, Math.min(numbers.length - 1, Math.floor((value - min) / step)));
  return (
    <WheelPicker
      items={labels}
      selectedIndex={index}
      onSelectedIndexChange={(i) => {
        void selectionClick();
        onChanged(numbers[i]);
      }}
      itemHeight={ROW_HEIGHT}
      width={ROW_WIDTH}
      height={ROW_HEIGHT * VISIBLE_ROWS}
      fontSize={{ selected: 24, other: 18 }}
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
    />
  );
}
