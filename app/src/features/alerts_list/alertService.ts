// The signed-in user's alerts and every backend operation on them.
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { callableErrorMessage, isFunctionsError } from '../../platform/callableErrors';
import { onAppReturn } from '../../platform/appReturn';
import { isUnreachable } from '../../platform/backendErrors';
import {
  callFunction,
  loadFirestoreModule,
  onAuthStateChanged,
  type Auth,
  type CollectionReference,
  type DocumentData,
  type Firestore,
  type FirestoreDataConverter,
  type FirestoreModule,
  type Functions,
  type User,
} from '../../platform/firebase';
import { log, mapToText } from '../../platform/log';
import { registry } from '../../platform/registry';
import { Observable } from '../../utils/observable';
import { Result } from '../common/result';
import { Alert } from './alert';

/** An alert document whose id stands for the built-in example; it is never stored. */
export const TEST_ALERT_ID = 'testAlertId';

/** Keys of the document that a cleared station leaves out; an update removes them. */
const STATION_KEYS = ['weatherStation', 'secondaryLocation'] as const;

/** Why the last load of the user's alerts came back empty-handed, if it did. */
export type LoadFailure = 'unreachable' | 'failed';

export interface AlertServiceDeps {
  firestore: Firestore;
  auth: Auth;
  functions: Functions;
}

export interface AlertStore {
  fs: FirestoreModule;
  alerts: CollectionReference<Alert, DocumentData>;
}

const alertConverter: FirestoreDataConverter<Alert, DocumentData> = {
  toFirestore: (alert) => (alert as Alert).toJson(),
  fromFirestore: (snapshot) => Alert.fromFirestore(snapshot),
};

declare module '../../platform/registry' {
  interface ServiceTypes {
    AlertService: AlertService;
  }
}

export class AlertService extends Observable {
  /** The user's alerts in load order, then the alerts made since. Shared with the screens. */
  readonly alerts: Alert[] = [];

  private readonly _firestore: Firestore;
  private _store?: AlertStore;
  private readonly _auth: Auth;
  private readonly _functions: Functions;
  private readonly _unsubscribe: () => void;
  private readonly _stopFollowingReturns: () => void;
  /** Writes running now, and a count of those started: a refresh read meanwhile may predate one. */
  private _writesRunning = 0;
  private _writesStarted = 0;
  /** The refresh under way, which a second cause joins. */
  private _refreshing?: Promise<void>;
  /** Counts sign-ins and sign-outs; a load belongs to the one it started in. */
  private _generation = 0;
  /** Ids chosen for new alerts whose first save has not been confirmed, so a retry reuses them. */
  private readonly _pendingIds = new WeakMap<Alert, string>();
  private _loadFailure: LoadFailure | undefined;
  private _loading = false;
  /** The user whose alerts have loaded (or failed to), while that sign-in lasts. */
  private _loadedFor: string | undefined;

  constructor(deps?: AlertServiceDeps) {
    super();
    this._firestore = deps?.firestore ?? registry.get('Firestore');
    this._auth = deps?.auth ?? registry.get('Auth');
    this._functions = deps?.functions ?? registry.get('Functions');
    this._unsubscribe = onAuthStateChanged(this._auth, (user) => {
      void this._onAuthStateChanged(user);
    });
    this._stopFollowingReturns = onAppReturn(() => void this.refresh());
  }

  /** Stops following the authentication state and the app's returns (tests). */
  dispose(): void {
    this._unsubscribe();
    this._stopFollowingReturns();
  }

  private async _onAuthStateChanged(user: User | null): Promise<void> {
    const generation = ++this._generation;
    this._loadFailure = undefined;
    this._loading = user !== null;
    this._loadedFor = undefined;
    // Signed out, or another user signed in straight after this one: start from an empty list.
    // The same user again keeps the alerts made meanwhile, in front of the loaded ones.
    if (!user || this.alerts.some((a) => a.userId !== undefined && a.userId !== user.uid)) {
      this.alerts.length = 0;
      this.notifyListeners();
    }
    // The list follows the sign-in itself; it reads `loading` as it redraws for it.
    if (user) await this._load(generation);
  }

