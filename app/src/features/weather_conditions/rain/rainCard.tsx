/*
 * Supplies the rain texts, icon and route to the shared card. A tap pushes the rain route with the
 * card's record, which the rain screen then edits.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import { WeatherIcon } from '../../../utils/weatherIcon';
import type { BuildContext } from '../../../navigation/buildContext';
import type { Rain } from './rain';

export class RainCard extends AbstractCard<Rain> {
  getTitle() {
    return 'Rain';
  }
  getLeadingIcon() {
    return <WeatherIcon codePoint={0xf01c} />;
  }
  getNotSetMesage() {
    return 'Tap here to set your rain preferences.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/rain', this.getRecord());
  }
}
