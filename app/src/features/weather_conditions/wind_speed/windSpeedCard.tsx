/*
 * Gives AbstractCard the title, icon and prompt for the wind speed condition; a tap pushes
 * '/wind-speed' with the WindSpeed record, which WindSpeedScreen edits in place.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { WindSpeed } from './windSpeed';

export class WindSpeedCard extends AbstractCard<WindSpeed> {
  getTitle() {
    return 'Wind Speed';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf050} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your desired Wind speed.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/wind-speed', this.getRecord());
  }
}