  /** Whether the signed-in user's alerts are being loaded: until then the list is not known. */
  get loading(): boolean {
    return this._loading;
  }

  /** Why the last load failed, while its sign-in lasts; undefined when it did not. */
  get loadFailure(): LoadFailure | undefined {
    return this._loadFailure;
  }

  /**
   * The signed-in user's alert of this id, once their alerts have loaded; undefined when signed
   * out or when no alert of theirs has it.
   */
  async userAlert(alertId: string): Promise<Alert | undefined> {
    await this._auth.authStateReady();
    const uid = this._auth.currentUser?.uid;
    if (!uid) return undefined;
    await new Promise<void>((resolve) => {
      const check = () => {
        if (this._loadedFor !== uid && this._auth.currentUser?.uid === uid) return;
        this.removeListener(check);
        resolve();
      };
      this.addListener(check);
      check();
    });
    if (this._auth.currentUser?.uid !== uid) return undefined;
    return this.alerts.find((a) => a.alertId === alertId);
  }

  /** Loads the signed-in user's alerts again after a failed load. */
  async retryLoad(): Promise<void> {
    if (!this._auth.currentUser || this._loadFailure === undefined) return;
    this._loadFailure = undefined;
    this._loading = true;
    this.notifyListeners();
    await this._load(this._generation);
  }

  /**
   * Reads the user's alerts again and shows what the server holds: stored alerts take the server's
   * state in place (their screens follow), new ones on the server are added and those gone from it
   * removed. An alert with unsaved edits keeps them, taking only the server's switches. After a
   * failed load this is a retry; a refresh that fails leaves the list as it was.
   */
  refresh(): Promise<void> {
    if (!this._auth.currentUser) return Promise.resolve();
    if (this._loadFailure !== undefined) return this.retryLoad();
    this._refreshing ??= this._refresh().finally(() => (this._refreshing = undefined));
    return this._refreshing;
  }

  private async _refresh(): Promise<void> {
    const generation = this._generation;
    const writesStarted = this._writesStarted;
    let stored: Alert[];
    try {
      stored = await this._queryUserAlerts();
    } catch (error) {
      log.error('Error while getting alerts from Firestore', error);
      return;
    }
    // A write that ran meanwhile may be missing from what was read: the next return reads again.
    const written = this._writesRunning > 0 || writesStarted !== this._writesStarted;
    if (generation !== this._generation || written) return;
    const byId = new Map(stored.map((alert) => [alert.alertId, alert]));
    for (const alert of [...this.alerts]) {
      if (alert.alertId === undefined || alert.alertId === TEST_ALERT_ID) continue;
      const fresh = byId.get(alert.alertId);
      byId.delete(alert.alertId);
      if (alert.hasUnsavedEdits()) {
        if (fresh && (fresh.enabled !== alert.enabled || fresh.active !== alert.active)) {
          alert.enabled = fresh.enabled;
          alert.active = fresh.active;
          alert.notifyListeners();
        }
      } else if (fresh) {
        alert.takeStoredState(fresh);
      } else {
        this.alerts.splice(this.alerts.indexOf(alert), 1);
      }
    }
    this.alerts.push(...byId.values());
    this.notifyListeners();
  }

  /**
   * Drops a stored alert's unsaved edits: it takes what the server holds again, in place (its
   * screens follow). False when the server could not be read or no longer holds the alert.
   */
  async discardEdits(alert: Alert): Promise<boolean> {
    let stored: Alert | undefined;
    try {
      stored = (await this._queryUserAlerts()).find((a) => a.alertId === alert.alertId);
    } catch (error) {
      log.error('Error while reading an alert again', error);
      return false;
    }
    if (!stored) return false;
    alert.takeStoredState(stored);
    return true;
  }

