import { CardDisplayable } from '../../utils/cardDisplayable';
import { childPath, field, isMissing, readMap } from '../../utils/documentReader';
import { Location, type LocationJson } from './location';

export interface WeatherStationJson {
  location: LocationJson | null;
}

/** The station chosen in one picker role, and the one the other role has taken. */
export class WeatherStation extends CardDisplayable {
  location?: Location;
  /** Set by the owning alert without notifying; the picker must not offer it. */
  excludedLocation?: Location;

  setSelectedStation(location: Location): void {
    this.location = location;
    this.notifyListeners();
  }

  clearSelection(): void {
    this.location = undefined;
    this.notifyListeners();
  }

  isComplete(): boolean {
    return this.location !== undefined;
  }

  getSummary(): string | undefined {
    if (!this.location) return undefined;
    return `${this.location.state.toUpperCase()}: ${this.location.name}`;
  }

  toJson(): WeatherStationJson {
    return { location: this.location ? this.location.toJson() : null };
  }

  static fromJson(value: unknown, path = 'weatherStation'): WeatherStation {
    const map = readMap(value, path);
    const station = new WeatherStation();
    if (!isMissing(map, 'location')) {
      station.location = Location.fromJson(field(map, 'location'), childPath(path, 'location'));
    }
    return station;
  }
}
