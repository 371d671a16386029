/*
 * Runs AlertService through its public methods against one test server started before the first
 * test and closed after the last. A typical test connects a client, builds a service on it, waits
 * for the service's notifications to know that an auth change or load has finished, then checks
 * the list, the stored documents, the returned results and the log. Signed-in tests use uniquely
 * named users, so the shared server does not mix their alerts. The log capture is renewed per
 * test, and the services a test made are disposed after it. Waiters must be created before the
 * action they wait for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithCustomToken, signOut, type Backend } from '../../platform/firebase';
import { addDoc, collection } from '../../platform/firestore';
import {
  captureLog,
  connectClient,
  signInClient,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '../../test/localBackend';
import { Location } from '../weather_station/location';
import { Alert } from './alert';
import { AlertService, TEST_ALERT_ID } from './alertService';

let server: TestServer;
let logged: ReturnType<typeof captureLog>;
/**
 * Holds the services a test has built until afterEach disposes them. One left out would go on
 * following the auth state and the app's returns during later tests.
 */
const services: AlertService[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server stays undefined when starting it failed; the optional call keeps this hook from
  // adding a second error to that one.
  await server?.close();
});
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  // Puts the real fetch back after the test that replaces it, even when that test fails halfway.
  vi.restoreAllMocks();
  logged.stop();
  // splice(0) empties the array while handing over its contents, so a service is not disposed
  // again after the next test.
  services.splice(0).forEach((s) => s.dispose());
});

const manly = new Location('NSW', 'Manly', -33.8, 151.29);

/**
 * The functions client can be swapped on its own, which lets a test keep a signed-in user and a
 * working store while activation calls go to an unreachable server.
 */
function serviceFor(client: Backend, functions = client.functions): AlertService {
  const service = new AlertService({ firestore: client.firestore, auth: client.auth, functions });
  services.push(service);
  return service;
}

/** Resolves at the service's next notification. */
function notified(service: AlertService): Promise<void> {
  // Notifications are not replayed: one sent before this call is missed, so the promise has to be
  // created before the action that triggers it. The listener removes itself first, so later
  // notifications no longer reach it.
  return new Promise((resolve) => {
    const listener = () => {
      service.removeListener(listener);
      resolve();
    };
    service.addListener(listener);
  });
}

/** A complete alert at Manly with a humidity filter. */
function completeAlert(service: AlertService): Alert {
  // createNewAlert already puts the alert in the service's list and notifies, before anything is
  // saved. The station gives the title its second half: Surfing at Manly becomes 'Surfing @
  // Manly'.
  const alert = service.createNewAlert('Surfing');
  alert.weatherStation.setSelectedStation(manly);
  alert.weatherConditions.humidity.setRangeValues({ start: 40, end: 80 });
  return alert;
}

async function signedInService(prefix = 'alerts') {
  const client = connectClient(server.server.url);
  const service = serviceFor(client);
  const loaded = notified(service); // the signed-out notification at start
  await loaded;
  // A sign-in with an empty list does not notify by itself, so the next notification is the one at
  // the end of the load. It is awaited from before the sign-in, because the load could finish
  // before signInClient returns.
  const signedInLoaded = notified(service);
  const { user } = await signInClient(server, client, uniqueEmail(prefix));
  await signedInLoaded;
  return { client, service, user };
}

/**
 * Outcomes are recorded in call order and pile up over the whole test, so a later expectation on
 * ran also lists the earlier outcomes.
 */
const callbacks = () => {
  const ran: string[] = [];
  return { ran, error: () => ran.push('error'), success: () => ran.push('success') };
};

