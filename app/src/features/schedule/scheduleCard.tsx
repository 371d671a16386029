import CalendarMonth from '@mui/icons-material/CalendarMonth';
import { AbstractCard } from '../../utils/abstractCard';
import type { BuildContext } from '../../navigation/buildContext';
import type { Schedule } from './schedule';

export class ScheduleCard extends AbstractCard<Schedule> {
  getTitle() {
    return 'Schedule';
  }
  getLeadingIcon() {
    return <CalendarMonth />;
  }
  getNotSetMesage() {
    return 'Tap here to set the Alert schedule.';
  }
  onTap(context: BuildContext) {
    context.navigator.pushNamed('/schedule', this.getRecord());
  }
}
