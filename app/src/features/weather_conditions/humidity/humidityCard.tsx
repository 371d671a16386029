/*
 * Supplies the humidity texts, icon and route to the shared card. A tap pushes the humidity route
 * with the card's record, which the screen there takes as its route argument.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { Humidity } from './humidity';

export class HumidityCard extends AbstractCard<Humidity> {
  getTitle() {
    return 'Humidity';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf07a} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your acceptable humidity.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/humidity', this.getRecord());
  }
}