  /** Loads and appends the user's alerts, unless a sign-in or sign-out came in meanwhile. */
  private async _load(generation: number): Promise<void> {
    let loaded: Alert[];
    let failure: LoadFailure | undefined;
    try {
      loaded = await this._queryUserAlerts();
    } catch (error) {
      log.error('Error while getting alerts from Firestore', error);
      loaded = [];
      failure = isUnreachable(error) ? 'unreachable' : 'failed';
    }
    if (generation !== this._generation) return;
    this._loadFailure = failure;
    this._loading = false;
    this._loadedFor = this._auth.currentUser?.uid;
    for (const alert of loaded) {
      if (!this.alerts.some((a) => a.alertId !== undefined && a.alertId === alert.alertId)) {
        this.alerts.push(alert);
      }
    }
    this.notifyListeners();
  }

  /**
   * Firestore's operations and the collection of alert definitions, loaded on first use; once
   * loaded, at hand without a wait, so an operation starts in the same turn as its cause.
   */
  async alertDefinitionsDb(): Promise<AlertStore> {
    if (this._store) return this._store;
    const [fs, firestore] = await Promise.all([loadFirestoreModule(), this._firestore.load()]);
    const alerts = fs.collection(firestore, ALERTS_COLLECTION).withConverter(alertConverter);
    return (this._store = { fs, alerts });
  }

  async getUserAlerts(): Promise<Alert[]> {
    try {
      return await this._queryUserAlerts();
    } catch (error) {
      log.error('Error while getting alerts from Firestore', error);
      return [];
    }
  }

  private async _queryUserAlerts(): Promise<Alert[]> {
    const user = this._auth.currentUser;
    if (!user) return [];
    const { fs, alerts: collection } = this._store ?? (await this.alertDefinitionsDb());
    const snapshot = await fs.getDocs(fs.query(collection, fs.where('userId', '==', user.uid)));
    const alerts = snapshot.docs.map((document) => document.data());
    log.info('Alert definitions loaded from Firestore: ' + snapshot.size);
    return alerts;
  }

  createNewAlert(activity: string): Alert {
    const alert = new Alert();
    alert.setupListeners();
    alert.userId = this._auth.currentUser?.uid;
    alert.activity = activity;
    this.addAlert(alert);
    return alert;
  }

  addAlert(alert: Alert): void {
    if (this.alerts.includes(alert)) return;
    this.alerts.push(alert);
    this.notifyListeners();
  }

  /** Runs a write of the backend, for a refresh to know of it. */
  private async _write<T>(run: () => Promise<T>): Promise<T> {
    this._writesRunning++;
    this._writesStarted++;
    try {
      return await run();
    } finally {
      this._writesRunning--;
    }
  }

  createOrUpdate(alert: Alert): Promise<Result> {
    return this._write(() => this._createOrUpdate(alert));
  }

  private async _createOrUpdate(alert: Alert): Promise<Result> {
    if (!this._auth.currentUser) {
      log.info('Alert save blocked: user not logged in');
      return new Result(false, 'User is not logged in');
    }
    log.info('Saving Alert: ' + mapToText(alert.toJson()));
    try {
      const { fs, alerts } = this._store ?? (await this.alertDefinitionsDb());
      if (alert.alertId === undefined) {
        // The new document's id is chosen here and kept until the write is confirmed: a write
        // that timed out may still land, and the retry then writes the same document again.
        let id = this._pendingIds.get(alert);
        if (id === undefined) {
          id = fs.doc(alerts).id;
          this._pendingIds.set(alert, id);
        }
        await fs.setDoc(fs.doc(alerts, id), alert);
        this._pendingIds.delete(alert);
        alert.alertId = id;
      } else {
        const json: Record<string, unknown> = { ...alert.toJson() };
        // A cleared station is removed from the stored document, not left as it was.
        for (const key of STATION_KEYS) if (!(key in json)) json[key] = fs.deleteField();
        await fs.updateDoc(fs.doc(alerts, alert.alertId), json);
      }
    } catch (error) {
      log.error('Error while saving Alert', error);
      alert.onSaveFailed();
      return new Result(false, 'Error while saving Alert. Please try again.');
    }
    alert.onSaved();
    return new Result(true, 'Alert successfully saved');
  }

  updateAlert(
    alert: Alert,
    enabled: boolean,
    errorCallback: () => void,
    successCallback: () => void,
  ): Promise<void> {
    return this._write(() => this._updateAlert(alert, enabled, errorCallback, successCallback));
  }

