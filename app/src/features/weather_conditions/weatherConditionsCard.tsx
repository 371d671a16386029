/*
 * Supplies the title, icon and prompt for the weather conditions entry to AbstractCard; a tap
 * pushes '/weather-conditions' with the card's record, which WeatherConditionsScreen reads as its
 * route argument.
 */
import { AbstractCard } from '../../utils/abstractCard';
import { WeatherIcon } from '../../utils/weatherIcon';
import type { BuildContext } from '../../navigation/buildContext';
import type { WeatherConditions } from './weatherConditions';

export class WeatherConditionsCard extends AbstractCard<WeatherConditions> {
  getTitle() {
    return 'Weather Conditions';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf000} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your desired weather conditions.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/weather-conditions', this.getRecord());
  }
}
