// The one station and the always-open schedule the Firestore watcher tests watch.
import { DAYS, MONTHS } from '@skelmar/contract';
import { StationFeedTable } from '@skelmar/core/stations/feeds';

/** The observation's time: 1:00 pm in Sydney. */
export const T = Date.UTC(2026, 0, 15, 2, 0);
export const NOW = T + 5 * 60_000;
export const station = { state: 'NSW', name: 'Sydney Airport' };
export const feeds = new StationFeedTable([{ ...station, wmo: 94767, product: 'IDN60801' }]);
export const ALL_TIMES = {
  months: [...MONTHS],
  days: [...DAYS],
  hours: [0, 24],
  intervalHours: 1,
  intervalMins: 0,
};
