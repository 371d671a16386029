import { afterEach, describe, expect, it } from 'vitest';
import { DocumentReadError } from '../../utils/documentReadError';
import { setModelLogger } from '../../utils/modelLog';
import { Location } from '../weather_station/location';
import { Alert } from './alert';
import { snoozeText } from './snoozedUntil';

const bondi = new Location('NSW', 'Sydney - Bondi', -33.89, 151.27);
const manly = new Location('NSW', 'Manly', -33.8, 151.29);

function newAlert(activity = 'Kitesurfing'): Alert {
  const alert = new Alert();
  alert.setupListeners();
  alert.userId = 'uid-1';
  alert.activity = activity;
  return alert;
}

afterEach(() => setModelLogger(() => {}));

describe('Alert listeners', () => {
  it('a new alert is not ready, and is complete only once a condition is set', () => {
    const alert = newAlert();
    expect([alert.changed, alert.active, alert.alertId, alert.title]).toEqual([
      false,
      false,
      undefined,
      'Untitled Alert',
    ]);
    expect([alert.isComplete(), alert.isReadyToActivate()]).toEqual([false, false]);
    alert.weatherConditions.humidity.setRangeValues({ start: 40, end: 80 });
    expect([alert.isComplete(), alert.isReadyToActivate()]).toEqual([true, true]);
  });

  it('a condition change updates the summary, then regenerates the formula and notifies', () => {
    const alert = newAlert();
    const seen: string[] = [];
    alert.addListener(() =>
      seen.push(`${alert.weatherConditions.summary}|${alert.formula}|${alert.changed}`),
    );
    alert.weatherConditions.rain.setMm(5);
    expect(seen).toEqual([' Rain |rainSince9am <= 5|true']);
    alert.weatherConditions.rain.setMm(undefined);
    expect(alert.formula).toBe('');
  });

  it('an interval change alone does not notify or make the alert ready', () => {
    const alert = newAlert();
    alert.weatherConditions.rain.setMm(1);
    alert.onActivated();
    let notified = 0;
    alert.addListener(() => notified++);
    alert.schedule.setIntervalHours(3);
    alert.schedule.setIntervalMins(15);
    expect([notified, alert.changed, alert.isReadyToActivate()]).toEqual([0, false, false]);
    expect(alert.schedule.scheduleChanged).toBe(true);
    alert.schedule.updateSummary();
    expect([notified, alert.isReadyToActivate()]).toEqual([1, true]);
  });

  it('the primary station retitles the alert, excludes itself from the secondary and logs', () => {
    const lines: string[] = [];
    setModelLogger((line) => lines.push(line));
    const alert = newAlert();
    let notified = 0;
    alert.addListener(() => notified++);
    alert.weatherStation.setSelectedStation(bondi);
    expect(alert.title).toBe('Kitesurfing @ Sydney - Bondi');
    expect(alert.secondaryLocation.excludedLocation).toBe(bondi);
    expect(alert.changed).toBe(true);
    alert.weatherStation.clearSelection();
    expect(alert.title).toBe('Untitled Alert');
    expect(alert.secondaryLocation.excludedLocation).toBeUndefined();
    expect(notified).toBe(2);
    expect(lines).toEqual(['Location Sydney - Bondi excluded from use as secondary location']);
  });

  it('the secondary station excludes itself from the primary without retitling', () => {
    const lines: string[] = [];
    setModelLogger((line) => lines.push(line));
    const alert = newAlert();
    alert.secondaryLocation.setSelectedStation(manly);
    expect([alert.title, alert.changed]).toEqual(['Untitled Alert', true]);
    expect(alert.weatherStation.excludedLocation).toBe(manly);
    alert.secondaryLocation.clearSelection();
    expect(alert.weatherStation.excludedLocation).toBeUndefined();
    expect(lines).toEqual(['Location Manly excluded from use as primary location']);
  });

  it('an alert without an activity is titled by its station', () => {
    const alert = new Alert();
    alert.setupListeners();
    alert.weatherStation.setSelectedStation(bondi);
    expect(alert.title).toBe('Sydney - Bondi');
  });

  it('wiring twice does not double the notifications', () => {
    const alert = newAlert();
    alert.setupListeners();
    let notified = 0;
    alert.addListener(() => notified++);
    alert.weatherConditions.windDirection.add('N');
    expect(notified).toBe(1);
  });

  it('activation, deactivation and enabling', () => {
    const alert = newAlert();
    alert.weatherConditions.airTemperature.setRangeValues({ start: 1, end: 2 });
    alert.schedule.updateSummary();
    alert.onActivated();
    expect([alert.active, alert.changed, alert.schedule.scheduleChanged]).toEqual([
      true,
      false,
      false,
    ]);
    expect(alert.isReadyToActivate()).toBe(false);
    alert.setEnabled(false);
    expect([alert.enabled, alert.changed]).toEqual([false, false]);
    alert.onDeactivated();
    expect(alert.active).toBe(false);
  });
});

