import { AND } from '@skelmar/contract';
import { CardDisplayable } from '../../utils/cardDisplayable';
import { childPath, field, isMissing, readMap } from '../../utils/documentReader';
import { Direction, type DirectionJson } from '../common/direction/direction';
import { AirTemperature } from './air_temperature/airTemperature';
import { Humidity } from './humidity/humidity';
import type { RangeConditionJson } from './rangeCondition';
import { Rain, type RainJson } from './rain/rain';
import { WindSpeed, type WindSpeedJson } from './wind_speed/windSpeed';

export interface WeatherConditionsJson {
  airTemperature?: RangeConditionJson;
  humidity?: RangeConditionJson;
  windSpeed?: WindSpeedJson;
  gustSpeed?: WindSpeedJson;
  windDirection?: DirectionJson;
  rain?: RainJson;
}

type PartName = keyof WeatherConditionsJson;

/** Each part's summary piece and the reader of its document form. */
const PARTS: {
  [K in PartName]: { piece: string; read: (value: unknown, path: string) => WeatherConditions[K] };
} = {
  airTemperature: {
    piece: ' Air Temp |',
    read: (value, path) => AirTemperature.fromJson(value, path),
  },
  humidity: { piece: ' Humidity |', read: (value, path) => Humidity.fromJson(value, path) },
  windSpeed: { piece: ' Wind Speed |', read: (value, path) => WindSpeed.fromJson(value, path) },
  gustSpeed: { piece: ' Gust Speed |', read: (value, path) => WindSpeed.fromJson(value, path) },
  windDirection: { piece: ' Wind Dir |', read: (value, path) => Direction.fromJson(value, path) },
  rain: { piece: ' Rain |', read: (value, path) => Rain.fromJson(value, path) },
};
/** The parts in summary, formula and document order. */
const PART_NAMES = Object.keys(PARTS) as PartName[];

function readPart<K extends PartName>(
  conditions: WeatherConditions,
  name: K,
  value: unknown,
  path: string,
): void {
  conditions[name] = PARTS[name].read(value, path);
}

/** The alert's condition filters; complete when any one of them is. */
export class WeatherConditions extends CardDisplayable {
  airTemperature = new AirTemperature();
  humidity = new Humidity();
  windSpeed = new WindSpeed();
  gustSpeed = new WindSpeed();
  windDirection = new Direction();
  rain = new Rain();
  summary?: string;

  private _parts(): CardDisplayable[] {
    return PART_NAMES.map((name) => this[name]);
  }

  /** Each part change refreshes the summary, then notifies this record's listeners. */
  setupListeners(): void {
    const onPartChanged = () => {
      this.updateSummary();
      this.notifyListeners();
    };
    for (const part of this._parts()) part.addListener(onPartChanged);
  }

  isComplete(): boolean {
    return this._parts().some((part) => part.isComplete());
  }

  updateSummary(): void {
    if (!this.isComplete()) {
      this.summary = undefined;
      return;
    }
    const text = PART_NAMES.filter((name) => this[name].isComplete())
      .map((name) => PARTS[name].piece)
      .join('');
    this.summary = text.slice(0, -1);
  }

  getSummary(): string | undefined {
    if (this.summary === undefined) this.updateSummary();
    return this.summary;
  }

  /** A part's clause; the two speeds name their base variable. */
  private _clause(name: PartName): string {
    switch (name) {
      case 'windSpeed':
      case 'gustSpeed':
        return this[name].generateFormula(name);
      default:
        return this[name].generateFormula();
    }
  }

  /** The clauses of the complete parts, in a fixed order, joined by " && ". */
  generateFormula(): string {
    const separator = `${AND} `;
    let formula = '';
    const addToFormula = (clause: string) => {
      if (clause !== '') formula += `${clause} ${separator}`;
    };
    for (const name of PART_NAMES) addToFormula(this._clause(name));
    if (formula.endsWith(separator)) formula = formula.slice(0, -separator.length);
    return formula.trim();
  }

  /** Only the complete parts are written. */
  toJson(): WeatherConditionsJson {
    const json: WeatherConditionsJson = {};
    for (const name of PART_NAMES) {
      if (this[name].isComplete()) Object.assign(json, { [name]: this[name].toJson() });
    }
    return json;
  }

  /** Parts absent or null in the map keep their defaults. No listeners are wired. */
  static fromJson(value: unknown, path = 'weatherConditions'): WeatherConditions {
    const map = readMap(value, path);
    const conditions = new WeatherConditions();
    for (const name of PART_NAMES) {
      if (!isMissing(map, name)) {
        readPart(conditions, name, field(map, name), childPath(path, name));
      }
    }
    return conditions;
  }
}