describe('AlertService signed out', () => {
  it('blocks every backend operation that needs a user, with its texts', async () => {
    const client = connectClient(server.server.url);
    const service = serviceFor(client);
    const alert = new Alert();
    // Without an id, updateAlert and deleteAlert would take their local path and report success
    // before checking for a user.
    alert.alertId = 'someId';
    const cb = callbacks();

    expect(await service.createOrUpdate(alert)).toEqual({
      success: false,
      message: 'User is not logged in',
    });
    expect(await service.activate(alert)).toEqual({
      success: false,
      message: 'User is not logged in',
    });
    await service.updateAlert(alert, false, cb.error, cb.success);
    await service.deleteAlert(alert, cb.error, cb.success);
    // With no user the query returns an empty list without logging, which is why four log lines
    // are expected below for five calls.
    expect(await service.getUserAlerts()).toEqual([]);

    // A blocked status change or deletion runs neither callback; the caller gets no outcome beyond
    // the resolved promise.
    expect(cb.ran).toEqual([]);
    expect(alert.enabled).toBe(true);
    expect(logged.lines()).toEqual([
      'Alert save blocked: user not logged in',
      'Alert activation blocked: user not logged in',
      'Alert status update blocked: user not logged in',
      'Alert deleting blocked: user not logged in',
    ]);
  });

  it('changes and removes unsaved and example alerts without a user or a backend', async () => {
    // This client has no server behind it, so a success below shows that no request was needed.
    const client = connectClient('http://127.0.0.1:9');
    const service = serviceFor(client);
    const unsaved = service.createNewAlert('Surfing');
    const example = service.createNewAlert('Kitesurfing');
    // deleteAlert treats this id as local, just like a missing id. updateAlert's local path covers
    // a missing id alone, so the example is only deleted here.
    example.alertId = TEST_ALERT_ID;
    expect([unsaved.userId, unsaved.activity, unsaved.title]).toEqual([
      undefined,
      'Surfing',
      'Untitled Alert',
    ]);
    const cb = callbacks();

    await service.updateAlert(unsaved, false, cb.error, cb.success);
    expect(unsaved.enabled).toBe(false);
    await service.deleteAlert(example, cb.error, cb.success);
    await service.deleteAlert(unsaved, cb.error, cb.success);
    expect(cb.ran).toEqual(['success', 'success', 'success']);
    expect(service.alerts).toEqual([]);
  });

  it('adds an alert once and notifies only then', () => {
    const service = serviceFor(connectClient(server.server.url));
    const alert = new Alert();
    let notifications = 0;
    service.addListener(() => notifications++);
    service.addAlert(alert);
    service.addAlert(alert);
    // The second addAlert finds the same object in the list and returns before notifying. The test
    // body never awaits, so no auth notification can slip in and raise the count.
    expect([service.alerts.length, notifications]).toEqual([1, 1]);
  });
});

