// The catalogue of weather stations a user can pick, read from the app's data file.
import { loadAssetText } from '../../platform/assets';
import { PLACES_DATA_PATH } from '../../platform/map/mapStyle';
import { DocumentReadError } from '../../utils/documentReadError';
import { Location } from './location';
import { readPlaces, type Place } from './placeSearch';

export const WEATHER_STATIONS_ASSET = 'assets/weather-stations.json';

export class WeatherStationService {
  /** Every station of the catalogue, in file order; fails as a whole on any bad entry. */
  async loadLocations(): Promise<Location[]> {
    const entries: unknown = JSON.parse(await this._loadWeatherStationsJson());
    if (!Array.isArray(entries)) {
      throw new DocumentReadError(WEATHER_STATIONS_ASSET, 'expected a list of stations');
    }
    return entries.map((entry, i) => Location.fromJson(entry, `${WEATHER_STATIONS_ASSET}[${i}]`));
  }

  /** The places the map names, largest first; the same file the map's own style reads. */
  async loadPlaces(): Promise<Place[]> {
    return readPlaces(JSON.parse(await this._loadPlacesJson()));
  }

  _loadPlacesJson(): Promise<string> {
    return loadAssetText(PLACES_DATA_PATH);
  }

  _loadWeatherStationsJson(): Promise<string> {
    return loadAssetText(WEATHER_STATIONS_ASSET);
  }
}