describe('Alert document form', () => {
  it('a new alert writes exactly the six always-written keys, formula null', () => {
    const json = new Alert().toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'enabled',
      'activity',
      'title',
      'formula',
      'schedule',
    ]);
    expect(json).toMatchObject({ userId: null, enabled: true, activity: null, formula: null });
  });

  it('writes stations and complete conditions in key order, nothing else', () => {
    const alert = newAlert();
    alert.secondaryLocation.setSelectedStation(manly);
    alert.weatherStation.setSelectedStation(bondi);
    alert.weatherConditions.windSpeed.setRangeValues({ start: 1, end: 2 });
    alert.weatherConditions.rain.setMm(3);
    alert.onActivated();
    const json = alert.toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'enabled',
      'activity',
      'title',
      'formula',
      'schedule',
      'weatherStation',
      'secondaryLocation',
      'weatherConditions',
    ]);
    expect(json.weatherStation).toEqual({ location: bondi.toJson() });
    expect(json.weatherConditions).toEqual({ rain: { mm: 3, amountType: 'atMost' } });
    expect(json.formula).toBe('rainSince9am <= 3');
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  it('reads "active" when present, false when absent, and default conditions when absent', () => {
    const doc = new Alert().toJson();
    const absent = Alert.fromJson(doc);
    expect([absent.active, absent.weatherConditions.isComplete()]).toEqual([false, false]);
    expect(Alert.fromJson({ ...doc, active: true }).active).toBe(true);
  });

  it("says until when it is snoozed, in the station's time, only while the snooze lasts", () => {
    const perth = new Location('WA', 'Perth', -31.9, 115.9);
    const midnight = Date.UTC(2026, 0, 15, 16); // 00:00 in Perth, 03:00 in Sydney
    const doc = new Alert().toJson();
    const read = (station: Location | undefined, snoozedUntil: unknown) => {
      const alert = Alert.fromJson({ ...doc, snoozedUntil });
      if (station) alert.weatherStation.setSelectedStation(station);
      return alert;
    };
    expect(snoozeText(read(perth, midnight), midnight - 1)).toBe('Snoozed until Fri 16 Jan, 00:00');
    expect(snoozeText(read(bondi, midnight), midnight - 1)).toBe('Snoozed until Fri 16 Jan, 03:00');
    expect(snoozeText(read(perth, midnight), midnight)).toBeUndefined();
    expect(snoozeText(read(perth, 'tomorrow'), 0)).toBeUndefined();
    expect(snoozeText(read(perth, undefined), 0)).toBeUndefined();
  });

  it('gives its schedule its primary station, whose clock the hours follow, as read and as changed', () => {
    const alert = newAlert();
    expect(alert.schedule.station).toBeUndefined();
    const perth = new Location('WA', 'Perth', -31.9, 115.9);
    alert.weatherStation.setSelectedStation(perth);
    expect(alert.schedule.station).toBe(perth);
    alert.secondaryLocation.setSelectedStation(bondi);
    expect(Alert.fromJson(alert.toJson()).schedule.station).toMatchObject({ name: 'Perth' });
  });

  it('fromFirestore sets the id, wires listeners and sets exclusions, with changed false', () => {
    const source = newAlert();
    source.weatherStation.setSelectedStation(bondi);
    source.secondaryLocation.setSelectedStation(manly);
    const data = JSON.parse(JSON.stringify(source.toJson()));
    const alert = Alert.fromFirestore({ id: 'doc-7', data: () => ({ ...data, active: true }) });
    expect([alert.alertId, alert.changed, alert.active, alert.title]).toEqual([
      'doc-7',
      false,
      true,
      'Kitesurfing @ Sydney - Bondi',
    ]);
    expect(alert.secondaryLocation.excludedLocation?.isSameStation(bondi)).toBe(true);
    expect(alert.weatherStation.excludedLocation?.isSameStation(manly)).toBe(true);
    expect(alert.formula).toBeUndefined();
    alert.weatherConditions.humidity.setRangeValues({ start: 1, end: 2 });
    expect([alert.changed, alert.formula]).toEqual([true, 'humidity >= 1 && humidity <= 2']);
  });

  it('fromFirestore rejects a document without data', () => {
    expect(() => Alert.fromFirestore({ id: 'gone', data: () => undefined })).toThrow(
      DocumentReadError,
    );
  });
});
