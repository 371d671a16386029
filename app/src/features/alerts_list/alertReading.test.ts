import { describe, expect, it } from 'vitest';
import { DocumentReadError } from '../../utils/documentReadError';
import { Alert } from './alert';

// Fixtures are edited freely to break them in every way.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type LooseDocument = any;

/** A stored document using every part, as JSON would give it back. */
function fullDocument(): LooseDocument {
  return {
    userId: 'uid-1',
    enabled: true,
    active: true,
    activity: 'Surfing',
    title: 'Surfing @ Bondi',
    formula: 'rainSince9am <= 2',
    schedule: {
      months: ['Jan'],
      days: ['Mon'],
      hours: [9, 16],
      intervalHours: 1,
      intervalMins: 0,
    },
    weatherStation: {
      location: { state: 'NSW', name: 'Bondi', latitude: -33.9, longitude: 151.3 },
    },
    secondaryLocation: { location: null },
    weatherConditions: {
      airTemperature: { range: [10, 25] },
      humidity: { range: [40, 80] },
      windSpeed: { units: 'kmh', range: [20, 50] },
      gustSpeed: { units: 'kts', range: [30, 60] },
      windDirection: { directions: ['N', 'NE'], wanted: true },
      rain: { mm: 2, amountType: 'atMost' },
    },
  };
}

function mutated(change: (doc: LooseDocument) => void): LooseDocument {
  const doc = fullDocument();
  change(doc);
  return doc;
}

