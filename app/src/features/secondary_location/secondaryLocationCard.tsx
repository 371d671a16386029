import AddLocationAltOutlined from '@mui/icons-material/AddLocationAltOutlined';
import { AbstractCard } from '../../utils/abstractCard';
import type { BuildContext } from '../../navigation/buildContext';
import type { WeatherStation } from '../weather_station/weatherStation';

export class SecondaryLocationCard extends AbstractCard<WeatherStation> {
  getTitle() {
    return 'Secondary Location';
  }
  getLeadingIcon() {
    return <AddLocationAltOutlined />;
  }
  getNotSetMesage() {
    return 'Tap here to choose your prefered secondary Weather Station.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/secondary-location', this.getRecord());
  }
}
