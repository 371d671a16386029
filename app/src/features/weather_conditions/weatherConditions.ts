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

/** The alert's six condition filters; complete when any one of them is. */
export class WeatherConditions extends CardDisplayable {
  airTemperature = new AirTemperature();
  humidity = new Humidity();
  windSpeed = new WindSpeed();
  gustSpeed = new WindSpeed();
  windDirection = new Direction();
  rain = new Rain();
  summary?: string;

  private _parts(): CardDisplayable[] {
    return [
      this.airTemperature,
      this.humidity,
      this.windSpeed,
      this.gustSpeed,
      this.windDirection,
      this.rain,
    ];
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
    const pieces: [CardDisplayable, string][] = [
      [this.airTemperature, ' Air Temp |'],
      [this.humidity, ' Humidity |'],
      [this.windSpeed, ' Wind Speed |'],
      [this.gustSpeed, ' Gust Speed |'],
      [this.windDirection, ' Wind Dir |'],
      [this.rain, ' Rain |'],
    ];
    const text = pieces
      .filter(([part]) => part.isComplete())
      .map(([, piece]) => piece)
      .join('');
    this.summary = text.slice(0, -1);
  }

  getSummary(): string | undefined {
    if (this.summary === undefined) this.updateSummary();
    return this.summary;
  }

  /** The clauses of the complete parts, in a fixed order, joined by " && ". */
  generateFormula(): string {
    const separator = `${AND} `;
    let formula = '';
    const addToFormula = (clause: string) => {
      if (clause !== '') formula += `${clause} ${separator}`;
    };
    addToFormula(this.airTemperature.generateFormula());
    addToFormula(this.humidity.generateFormula());
    addToFormula(this.windSpeed.generateFormula('windSpeed'));
    addToFormula(this.gustSpeed.generateFormula('gustSpeed'));
    addToFormula(this.windDirection.generateFormula());
    addToFormula(this.rain.generateFormula());
    if (formula.endsWith(separator)) formula = formula.slice(0, -separator.length);
    return formula.trim();
  }

  /** Only the complete parts are written. */
  toJson(): WeatherConditionsJson {
    const json: WeatherConditionsJson = {};
    if (this.airTemperature.isComplete()) json.airTemperature = this.airTemperature.toJson();
    if (this.humidity.isComplete()) json.humidity = this.humidity.toJson();
    if (this.windSpeed.isComplete()) json.windSpeed = this.windSpeed.toJson();
    if (this.gustSpeed.isComplete()) json.gustSpeed = this.gustSpeed.toJson();
    if (this.windDirection.isComplete()) json.windDirection = this.windDirection.toJson();
    if (this.rain.isComplete()) json.rain = this.rain.toJson();
    return json;
  }

  /** Parts absent or null in the map keep their defaults. No listeners are wired. */
  static fromJson(value: unknown, path = 'weatherConditions'): WeatherConditions {
    const map = readMap(value, path);
    const conditions = new WeatherConditions();
    const at = (key: string) => childPath(path, key);
    if (!isMissing(map, 'airTemperature')) {
      conditions.airTemperature = AirTemperature.fromJson(
        field(map, 'airTemperature'),
        at('airTemperature'),
      );
    }
    if (!isMissing(map, 'humidity')) {
      conditions.humidity = Humidity.fromJson(field(map, 'humidity'), at('humidity'));
    }
    if (!isMissing(map, 'windSpeed')) {
      conditions.windSpeed = WindSpeed.fromJson(field(map, 'windSpeed'), at('windSpeed'));
    }
    if (!isMissing(map, 'gustSpeed')) {
      conditions.gustSpeed = WindSpeed.fromJson(field(map, 'gustSpeed'), at('gustSpeed'));
    }
    if (!isMissing(map, 'windDirection')) {
      conditions.windDirection = Direction.fromJson(
        field(map, 'windDirection'),
        at('windDirection'),
      );
    }
    if (!isMissing(map, 'rain')) {
      conditions.rain = Rain.fromJson(field(map, 'rain'), at('rain'));
    }
    return conditions;
  }
}
