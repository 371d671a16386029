// The signed-in user's alerts and every backend operation on them.
import { ALERT_DEFINITIONS_COLLECTION } from '../../constants';
import { callableErrorMessage, isFunctionsError } from '../../platform/callableErrors';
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

export interface AlertServiceDeps {
  firestore: Firestore;
  auth: Auth;
  functions: Functions;
}

const alertConverter: FirestoreDataConverter<Alert, DocumentData> = {
  toFirestore: (alert) => (alert as Alert).toJson() as unknown as DocumentData,
  fromFirestore: (snapshot) => Alert.fromFirestore(snapshot),
};

export class AlertService extends Observable {
  /** The user's alerts in load order, then the alerts made since. Shared with the screens. */
  readonly alerts: Alert[] = [];

  private readonly _firestore: Firestore;
  private readonly _auth: Auth;
  private readonly _functions: Functions;
  private readonly _unsubscribe: () => void;

  constructor(deps?: AlertServiceDeps) {
    super();
    this._firestore = deps?.firestore ?? registry.get<Firestore>('Firestore');
    this._auth = deps?.auth ?? registry.get<Auth>('Auth');
    this._functions = deps?.functions ?? registry.get<Functions>('Functions');
    this._unsubscribe = onAuthStateChanged(this._auth, (user) => {
      void this._onAuthStateChanged(user);
    });
  }

  /** Stops following the authentication state (tests). */
  dispose(): void {
    this._unsubscribe();
  }

  private async _onAuthStateChanged(user: User | null): Promise<void> {
    if (!user) {
      this.alerts.length = 0;
      this.notifyListeners();
      return;
    }
    const loaded = await this.getUserAlerts();
    // A load that finishes after its user has signed out (or another signed in) is dropped.
    if (this._auth.currentUser?.uid !== user.uid) return;
    this.alerts.push(...loaded);
    this.notifyListeners();
  }

  /** Firestore's operations and the collection of alert definitions, loaded on first use. */
  async alertDefinitionsDb(): Promise<{
    fs: FirestoreModule;
    alerts: CollectionReference<Alert, DocumentData>;
  }> {
    const [fs, firestore] = await Promise.all([loadFirestoreModule(), this._firestore.load()]);
    const alerts = fs
      .collection(firestore, ALERT_DEFINITIONS_COLLECTION)
      .withConverter(alertConverter);
    return { fs, alerts };
  }

  async getUserAlerts(): Promise<Alert[]> {
    const user = this._auth.currentUser;
    if (!user) return [];
    try {
      const { fs, alerts: collection } = await this.alertDefinitionsDb();
      const snapshot = await fs.getDocs(fs.query(collection, fs.where('userId', '==', user.uid)));
      const alerts = snapshot.docs.map((document) => document.data());
      log.info('Alert definitions loaded from Firestore: ' + snapshot.size);
      return alerts;
    } catch (error) {
      log.error('Error while getting alerts from Firestore', error);
      return [];
    }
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

  async createOrUpdate(alert: Alert): Promise<Result> {
    if (!this._auth.currentUser) {
      log.info('Alert save blocked: user not logged in');
      return new Result(false, 'User is not logged in');
    }
    log.info('Saving Alert: ' + mapToText(alert.toJson()));
    try {
      const { fs, alerts } = await this.alertDefinitionsDb();
      if (alert.alertId === undefined) {
        const reference = await fs.addDoc(alerts, alert);
        alert.alertId = reference.id;
      } else {
        await fs.updateDoc(fs.doc(alerts, alert.alertId), { ...alert.toJson() });
      }
    } catch (error) {
      log.error('Error while saving Alert', error);
      return new Result(false, 'Error while saving Alert. Please try again.');
    }
    return new Result(true, 'Alert successfully saved');
  }

  async updateAlert(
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
      const { fs, alerts } = await this.alertDefinitionsDb();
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

  async deleteAlert(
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
      const { fs, alerts } = await this.alertDefinitionsDb();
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

  /** Asks the server to run the saved alert. Failures other than the server's refusal pass on. */
  async activate(alert: Alert): Promise<Result> {
    if (!this._auth.currentUser) {
      log.info('Alert activation blocked: user not logged in');
      return new Result(false, 'User is not logged in');
    }
    log.info('Activating Alert: ' + alert.alertId);
    try {
      await callFunction(this._functions, 'activateAlert', {
        alertId: alert.alertId,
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
