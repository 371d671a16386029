/*
 * Gives AbstractCard the wording and icon for the wind direction condition; a tap pushes
 * '/wind-direction' with the Direction record, the same route that WindDirectionScreen hands to
 * DirectionScreen.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { Direction } from '../../common/direction/direction';

export class WindDirectionCard extends AbstractCard<Direction> {
  getTitle() {
    return 'Wind direction';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf0b1} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your desired/undesired Wind direction.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/wind-direction', this.getRecord());
  }
}
