// The clock a schedule's hours follow, in words: the zone of the alert's station.
import { stationTimeZone, zonePlace } from '@skelmar/contract';

type Station = { state: string; name: string } | undefined;

const placeOf = (station: Station) => {
  const zone = station && stationTimeZone(station);
  return zone && zonePlace(zone);
};

/** "Hours in Sydney time". */
export function hoursZoneText(station: Station): string {
  const place = placeOf(station);
  return place ? `Hours in ${place} time` : "Hours in the weather station's local time";
}

/** The help's paragraph on the clock the hours follow. */
export function hoursZoneHelp(station: Station): string {
  const place = placeOf(station);
  const clock = place ? `: ${place} time` : '';
  return `The hours are those of the weather station's clock${clock}, whatever the time where you are.`;
}