describe('AlertService signed in', () => {
  it('loads on sign-in after unsaved alerts, and empties the list on sign-out', async () => {
    const { client, service, user } = await signedInService('load');
    const saved = completeAlert(service);
    saved.userId = user.uid;
    expect((await service.createOrUpdate(saved)).success).toBe(true);

    // Another device: an unsaved alert made while signed out stays in front of the loaded ones.
    const other = connectClient(server.server.url);
    const otherService = serviceFor(other);
    // The signed-out callback empties the list, so a draft made before it has run would be lost.
    await notified(otherService);
    // Made without a user, the draft has no userId. The sign-in clears the list only for alerts
    // whose userId is set and differs from the new user's, so this one stays.
    const draft = otherService.createNewAlert('Fishing');
    // Created after the draft, because createNewAlert notifies too and would have resolved this at
    // once.
    const loaded = notified(otherService);
    await signInWithCustomToken(other.auth, await server.customToken(user.uid));
    await loaded;
    expect(otherService.alerts.map((a) => a.activity)).toEqual(['Fishing', 'Surfing']);
    expect(otherService.alerts[0]).toBe(draft);
    const read = otherService.alerts[1];
    expect([read.alertId, read.title, read.changed]).toEqual([
      saved.alertId,
      'Surfing @ Manly',
      false,
    ]);
    // Read alerts have their listeners wired.
    read.weatherConditions.humidity.setRangeValues({ start: 50, end: 90 });
    // The change reaches the alert through its humidity filter, so it shows that an alert read
    // from the store listens to its parts.
    expect(read.changed).toBe(true);
    expect(logged.lines()).toContain('Alert definitions loaded from Firestore: 1');

    const emptied = notified(service);
    await signOut(client.auth);
    await emptied;
    expect(service.alerts).toEqual([]);
  });

  it('saves a new alert as one document, then updates that document', async () => {
    const { service, user } = await signedInService('save');
    const alert = completeAlert(service);
    alert.userId = user.uid;

    expect(await service.createOrUpdate(alert)).toEqual({
      success: true,
      message: 'Alert successfully saved',
    });
    const id = alert.alertId;
    // The id comes from Firestore's client-side generator, asked for before the write, and is put
    // on the alert once the write has succeeded.
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(logged.lines()).toContainEqual(
      expect.stringMatching(
        /^Saving Alert: \{userId: .+, enabled: true, activity: Surfing, title: Surfing @ Manly, formula: .+, schedule: \{/,
      ),
    );

    // toJson leaves out the key of a cleared station, and updateDoc keeps fields it is not given.
    // The service therefore sends a delete marker for the missing key; without it the old station
    // would survive in the document.
    alert.weatherStation.clearSelection();
    expect(alert.title).toBe('Untitled Alert');
    expect((await service.createOrUpdate(alert)).success).toBe(true);
    expect(alert.alertId).toBe(id);
    // Saving does not clear changed; a successful activation does.
    expect(alert.changed).toBe(true);

    const stored = await service.getUserAlerts();
    // A single entry with the first id shows that the second save went to the same document
    // instead of adding another.
    expect(stored.map((a) => [a.alertId, a.title])).toEqual([[id, 'Untitled Alert']]);
    // The cleared station is gone from the stored document too.
    expect(stored[0].weatherStation.location).toBeUndefined();
    expect(Object.keys(stored[0].toJson())).not.toContain('weatherStation');
  });

  it('a load belongs to its sign-in: signing out and in again meanwhile lists each alert once', async () => {
    const { client, service, user } = await signedInService('generation');
    const saved = completeAlert(service);
    saved.userId = user.uid;
    await service.createOrUpdate(saved);
    await signOut(client.auth);
    // Two sign-ins as the same user; the first one's load is held until after the second.
    let releaseFirst!: () => void;
    // The executor runs at once, so releaseFirst is set before anything can call it; the compiler
    // cannot see that, hence the assertion on its declaration.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let queries = 0;
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes(':runQuery')) {
        // Holds back the first query and nothing else: the second query and the sign-in requests
        // go straight through, so the later load finishes first.
        if (++queries === 1) await firstHeld;
      }
      return realFetch(input, init);
    });
    const loads = () => logged.lines().filter((l) => l.startsWith('Alert definitions loaded'));
    // One load has been logged by now, the empty one of signedInService, so the waits below look
    // for a count of 2 and then 3.
    const before = loads().length;
    const [first, second] = [
      await server.customToken(user.uid),
      await server.customToken(user.uid),
    ];
    await signInWithCustomToken(client.auth, first);
    await signOut(client.auth);
    await signInWithCustomToken(client.auth, second);
    await vi.waitFor(() => expect(loads().length).toBe(before + 1));
    releaseFirst();
    // The line is logged inside the query, before _load compares generations, so it also counts a
    // load whose result is dropped. Counting from 1 at the signed-out start, the held load carries
    // 4, while the sign-out and second sign-in have moved the service on to 6.
    await vi.waitFor(() => expect(loads().length).toBe(before + 2));
    // The log line comes before _load has handled the result. A timer turn lets that remaining
    // work run, so a wrongly added duplicate would be visible below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.alerts.map((a) => a.alertId)).toEqual([saved.alertId]);
  });

  it("finds the user's alert by id once the load is in, the list's own record; none of another", async () => {
    const { service, user } = await signedInService('byid');
    const saved = completeAlert(service);
    saved.userId = user.uid;
    await service.createOrUpdate(saved);
    const stranger = await signedInService('byidother');
    const theirs = completeAlert(stranger.service);
    theirs.userId = stranger.user.uid;
    await stranger.service.createOrUpdate(theirs);

    // Asked on another device before its load, as a link opened at start asks.
    const other = connectClient(server.server.url);
    const otherService = serviceFor(other);
    await notified(otherService);
    // Signed out, the lookup answers undefined once the auth state is known, rather than waiting
    // for a sign-in.
    expect(await otherService.userAlert(saved.alertId!)).toBeUndefined();
    await signInWithCustomToken(other.auth, await server.customToken(user.uid));
    // The sign-in can resolve before the alerts are in. userAlert rechecks at each notification
    // until the load for this user has ended, so no separate wait is needed.
    const found = await otherService.userAlert(saved.alertId!);
    expect(found?.alertId).toBe(saved.alertId);
    // toContain compares by identity, so the result is the listed object itself and edits to it
    // show on the screens.
    expect(otherService.alerts).toContain(found);
    // The load asks for documents with the user's own userId, so another user's alert is never in
    // the list that is searched.
    expect(await otherService.userAlert(theirs.alertId!)).toBeUndefined();
    expect(await otherService.userAlert('noSuchAlert')).toBeUndefined();
  });

  it('signing in as another user without a sign-out starts from an empty list', async () => {
    const { client, service, user } = await signedInService('firstuser');
    const first = completeAlert(service);
    first.userId = user.uid;
    await service.createOrUpdate(first);
    expect(service.alerts).toEqual([first]);
    // The first notification here comes from clearing the list, before the new user's load. It is
    // sent because the listed alert's userId differs from the new user's.
    const emptied = notified(service);
    await signInClient(server, client, uniqueEmail('seconduser'));
    await emptied;
    expect(service.alerts).toEqual([]);
  });

  it('a load that cannot reach the store says so, for the list to offer a retry', async () => {
    const client = connectClient(server.server.url);
    const unreachable = connectClient('http://127.0.0.1:9');
    // Built directly because the store comes from another client than the auth. It must then be
    // added to services by hand to be disposed.
    const service = new AlertService({
      firestore: unreachable.firestore,
      auth: client.auth,
      functions: client.functions,
    });
    services.push(service);
    await notified(service);
    expect(service.loadFailure).toBeUndefined();
    // The list is empty, so the sign-in itself stays silent and this resolves when the failed load
    // has been recorded.
    const failed = notified(service);
    await signInClient(server, client, uniqueEmail('loadfail'));
    await failed;
    expect(service.loadFailure).toBe('unreachable');
    expect(service.alerts).toEqual([]);
    await signOut(client.auth);
    // The auth change clears the failure as one of its first steps, before any waiting, so no
    // notification is awaited here.
    expect(service.loadFailure).toBeUndefined();
  });

  it('reports a failed save and keeps the alert as it was', async () => {
    const { service, user } = await signedInService('savefail');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    // An id sends the save down the update path. updateDoc fails on a document that does not
    // exist, where setDoc would have created it.
    alert.alertId = 'noSuchDocument';
    expect(await service.createOrUpdate(alert)).toEqual({
      success: false,
      message: 'Error while saving Alert. Please try again.',
    });
    expect(alert.alertId).toBe('noSuchDocument');
    expect(alert.saveFailed).toBe(true);
    const entry = logged.entries.find((e) => e.line === 'Error while saving Alert');
    expect(entry?.level).toBe('error');
    expect(entry?.stack).toBeTruthy();
  });

  it('reports a save the server refuses for its size with the usual text', async () => {
    const { service, user } = await signedInService('savesize');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    alert.title = 'x'.repeat(1000);
    expect(await service.createOrUpdate(alert)).toEqual({
      success: false,
      message: 'Error while saving Alert. Please try again.',
    });
    // The id is assigned after a confirmed write. The one chosen for this attempt stays in the
    // service's pending ids, so a retry writes to the same document.
    expect(alert.alertId).toBeUndefined();
  });

  it('enables and disables a saved alert, and reports a failed change', async () => {
    const { service, user } = await signedInService('status');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    await service.createOrUpdate(alert);
    const cb = callbacks();

    await service.updateAlert(alert, false, cb.error, cb.success);
    expect([alert.enabled, cb.ran]).toEqual([false, ['success']]);
    expect(logged.lines()).toContain('Alert status successfully changed to false');
    // Read back from the server, since the local alert would show false even if the write had gone
    // elsewhere.
    expect((await service.getUserAlerts())[0].enabled).toBe(false);

    const missing = new Alert();
    missing.alertId = 'noSuchDocument';
    await service.updateAlert(missing, false, cb.error, cb.success);
    // The switch is set locally after the write succeeds, so a failed write leaves it at true. The
    // earlier success is still in ran.
    expect([missing.enabled, cb.ran]).toEqual([true, ['success', 'error']]);
    expect(logged.lines()).toContain('Error while updating Alert status');
  });

  it('deletes a saved alert, and keeps one it may not delete', async () => {
    const { service, user } = await signedInService('delete');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    await service.createOrUpdate(alert);
    const cb = callbacks();

    // Someone else may not delete it.
    const intruder = await signedInService('intruder');
    // A second object with the same id stands for the same stored document, so the refusal comes
    // from the server and not from anything in the list.
    const foreign = new Alert();
    foreign.alertId = alert.alertId;
    intruder.service.addAlert(foreign);
    await intruder.service.deleteAlert(foreign, cb.error, cb.success);
    expect(cb.ran).toEqual(['error']);
    // Removal from the list follows a confirmed deletion; on an error the callback runs and the
    // list is left alone.
    expect(intruder.service.alerts).toContain(foreign);
    expect(logged.lines()).toContain('Error while deleting Alert');

    await service.deleteAlert(alert, cb.error, cb.success);
    expect(cb.ran).toEqual(['error', 'success']);
    expect(service.alerts).not.toContain(alert);
    expect(logged.lines()).toContain('Alert successfully deleted');
    expect(await service.getUserAlerts()).toEqual([]);
  });

  it('restores a removed alert as it was: its id, its place, its state, active again if it was', async () => {
    const { service, user } = await signedInService('restore');
    const saved = async (enabled: boolean, activate: boolean) => {
      const alert = completeAlert(service);
      alert.userId = user.uid;
      alert.enabled = enabled;
      await service.createOrUpdate(alert);
      // Activation needs the id that the save gives, so it cannot come first.
      if (activate) await service.activate(alert);
      return alert;
    };
    const active = await saved(true, true);
    const disabled = await saved(false, false);
    const cb = callbacks();
    for (const alert of [active, disabled]) {
      // Must be read before the deletion, which takes the alert out of the list; afterwards
      // indexOf would give -1.
      const index = service.alerts.indexOf(alert);
      const id = alert.alertId;
      await service.deleteAlert(alert, cb.error, cb.success);
      expect(await service.restoreAlert(alert, index)).toEqual({
        success: true,
        message: 'Alert restored',
      });
      // For the second alert the list has shrunk to one entry, and index 1 is limited to the
      // length, also 1, so it goes back at the end.
      expect([alert.alertId, service.alerts.indexOf(alert)]).toEqual([id, index]);
    }
    expect(cb.ran).toEqual(['success', 'success']);
    // The query asks for no order, so the stored alerts are looked up by id rather than by
    // position.
    const stored = new Map((await service.getUserAlerts()).map((a) => [a.alertId, a]));
    expect([stored.get(active.alertId)?.active, stored.get(active.alertId)?.enabled]).toEqual([
      true,
      true,
    ]);
    expect([stored.get(disabled.alertId)?.active, stored.get(disabled.alertId)?.enabled]).toEqual([
      false,
      false,
    ]);
    expect(active.active).toBe(true);
    // Restoring twice lists it once.
    await service.restoreAlert(disabled, 0);
    // The second restore finds the alert already listed and leaves the list as it is, so the index
    // 0 it was given has no effect.
    expect(service.alerts.filter((a) => a === disabled)).toHaveLength(1);
  });

  it('activates a saved alert', async () => {
    const { service, user } = await signedInService('activate');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    // Sets scheduleChanged, which the activation call sends to the server along with the id.
    alert.schedule.setIntervalHours(2);
    expect(alert.schedule.scheduleChanged).toBe(true);
    await service.createOrUpdate(alert);

    expect(await service.activate(alert)).toEqual({
      success: true,
      message: 'Alert successfully activated!',
    });
    // onActivated updates the alert's own flags, while the service resets scheduleChanged itself
    // once the call has succeeded.
    expect([alert.active, alert.changed, alert.schedule.scheduleChanged]).toEqual([
      true,
      false,
      false,
    ]);
    expect(logged.lines()).toEqual(
      expect.arrayContaining([
        'Activating Alert: ' + alert.alertId,
        'Alert activated: ' + alert.alertId,
      ]),
    );
  });

  it('a refused activation gives the server message, or the fixed text without one', async () => {
    const { client, service, user } = await signedInService('refused');
    const alert = completeAlert(service);
    alert.userId = user.uid;
    alert.alertId = 'noSuchDocument';
    // Starts as active so that the refusal can be seen switching it off.
    alert.active = true;

    const refused = await service.activate(alert);
    expect(refused.success).toBe(false);
    // Rejects a message that ends in a number in square brackets, such as 'text [5]'. Together
    // with the next check, it shows the text came from the server in readable form.
    expect(refused.message).not.toMatch(/\[\d+\]$/);
    expect(refused.message).not.toBe('Error while activating Alert');
    expect([alert.active, alert.changed]).toEqual([false, true]);
    expect(logged.lines()).toContain(refused.message);

    // A server that gives no message: the functions client cannot reach one.
    const unreachable = serviceFor(client, connectClient('http://127.0.0.1:9').functions);
    // The user is still signed in through the first client, so the call gets past the login check
    // and fails at the functions client, where the fixed text fills in for the missing message.
    expect(await unreachable.activate(alert)).toEqual({
      success: false,
      message: 'Error while activating Alert',
    });
  });

  it('one unreadable document empties the whole load', async () => {
    const { client, service, user } = await signedInService('unreadable');
    const good = completeAlert(service);
    good.userId = user.uid;
    await service.createOrUpdate(good);
    // Copied from a valid alert so that it carries the user's id; otherwise the query would not
    // return it.
    const bad = good.toJson() as unknown as Record<string, unknown>;
    // The amount type is not one that reading accepts, so converting this document throws.
    bad.weatherConditions = { rain: { mm: 3, amountType: 'plenty' } };
    // Uses the plain collection, without the service's converter, which expects an Alert and calls
    // its toJson.
    await addDoc(collection(await client.firestore.load(), 'alert-definitions'), bad);

    // The documents are converted in one pass, so an error in one loses the good one too: two
    // stored, none returned. getUserAlerts catches the error and logs it.
    expect(await service.getUserAlerts()).toEqual([]);
    expect(
      logged.entries.find((e) => e.line === 'Error while getting alerts from Firestore')?.level,
    ).toBe('error');
  });
});

