// What a station picker holds: the edited record, the catalogue and the pins of the visible map.
import { regionContains } from '../../platform/map/geometry';
import { MarkerHue, type MapController, type MarkerSpec } from '../../platform/map/mapController';
import { log } from '../../platform/log';
import { MapUtils } from '../../utils/mapUtils';
import { Observable } from '../../utils/observable';
import type { Location } from './location';
import type { Place } from './placeSearch';
import type { WeatherStation } from './weatherStation';
import { WeatherStationService } from './weatherStationService';

export const NO_STATION_SELECTED = 'Select a weather station on the map';

export function markerIdOf(station: Location): string {
  return `${station.state}.${station.name}`;
}

export class WeatherStationScreenState extends Observable {
  mapController?: MapController;
  weatherStation?: WeatherStation;
  /** Content of the read-only station field. */
  text = NO_STATION_SELECTED;
  stations: Location[] = [];
  markers: MarkerSpec[] = [];
  /** The places the search finds, loaded when it is first used. */
  places: Place[] = [];
  private _placesLoad?: Promise<void>;
  private _markerRound = 0;

  constructor(private readonly _newService = () => new WeatherStationService()) {
    super();
  }

  /** Set-up, run when the route argument is first known and whenever it changes. */
  didChangeDependencies(weatherStation: WeatherStation): void {
    void this._loadWeatherStations();
    this.weatherStation = weatherStation;
    this.text = weatherStation.location?.name ?? NO_STATION_SELECTED;
    this.notifyListeners();
  }

  async _loadWeatherStations(): Promise<void> {
    let loaded: Location[];
    try {
      loaded = await this._newService().loadLocations();
    } catch (error) {
      // No pins then; the field still shows the current choice.
      log.error('Weather stations could not be loaded', error);
      return;
    }
    this.stations.length = 0;
    this.stations.push(...loaded);
    // Show the pins of the current view at once rather than at the next camera stop.
    if (this.mapController) await this._generateMarkers();
  }

  /** Loads the places once; without them the search finds stations only. */
  loadPlaces(): Promise<void> {
    this._placesLoad ??= this._newService()
      .loadPlaces()
      .then((places) => {
        this.places = places;
        this.notifyListeners();
      })
      .catch((error: unknown) => log.error('Places could not be loaded', error));
    return this._placesLoad;
  }

  /** A place found by name: the camera goes there, so its nearest stations are in view. */
  _onPlaceFound(place: Place): void {
    if (this.mapController) {
      void MapUtils.moveCameraTo(this.mapController, place.latitude, place.longitude);
    }
  }

  _onMapCreated(controller: MapController): void {
    this.mapController = controller;
    // Opened on a chosen station: show it rather than follow the device.
    const chosen = this.weatherStation?.location;
    if (chosen) MapUtils.moveCameraToChosen(controller, chosen.toLatLang());
    else MapUtils.moveCameraToUser(controller);
  }

  _onCameraMove(): void {}

  /** Rebuilds the pins of the stations inside the visible region. */
  async _generateMarkers(): Promise<void> {
    const controller = this.mapController;
    if (!controller) return;
    const round = ++this._markerRound;
    const region = await controller.getVisibleRegion();
    // A later round has started meanwhile; its result wins.
    if (round !== this._markerRound) return;
    const excluded = this.weatherStation?.excludedLocation;
    const selected = this.weatherStation?.location;
    this.markers = this.stations
      .filter((station) => regionContains(region, station.toLatLang()))
      .map((station): MarkerSpec => {
        const base = {
          markerId: markerIdOf(station),
          position: station.toLatLang(),
          name: station.name,
        };
        if (station.isSameStation(excluded)) {
          return { ...base, hue: MarkerHue.azure, label: `${station.name}, excluded` };
        }
        if (station.isSameStation(selected)) {
          return { ...base, hue: MarkerHue.green, label: `${station.name}, selected` };
        }
        return {
          ...base,
          hue: MarkerHue.red,
          label: station.name,
          onTap: () => this._onStationTapped(station),
        };
      });
    this.notifyListeners();
  }

  /** Whether a station may be chosen here: neither excluded nor chosen already. */
  isPickable(station: Location): boolean {
    return (
      !station.isSameStation(this.weatherStation?.excludedLocation) &&
      !station.isSameStation(this.weatherStation?.location)
    );
  }

  isExcluded(station: Location): boolean {
    return station.isSameStation(this.weatherStation?.excludedLocation);
  }

  /** A station found by name: the camera goes there and it is chosen as a tap on its pin would. */
  _onStationFound(station: Location): void {
    if (this.isExcluded(station)) return;
    if (this.mapController)
      void MapUtils.moveCameraTo(this.mapController, station.latitude, station.longitude);
    if (this.isPickable(station)) this._onStationTapped(station);
  }

  _onStationTapped(station: Location): void {
    this.weatherStation?.setSelectedStation(station);
    this.text = station.name;
    void this._generateMarkers();
    this.notifyListeners();
  }

  _clearSelection(): void {
    this.weatherStation?.clearSelection();
    this.text = NO_STATION_SELECTED;
    void this._generateMarkers();
    this.notifyListeners();
  }
}
