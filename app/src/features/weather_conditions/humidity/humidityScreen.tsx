import { useRouteArgument } from '../../../navigation/buildContext';
import { RangeConditionScreen } from '../rangeConditionScreen';

/** Edits the alert's relative-humidity range, 0 to 100 %. */
export function HumidityScreen() {
  const humidity = useRouteArgument('/humidity');
  return (
    <RangeConditionScreen
      record={humidity}
      settings={{
        title: 'Humidity',
        switchText: 'Enable Humidity filter',
        prompt: 'Send alerts when humidity is:',
        min: 0,
        max: 100,
        divisions: 100,
        defaultRange: { start: 0, end: 100 },
        suffix: '%',
      }}
    />
  );
}

export default HumidityScreen;
