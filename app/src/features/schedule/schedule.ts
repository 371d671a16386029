import { DAYS, MIN_INTERVAL_MINUTES, MONTHS } from '@skelmar/contract';
import { CardDisplayable } from '../../utils/cardDisplayable';
import {
  childPath,
  field,
  readMap,
  requireNumber,
  requireStringList,
} from '../../utils/documentReader';
import { roundHalfAwayFromZero, truncToInt } from '../../utils/numberUtils';
import { type RangeValues, RangeValuesIntJsonConverter } from '../../utils/rangeValues';

export interface ScheduleJson {
  months: string[];
  days: string[];
  hours: [number, number];
  intervalHours: number;
  intervalMins: number;
}

/** When an alert may fire: months, week days, hours of the day and the least interval. */
export class Schedule extends CardDisplayable {
  months: string[] = [...MONTHS];
  days: string[] = [...DAYS];
  hours: RangeValues = { start: 9, end: 16 };
  intervalHours = 1;
  intervalMins = 0;
  summary?: string;
  /** Edited since made, read or last activated; never stored. */
  scheduleChanged = false;
  /** The alert's primary station, whose clock the hours follow; never stored. */
  station?: { state: string; name: string };

  isComplete(): boolean {
    return this.months.length > 0 && this.days.length > 0;
  }

  getHourFrom(): number {
    return roundHalfAwayFromZero(this.hours.start);
  }

  getHourTo(): number {
    return roundHalfAwayFromZero(this.hours.end);
  }

  private _summaryText(): string {
    return `[${this.days.join(', ')}], ${this.getHourFrom()}-${this.getHourTo()}`;
  }

  /** The cached summary, computed on first use without notifying. */
  getSummary(): string {
    this.summary ??= this._summaryText();
    return this.summary;
  }

  /** Called after each edit of months, days or hours. */
  updateSummary(): void {
    this.summary = this._summaryText();
    this.scheduleChanged = true;
    this.notifyListeners();
  }

  /** Does not notify; 0 hours raises the minutes to the 10-minute floor. */
  setIntervalHours(hours: number): void {
    const h = truncToInt(hours);
    if (h === 0 && this.intervalMins < MIN_INTERVAL_MINUTES)
      this.intervalMins = MIN_INTERVAL_MINUTES;
    this.intervalHours = h;
    this.scheduleChanged = true;
  }

  /** Does not notify; below the 10-minute floor (with 0 hours) stores the floor instead. */
  setIntervalMins(mins: number): void {
    const m = truncToInt(mins);
    if (this.intervalHours !== 0 || m >= MIN_INTERVAL_MINUTES) {
      this.intervalMins = m;
      this.scheduleChanged = true;
    } else {
      this.intervalMins = MIN_INTERVAL_MINUTES;
    }
  }

  toJson(): ScheduleJson {
    return {
      months: [...this.months],
      days: [...this.days],
      hours: RangeValuesIntJsonConverter.toJson(this.hours),
      intervalHours: truncToInt(this.intervalHours),
      intervalMins: truncToInt(this.intervalMins),
    };
  }

  static fromJson(value: unknown, path = 'schedule'): Schedule {
    const map = readMap(value, path);
    const at = (key: string) => childPath(path, key);
    const schedule = new Schedule();
    schedule.months = requireStringList(field(map, 'months'), at('months'));
    schedule.days = requireStringList(field(map, 'days'), at('days'));
    schedule.hours = RangeValuesIntJsonConverter.fromJson(field(map, 'hours'), at('hours'));
    schedule.intervalHours = truncToInt(
      requireNumber(field(map, 'intervalHours'), at('intervalHours')),
    );
    schedule.intervalMins = truncToInt(
      requireNumber(field(map, 'intervalMins'), at('intervalMins')),
    );
    return schedule;
  }
}
