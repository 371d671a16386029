import Waves from '@mui/icons-material/Waves';
import { AbstractCard } from '../../utils/abstractCard';
import type { SeaConditions } from './seaConditions';

/** A placeholder: always shown disabled, a tap does nothing. */
export class SeaConditionsCard extends AbstractCard<SeaConditions> {
  getTitle() {
    return 'Sea Conditions';
  }
  getLeadingIcon() {
    return <Waves />;
  }
  getNotSetMesage() {
    return 'Tap here to set your desired Sea conditions.';
  }
  onTap() {}
}
