/*
 * Supplies the title, image and placeholder text for a direction card whose tap handler is empty.
 * The image path starts with Vite's base URL, so it still resolves when the app is served from a
 * subfolder.
 */
import { AbstractCard } from '../../../utils/abstractCard';
import type { Direction } from '../../common/direction/direction';

/** Not built yet: always shown disabled, a tap does nothing. */
export class RecentWindDirectionCard extends AbstractCard<Direction> {
  getTitle() {
    return 'Recent Wind direction';
  }
  getLeadingIcon() {
    return (
      <img
        src={`${import.meta.env.BASE_URL}assets/wind-direction-history.svg`}
        alt=""
        width={24}
        height={24}
        style={{ objectFit: 'contain', objectPosition: 'center', display: 'block' }}
      />
    );
  }
  getNotSetMesage() {
    return 'Comming soon...';
  }
  onTap() {}
}
