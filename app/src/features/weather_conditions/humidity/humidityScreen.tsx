import { useRouteArgument } from '../../../navigation/buildContext';
import { RangeConditionScreen } from '../rangeConditionScreen';
import { sliderBounds } from '../sliderBounds';
import { sliderValueText } from '../sliderValueText';

/** Edits the alert's relative-humidity range in %. */
export function HumidityScreen() {
  const humidity = useRouteArgument('/humidity');
  return (
    <RangeConditionScreen
      record={humidity}
      settings={{
        title: 'Humidity',
        switchText: 'Enable Humidity filter',
        prompt: 'Send alerts when humidity is:',
        ...sliderBounds('humidity'),
        valueText: sliderValueText('humidity'),
        defaultRange: { start: 0, end: 100 },
        suffix: '%',
      }}
    />
  );
}

export default HumidityScreen;