describe('strict reading', () => {
  it('reads the full document', () => {
    const alert = Alert.fromJson(fullDocument());
    expect(alert.weatherConditions.generateFormula()).toBe(
      'airTemperature >= 10 && airTemperature <= 25 && humidity >= 40 && humidity <= 80 && ' +
        'windSpeedKmh >= 20 && windSpeedKmh <= 50 && gustSpeedKts >= 30 && gustSpeedKts <= 60 && ' +
        'windDirection IN ARR(N,NE,NNE) && rainSince9am <= 2',
    );
    expect(alert.secondaryLocation.location).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ['not a map', [], ''],
    ['null document', null, ''],
    ['missing title', mutated((d) => delete d.title), 'title'],
    ['missing enabled', mutated((d) => delete d.enabled), 'enabled'],
    ['enabled as text', mutated((d) => (d.enabled = 'true')), 'enabled'],
    ['active as number', mutated((d) => (d.active = 1)), 'active'],
    ['userId as number', mutated((d) => (d.userId = 7)), 'userId'],
    ['formula as list', mutated((d) => (d.formula = [])), 'formula'],
    ['missing schedule', mutated((d) => delete d.schedule), 'schedule'],
    ['missing months', mutated((d) => delete d.schedule.months), 'schedule.months'],
    ['a day that is no text', mutated((d) => (d.schedule.days = ['Mon', 2])), 'schedule.days[1]'],
    ['hours with one item', mutated((d) => (d.schedule.hours = [9])), 'schedule.hours'],
    ['hours fractional', mutated((d) => (d.schedule.hours = [9, 16.5])), 'schedule.hours[1]'],
    ['interval as text', mutated((d) => (d.schedule.intervalMins = '10')), 'schedule.intervalMins'],
    [
      'missing interval hours',
      mutated((d) => delete d.schedule.intervalHours),
      'schedule.intervalHours',
    ],
    ['station null', mutated((d) => (d.weatherStation = null)), 'weatherStation'],
    [
      'unknown state',
      mutated((d) => (d.weatherStation.location.state = 'ACT')),
      'weatherStation.location.state',
    ],
    [
      'latitude as text',
      mutated((d) => (d.weatherStation.location.latitude = '-33.9')),
      'weatherStation.location.latitude',
    ],
    [
      'missing station name',
      mutated((d) => delete d.weatherStation.location.name),
      'weatherStation.location.name',
    ],
    [
      'secondary location not a map',
      mutated((d) => (d.secondaryLocation.location = 'Bondi')),
      'secondaryLocation.location',
    ],
    ['conditions as list', mutated((d) => (d.weatherConditions = [])), 'weatherConditions'],
    [
      'unknown amount type',
      mutated((d) => (d.weatherConditions.rain.amountType = 'exactly')),
      'weatherConditions.rain.amountType',
    ],
    [
      'missing amount type',
      mutated((d) => delete d.weatherConditions.rain.amountType),
      'weatherConditions.rain.amountType',
    ],
    [
      'mm as text',
      mutated((d) => (d.weatherConditions.rain.mm = '2')),
      'weatherConditions.rain.mm',
    ],
    [
      'unknown units',
      mutated((d) => (d.weatherConditions.gustSpeed.units = 'mph')),
      'weatherConditions.gustSpeed.units',
    ],
    [
      'range with three items',
      mutated((d) => (d.weatherConditions.humidity.range = [1, 2, 3])),
      'weatherConditions.humidity.range',
    ],
    [
      'range bound as text',
      mutated((d) => (d.weatherConditions.airTemperature.range = ['10', 25])),
      'weatherConditions.airTemperature.range[0]',
    ],
    [
      'range bound too large to name in a formula',
      mutated((d) => (d.weatherConditions.airTemperature.range = [10, 2 ** 53])),
      'weatherConditions.airTemperature.range[1]',
    ],
    [
      'rain amount too large to name in a formula',
      mutated((d) => (d.weatherConditions.rain = { mm: 1e21, amountType: 'atMost' })),
      'weatherConditions.rain.mm',
    ],
    [
      'part not a map',
      mutated((d) => (d.weatherConditions.windSpeed = 5)),
      'weatherConditions.windSpeed',
    ],
    [
      'unknown direction',
      mutated((d) => (d.weatherConditions.windDirection.directions = ['N', 'NNE'])),
      'weatherConditions.windDirection.directions[1]',
    ],
    [
      'missing directions',
      mutated((d) => delete d.weatherConditions.windDirection.directions),
      'weatherConditions.windDirection.directions',
    ],
    [
      'missing wanted',
      mutated((d) => delete d.weatherConditions.windDirection.wanted),
      'weatherConditions.windDirection.wanted',
    ],
    [
      'inherited member name is no direction',
      mutated((d) => (d.weatherConditions.windDirection.directions = ['toString'])),
      'weatherConditions.windDirection.directions[0]',
    ],
  ])('%s fails at "%s"', (_name, doc, path) => {
    let error: unknown;
    try {
      Alert.fromJson(doc);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DocumentReadError);
    expect((error as DocumentReadError).path).toBe(path);
    if (path) expect((error as Error).message).toContain(path);
  });

  it.each<[string, (d: LooseDocument) => void]>([
    [
      'optional texts null',
      (d) => Object.assign(d, { userId: null, activity: null, formula: null }),
    ],
    [
      'optional texts absent',
      (d) => ['userId', 'activity', 'formula', 'active'].forEach((k) => delete d[k]),
    ],
    [
      'parts absent',
      (d) =>
        ['weatherStation', 'secondaryLocation', 'weatherConditions'].forEach((k) => delete d[k]),
    ],
    [
      'condition parts null',
      (d) => Object.keys(d.weatherConditions).forEach((k) => (d.weatherConditions[k] = null)),
    ],
    [
      'range, units and mm null',
      (d) => {
        d.weatherConditions.humidity.range = null;
        d.weatherConditions.windSpeed.units = null;
        d.weatherConditions.rain.mm = null;
      },
    ],
    ['unknown keys', (d) => Object.assign(d, { extra: 1, createdAt: 'x' })],
  ])('accepts %s', (_name, change) => {
    expect(Alert.fromJson(mutated(change))).toBeInstanceOf(Alert);
  });
});
