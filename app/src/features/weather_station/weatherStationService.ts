// The catalogue of weather stations a user can pick, read from the app's data file.
import { loadAssetText } from '../../platform/assets';
import { DocumentReadError } from '../../utils/documentReadError';
import { Location } from './location';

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

  _loadWeatherStationsJson(): Promise<string> {
    return loadAssetText(WEATHER_STATIONS_ASSET);
  }
}
