// The card's line of a snoozed alert; loaded only when an alert is snoozed.
import { longTime, zoneOf } from '../../utils/stationTime';
import type { Alert } from './alert';

/** "Snoozed until Fri 16 Jan, 00:00" in the station's time, while the snooze lasts. */
export function snoozeText(alert: Alert, now: number): string | undefined {
  if (!alert.isSnoozed(now)) return undefined;
  return `Snoozed until ${longTime(alert.snoozedUntil!, zoneOf(alert.weatherStation.location))}`;
}

export default function SnoozedUntil({ alert }: { alert: Alert }) {
  return <span data-testid="snoozedUntil">{snoozeText(alert, Date.now())}</span>;
}