  private async _updateAlert(
    alert: Alert,
    enabled: boolean,
    errorCallback: () => void,
    successCallback: () => void,
  ): Promise<void> {
    if (alert.alertId === undefined) {
      alert.setEnabled(enabled);
      successCallback();
      return;
    }
    if (!this._auth.currentUser) {
      log.info('Alert status update blocked: user not logged in');
      return;
    }
    try {
      const { fs, alerts } = this._store ?? (await this.alertDefinitionsDb());
      await fs.updateDoc(fs.doc(alerts, alert.alertId), { enabled });
    } catch (error) {
      log.error('Error while updating Alert status', error);
      errorCallback();
      return;
    }
    alert.setEnabled(enabled);
    log.info('Alert status successfully changed to ' + enabled);
    successCallback();
  }

  deleteAlert(alert: Alert, errorCallback: () => void, successCallback: () => void): Promise<void> {
    return this._write(() => this._deleteAlert(alert, errorCallback, successCallback));
  }

  private async _deleteAlert(
    alert: Alert,
    errorCallback: () => void,
    successCallback: () => void,
  ): Promise<void> {
    if (alert.alertId === undefined || alert.alertId === TEST_ALERT_ID) {
      this._remove(alert);
      successCallback();
      return;
    }
    if (!this._auth.currentUser) {
      log.info('Alert deleting blocked: user not logged in');
      return;
    }
    try {
      const { fs, alerts } = this._store ?? (await this.alertDefinitionsDb());
      await fs.deleteDoc(fs.doc(alerts, alert.alertId));
    } catch (error) {
      log.error('Error while deleting Alert', error);
      errorCallback();
      return;
    }
    log.info('Alert successfully deleted');
    this._remove(alert);
    successCallback();
  }

  /**
   * Stores a removed alert again under its id, as it was, and lists it where it stood; one that
   * was active is activated again, so the server checks it anew. Its code loads on first use.
   */
  async restoreAlert(alert: Alert, index: number): Promise<Result> {
    const { restoreRemoved } = await import('./alertRestoreService');
    return restoreRemoved(
      {
        isLocal: (a) => a.alertId === undefined || a.alertId === TEST_ALERT_ID,
        signedIn: () => this._auth.currentUser !== null,
        store: () => this._store ?? this.alertDefinitionsDb(),
        activate: (a) => this.activate(a),
        relist: (a, i) => {
          const listed = (x: Alert) =>
            x === a || (x.alertId !== undefined && x.alertId === a.alertId);
          if (this.alerts.some(listed)) return;
          this.alerts.splice(Math.max(0, Math.min(i, this.alerts.length)), 0, a);
          this.notifyListeners();
        },
      },
      alert,
      index,
    );
  }

  /** Asks the server to run the saved alert. Failures other than the server's refusal pass on. */
  activate(alert: Alert): Promise<Result> {
    return this._write(() => this._activate(alert));
  }

  private async _activate(alert: Alert): Promise<Result> {
    if (!this._auth.currentUser) {
      log.info('Alert activation blocked: user not logged in');
      return new Result(false, 'User is not logged in');
    }
    log.info('Activating Alert: ' + alert.alertId);
    try {
      await callFunction(this._functions, 'activateAlert', {
        // Activation follows a save, which gives the id; the server refuses an empty one.
        alertId: alert.alertId ?? '',
        scheduleChanged: alert.schedule.scheduleChanged,
      });
    } catch (error) {
      if (!isFunctionsError(error)) throw error;
      alert.onDeactivated();
      const message = callableErrorMessage(error) ?? 'Error while activating Alert';
      log.error(message, error);
      return new Result(false, message);
    }
    log.info('Alert activated: ' + alert.alertId);
    alert.onActivated();
    alert.schedule.scheduleChanged = false;
    return new Result(true, 'Alert successfully activated!');
  }

  private _remove(alert: Alert): void {
    const index = this.alerts.indexOf(alert);
    if (index >= 0) this.alerts.splice(index, 1);
    this.notifyListeners();
  }
}
