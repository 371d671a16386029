import type { AlertDefinitionDocument } from '@skelmar/contract';
import { DocumentReadError } from '../../utils/documentReadError';
import {
  childPath,
  field,
  optionalString,
  readMap,
  requireBoolean,
  requireString,
} from '../../utils/documentReader';
import { modelLog } from '../../utils/modelLog';
import { Observable } from '../../utils/observable';
import { copyRecordState } from '../../utils/recordState';
import { Schedule, type ScheduleJson } from '../schedule/schedule';
import { SeaConditions } from '../sea_conditions/seaConditions';
import {
  WeatherConditions,
  type WeatherConditionsJson,
} from '../weather_conditions/weatherConditions';
import { WeatherStation, type WeatherStationJson } from '../weather_station/weatherStation';

export const UNTITLED_ALERT = 'Untitled Alert';

/** The alert's stored form, with the app's own records of its parts. */
export interface AlertJson extends AlertDefinitionDocument {
  schedule: ScheduleJson;
  weatherStation?: WeatherStationJson;
  secondaryLocation?: WeatherStationJson;
  weatherConditions?: WeatherConditionsJson;
}

/** The shape of a stored document as the database hands it over. */
export interface AlertDocument {
  id: string;
  data(): unknown;
}

/** One alert definition: where, what, when and for which activity. */
export class Alert extends Observable {
  /** Changed since made, read or last activated; gates activation. */
  changed = false;
  /** Edited since made, read or last saved: the server does not hold these edits. */
  editedSinceSave = false;
  /** The last save of its edits failed, and they have been neither saved nor dropped since. */
  saveFailed = false;
  alertId?: string;
  userId?: string;
  enabled = true;
  active = false;
  activity?: string;
  title = UNTITLED_ALERT;
  formula?: string;
  weatherStation = new WeatherStation();
  secondaryLocation = new WeatherStation();
  weatherConditions = new WeatherConditions();
  seaConditions = new SeaConditions();
  schedule = new Schedule();
  /** Set by a mail's snooze link: no alert is sent before this instant (ms). */
  snoozedUntil?: number;

  private _listenersWired = false;

  /** Wires the alert to its parts; a second call does nothing. */
  setupListeners(): void {
    if (this._listenersWired) return;
    this._listenersWired = true;
    this.weatherStation.addListener(() => this._onWeatherStationChanged());
    this.secondaryLocation.addListener(() => this._onSecondaryLocationChanged());
    this.weatherConditions.addListener(() => this._onWeatherConditionsChanged());
    this.weatherConditions.setupListeners();
    this.seaConditions.addListener(() => this._onPartChanged());
    this.schedule.addListener(() => this._onPartChanged());
  }

  private _onPartChanged(): void {
    this.changed = true;
    this.editedSinceSave = true;
    this.notifyListeners();
  }

  private _onWeatherConditionsChanged(): void {
    this.changed = true;
    this.editedSinceSave = true;
    this.formula = this.weatherConditions.generateFormula();
    this.notifyListeners();
  }

  private _onWeatherStationChanged(): void {
    this.changed = true;
    this.editedSinceSave = true;
    const location = this.weatherStation.location;
    this.secondaryLocation.excludedLocation = location;
    if (location) {
      modelLog('Location ' + location.name + ' excluded from use as secondary location');
    }
    this.title = this._titleFor(location?.name);
    this._followStationClock();
    this.notifyListeners();
  }

  /** The schedule's hours are the primary station's. */
  private _followStationClock(): void {
    this.schedule.station = this.weatherStation.location;
  }

  private _onSecondaryLocationChanged(): void {
    this.changed = true;
    this.editedSinceSave = true;
    const location = this.secondaryLocation.location;
    this.weatherStation.excludedLocation = location;
    if (location) {
      modelLog('Location ' + location.name + ' excluded from use as primary location');
    }
    this.notifyListeners();
  }

  private _titleFor(stationName: string | undefined): string {
    if (stationName === undefined) return UNTITLED_ALERT;
    // An alert without an activity is titled by its station alone.
    return this.activity === undefined ? stationName : this.activity + ' @ ' + stationName;
  }

  /** Each station excludes the other from its picker; neither notifies nor sets `changed`. */
  setExcludedLocation(): void {
    if (this.weatherStation.location) {
      this.secondaryLocation.excludedLocation = this.weatherStation.location;
    }
    if (this.secondaryLocation.location) {
      this.weatherStation.excludedLocation = this.secondaryLocation.location;
    }
  }

  /** Whether a mail's snooze link keeps it quiet at `now`. */
  isSnoozed(now: number): boolean {
    return this.snoozedUntil !== undefined && this.snoozedUntil > now;
  }

