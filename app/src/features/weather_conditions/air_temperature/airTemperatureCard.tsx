/*
 * Gives AbstractCard the texts, icon and tap action for air temperature. A tap hands the card's
 * own record to the editor route, so edits land on that object and need no return value.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { AirTemperature } from './airTemperature';

export class AirTemperatureCard extends AbstractCard<AirTemperature> {
  getTitle() {
    return 'Air Temperature';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf055} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your prefered Air Temperature.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/air-temperature', this.getRecord());
  }
}
