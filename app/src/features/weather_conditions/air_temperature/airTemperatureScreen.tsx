import { useRouteArgument } from '../../../navigation/buildContext';
import { RangeConditionScreen } from '../rangeConditionScreen';
import { sliderBounds } from '../sliderBounds';
import { sliderValueText } from '../sliderValueText';

/** Edits the alert's air-temperature range in °C. */
export function AirTemperatureScreen() {
  const airTemperature = useRouteArgument('/air-temperature');
  return (
    <RangeConditionScreen
      record={airTemperature}
      settings={{
        title: 'Air Temperature',
        switchText: 'Enable Air Temperature filter',
        prompt: 'Send alerts when Air Temperature is:',
        ...sliderBounds('airTemperature'),
        valueText: sliderValueText('airTemperature'),
        defaultRange: { start: 15, end: 30 },
        suffix: '°C',
      }}
    />
  );
}

export default AirTemperatureScreen;
