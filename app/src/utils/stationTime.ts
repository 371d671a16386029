// Instants as the station's clock shows them, whatever the phone's zone.
import { stationTimeZone } from '@skelmar/contract';

/** Where a zone cannot be told (no station yet), times are Sydney's. */
export const FALLBACK_ZONE = 'Australia/Sydney';

/** The zone of a station, or Sydney's when there is none or it is unknown. */
export function zoneOf(station: { state: string; name: string } | undefined): string {
  return (station && stationTimeZone(station)) ?? FALLBACK_ZONE;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function parts(instant: number, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-AU', {
      timeZone,
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const p: Record<string, string> = {};
  for (const part of format.formatToParts(instant)) p[part.type] = part.value;
  return p;
}

/** "Sat" in the zone. */
export function weekday(instant: number, timeZone: string): string {
  return parts(instant, timeZone).weekday;
}

/** "Sat 14:30" in the zone. */
export function shortTime(instant: number, timeZone: string): string {
  const p = parts(instant, timeZone);
  return `${p.weekday} ${p.hour}:${p.minute}`;
}

/** "Sat 20 Dec, 14:30" in the zone. */
export function longTime(instant: number, timeZone: string): string {
  const p = parts(instant, timeZone);
  return `${p.weekday} ${p.day} ${p.month}, ${p.hour}:${p.minute}`;
}

/** Whether two instants fall on the same calendar day in the zone. */
export function sameLocalDay(a: number, b: number, timeZone: string): boolean {
  const [p, q] = [parts(a, timeZone), parts(b, timeZone)];
  return p.year === q.year && p.month === q.month && p.day === q.day;
}

/** "12:31" today, else "Sun 3 Jan 12:31", in the zone. */
export function timeOrDate(instant: number, now: number, timeZone: string): string {
  const p = parts(instant, timeZone);
  const time = `${p.hour}:${p.minute}`;
  return sameLocalDay(instant, now, timeZone) ? time : `${p.weekday} ${p.day} ${p.month} ${time}`;
}