  /** The stations are not part of this test. */
  isComplete(): boolean {
    return this.schedule.isComplete() && this.weatherConditions.isComplete();
  }

  isReadyToActivate(): boolean {
    return this.changed && this.isComplete();
  }

  /**
   * Holds edits the server does not have, for a stored alert or one whose save failed (a new
   * alert is on this phone only until its first save anyway).
   */
  hasUnsavedEdits(): boolean {
    return this.editedSinceSave && (this.alertId !== undefined || this.saveFailed);
  }

  onSaved(): void {
    this.editedSinceSave = false;
    this.saveFailed = false;
    this.notifyListeners();
  }

  onSaveFailed(): void {
    this.saveFailed = true;
    this.notifyListeners();
  }

  /**
   * Takes what the server holds for this alert, read anew as `stored`, keeping this object and its
   * parts (open screens hold them); unsaved edits are dropped.
   */
  takeStoredState(stored: Alert): void {
    // Saved changes that the server has not activated yet still call for an activation.
    const changed = this.changed && !stored.active;
    const scheduleChanged = this.schedule.scheduleChanged && !stored.active;
    const parts = copyRecordState(this, stored).filter((record) => record !== this);
    for (const part of parts) part.notifyListeners();
    // The parts' notifications count as edits; what was read has none.
    this.changed = changed;
    this.schedule.scheduleChanged = scheduleChanged;
    this.editedSinceSave = false;
    this.saveFailed = false;
    this.notifyListeners();
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.notifyListeners();
  }

  onActivated(): void {
    this.active = true;
    this.changed = false;
    this.schedule.scheduleChanged = false;
    this.notifyListeners();
  }

  onDeactivated(): void {
    this.active = false;
    this.notifyListeners();
  }

  toJson(): AlertJson {
    const json: AlertJson = {
      userId: this.userId ?? null,
      enabled: this.enabled,
      activity: this.activity ?? null,
      title: this.title,
      formula: this.formula ?? null,
      schedule: this.schedule.toJson(),
    };
    if (this.weatherStation.location) json.weatherStation = this.weatherStation.toJson();
    if (this.secondaryLocation.location) json.secondaryLocation = this.secondaryLocation.toJson();
    if (this.weatherConditions.isComplete()) {
      json.weatherConditions = this.weatherConditions.toJson();
    }
    return json;
  }

  /** Reads a stored map; no id and no listeners yet (see `fromFirestore`). */
  static fromJson(value: unknown, path = ''): Alert {
    const map = readMap(value, path);
    const at = (key: string) => childPath(path, key);
    const alert = new Alert();
    alert.userId = optionalString(field(map, 'userId'), at('userId'));
    alert.enabled = requireBoolean(field(map, 'enabled'), at('enabled'));
    const active = field(map, 'active');
    alert.active = active === undefined ? false : requireBoolean(active, at('active'));
    alert.activity = optionalString(field(map, 'activity'), at('activity'));
    alert.title = requireString(field(map, 'title'), at('title'));
    alert.formula = optionalString(field(map, 'formula'), at('formula'));
    // The backends write it; a value that is not a time is read as no snooze.
    const snoozedUntil = field(map, 'snoozedUntil');
    if (typeof snoozedUntil === 'number' && Number.isFinite(snoozedUntil)) {
      alert.snoozedUntil = snoozedUntil;
    }
    alert.schedule = Schedule.fromJson(field(map, 'schedule'), at('schedule'));
    if (Object.hasOwn(map, 'weatherStation')) {
      alert.weatherStation = WeatherStation.fromJson(
        field(map, 'weatherStation'),
        at('weatherStation'),
      );
    }
    if (Object.hasOwn(map, 'secondaryLocation')) {
      alert.secondaryLocation = WeatherStation.fromJson(
        field(map, 'secondaryLocation'),
        at('secondaryLocation'),
      );
    }
    if (Object.hasOwn(map, 'weatherConditions')) {
      alert.weatherConditions = WeatherConditions.fromJson(
        field(map, 'weatherConditions'),
        at('weatherConditions'),
      );
    }
    alert._followStationClock();
    return alert;
  }

  /** A stored alert with its id, listeners and station exclusions in place; `changed` is false. */
  static fromFirestore(document: AlertDocument): Alert {
    const data = document.data();
    if (data === undefined || data === null) {
      throw new DocumentReadError('', `alert document ${document.id} has no data`);
    }
    const alert = Alert.fromJson(data);
    alert.alertId = document.id;
    alert.setupListeners();
    alert.setExcludedLocation();
    return alert;
  }
}