describe('AlertService refresh', () => {
  it('takes what the server holds in place, keeps unsaved edits, adds and removes alerts', async () => {
    const { service, user } = await signedInService('refresh');
    const [kept, edited, gone] = ['Surfing', 'Sailing', 'Diving'].map((activity) => {
      const alert = completeAlert(service);
      alert.activity = activity;
      alert.userId = user.uid;
      return alert;
    });
    for (const alert of [kept, edited, gone]) await service.createOrUpdate(alert);
    expect(kept.hasUnsavedEdits()).toBe(false);

    // Another device: changes one, disables another, deletes the third and makes a fourth.
    const elsewhere = await service.getUserAlerts();
    // These are new objects read from the server and not part of the service's list, so changing
    // them leaves the listed alerts untouched, as a change on another device would.
    const copyOf = (alert: Alert) => elsewhere.find((a) => a.alertId === alert.alertId)!;
    copyOf(kept).schedule.hours = { start: 11, end: 13 };
    copyOf(kept).schedule.updateSummary();
    await service.createOrUpdate(copyOf(kept));
    const cb = callbacks();
    await service.updateAlert(copyOf(edited), false, cb.error, cb.success);
    // The listed alert is a different object, so deleting through the copy removes the document
    // but leaves the entry in the list for the refresh to drop.
    await service.deleteAlert(copyOf(gone), cb.error, cb.success);
    // Not made with createNewAlert, which would list it at once; this way the refresh has to bring
    // it in.
    const made = new Alert();
    made.setupListeners();
    made.userId = user.uid;
    made.activity = 'Fishing';
    await service.createOrUpdate(made);
    // Edits here the server does not have.
    edited.schedule.hours = { start: 5, end: 6 };
    edited.schedule.updateSummary();
    const scheduleShown = vi.fn();
    kept.schedule.addListener(scheduleShown);

    // The writes above are all awaited first. A refresh that overlaps a write throws away what it
    // read, since the write may be missing from it.
    await service.refresh();
    // The two alerts still stored keep their places, the one gone from the server is taken out,
    // and the stored alert that matched nothing in the list is appended.
    expect(service.alerts.map((a) => a.activity)).toEqual(['Surfing', 'Sailing', 'Fishing']);
    expect(service.alerts[0]).toBe(kept);
    // With no unsaved edits the alert takes the server's state into the same object, and its
    // schedule's listeners are told, so an open screen follows.
    expect(kept.schedule.hours).toEqual({ start: 11, end: 13 });
    expect(kept.schedule.getSummary()).toMatch(/, 11-13$/);
    expect(scheduleShown).toHaveBeenCalled();
    // Saved but never activated: Activate is still offered.
    expect([kept.changed, kept.hasUnsavedEdits()]).toEqual([true, false]);
    expect(service.alerts[1]).toBe(edited);
    expect(edited.schedule.hours).toEqual({ start: 5, end: 6 });
    // An alert with unsaved edits takes just the server's enabled and active switches: its hours
    // stay 5 to 6, but the disabling done elsewhere arrives.
    expect([edited.enabled, edited.hasUnsavedEdits()]).toEqual([false, true]);
    expect(cb.ran).toEqual(['success', 'success']);
  });
});
