/*
 * Gives AbstractCard the title, icon and prompt for the station choice; a tap pushes
 * '/weather-station' with the WeatherStation record, matching the default route of
 * WeatherStationScreen.
 */
import MyLocation from '@mui/icons-material/MyLocation';
import { AbstractCard } from '../../utils/abstractCard';
import type { BuildContext } from '../../navigation/buildContext';
import type { WeatherStation } from './weatherStation';

export class WeatherStationCard extends AbstractCard<WeatherStation> {
  getTitle() {
    return 'Weather Station';
  }
  getLeadingIcon() {
    return <MyLocation />;
  }
  getNotSetMesage() {
    return 'Tap here to choose your prefered Weather Station.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/weather-station', this.getRecord());
  }
}
