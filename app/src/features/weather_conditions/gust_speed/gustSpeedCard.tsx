/*
 * Supplies the gust-speed texts, icon and route to the shared card. A tap pushes the gust route
 * with the card's WindSpeed record as argument, the record type that wind speed uses too.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { WindSpeed } from '../wind_speed/windSpeed';

export class GustSpeedCard extends AbstractCard<WindSpeed> {
  getTitle() {
    return 'Gust Speed';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf011} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your desired Gust speed.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/gust-speed', this.getRecord());
  }
}
