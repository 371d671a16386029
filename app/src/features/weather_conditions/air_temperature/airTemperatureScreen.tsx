import { useRouteArgument } from '../../../navigation/buildContext';
import { RangeConditionScreen } from '../rangeConditionScreen';

/** Edits the alert's air-temperature range, -10 to 40 °C. */
export function AirTemperatureScreen() {
  const airTemperature = useRouteArgument('/air-temperature');
  return (
    <RangeConditionScreen
      record={airTemperature}
      settings={{
        title: 'Air Temperature',
        switchText: 'Enable Air Temperature filter',
        prompt: 'Send alerts when Air Temperature is:',
        min: -10,
        max: 40,
        divisions: 50,
        defaultRange: { start: 15, end: 30 },
        suffix: '°C',
      }}
    />
  );
}

export default AirTemperatureScreen;
