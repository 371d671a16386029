import { randomUUID } from 'node:crypto';
import { ALERTS_COLLECTION, CALLABLE_TIMEOUT_SECONDS, FUNCTIONS_REGION } from '@skelmar/contract';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger, setGlobalOptions } from 'firebase-functions';
import { onDocumentUpdated } from 'firebase-functions/firestore';
import { onCall, onRequest, type CallableRequest } from 'firebase-functions/https';
import { defineInt, defineSecret, defineString, projectID } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/scheduler';
import { region } from 'firebase-functions/v1';
import { systemClock } from '@skelmar/core/clock';
import { activateAlert as activate } from '@skelmar/core/alerts/activation';
import {
  DEFAULT_SIGN_IN_SETTINGS,
  removeExpiredSignInRecords,
  sendOtp as send,
  verifyOtp as verify,
} from '@skelmar/core/signIn/otp';
import type { OtpDependencies } from '@skelmar/core/signIn/ports';
import { alertHistory as history, previewAlert as preview } from '@skelmar/core/alertCheck/preview';
import { RateLimiter } from '@skelmar/core/rateLimit';
import { LimitedObservationSource } from '@skelmar/core/alertCheck/limitedSource';
import { isDisposableDomain } from '@skelmar/core/signIn/signInRules';
import { SmtpMailer } from '@skelmar/core/adapters/smtpMailer';
import { SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { cycleFigures, runWatchCycle } from '@skelmar/core/watcher/cycle';
import { DEFAULT_RETENTION_DAYS, retentionCutoff } from '@skelmar/core/watcher/retention';
import { StationFeedTable } from '@skelmar/core/stations/feeds';
import { RecentObservations } from '@skelmar/core/watcher/recentObservations';
import {
  DEFAULT_OBSERVATIONS_URL,
  HttpObservationSource,
  isHeaderValue,
  parseExtraHeaders,
} from '@skelmar/core/adapters/httpObservationSource';
import { firestoreAlerts } from './adapters/alerts.ts';
import { firestoreLimitStore, firestoreOtpStore } from './adapters/keyedStore.ts';
import { adminTokenIssuer, adminUserDirectory } from './adapters/users.ts';
import { withCallableErrors } from './callable.ts';
import { clientAddress, requestOrigin } from './clientAddress.ts';
import { secretKey } from './secretKey.ts';
import { answerUnlockLink } from '@skelmar/core/signIn/unlockLink';
import { answerDisableLink } from '@skelmar/core/watcher/disableLink';
import { sendPage } from './sendPage.ts';
import {
  addPushDevice as addDevice,
  getNotificationSettings as getSettings,
  removePushDevice as removeDevice,
  sendTestNotification as sendTest,
  setEmailNotifications as setEmail,
  type NotificationDependencies,
} from '@skelmar/core/notifications/settings';
import type { PushSender } from '@skelmar/core/notifications/ports';
import { combinedSender } from '@skelmar/core/notifications/push';
import { vapidSubject, WebPushSender } from '@skelmar/core/adapters/webPush';
import { adminMessaging, FcmSender } from './adapters/fcm.ts';
import { firestoreNotificationStore } from './adapters/notifications.ts';
import { authRecipients, firestoreAlertSource } from './watcher/alerts.ts';
import { firestoreDisableTargets } from './watcher/disableTargets.ts';
import { FirestoreFiringStore, leasedMailer, leasedPusher } from './watcher/firings.ts';

/** The station-feed table, put in the bundle at build time (functions/build.mjs). */
declare const SKELMAR_STATION_FEEDS: string;

/** SMTP server of the mails, e.g. smtps://user:password@mail.example.com. */
const smtpUrl = defineSecret('SKELMAR_SMTP_URL');
/** Secret key of the stored code hashes: at least 32 random characters. */
const hashKeySecret = defineSecret('SKELMAR_OTP_HASH_KEY');
/** Secret key of the disable links in alert mails: at least 32 random characters. */
const linkKeySecret = defineSecret('SKELMAR_LINK_KEY');
/** Private key of Web Push messages (VAPID), base64url: npx web-push generate-vapid-keys. */
const vapidPrivateKey = defineSecret('SKELMAR_VAPID_PRIVATE_KEY');
const vapidPublicKey = defineString('SKELMAR_VAPID_PUBLIC_KEY', {
  description:
    'Public key of Web Push messages (VAPID), base64url, of the pair whose private key is the secret SKELMAR_VAPID_PRIVATE_KEY',
});
const appUrl = defineString('SKELMAR_APP_URL', {
  default: '',
  description: "The app's address, which a notification opens; empty, https://<project id>.web.app",
});
const mailFrom = defineString('SKELMAR_MAIL_FROM', {
  description: 'Sender of the mails, e.g. "Skelmar <no-reply@example.com>"',
});
const observationsUrl = defineString('SKELMAR_OBSERVATIONS_URL', {
  default: DEFAULT_OBSERVATIONS_URL,
  description: 'Base address of the per-station observation files',
});

// The figures of one client network (an IPv4 address or an IPv6 /64): raise them when many users
// share one address.
const networkSendsPerHour = defineInt('SKELMAR_NETWORK_SENDS_PER_HOUR', {
  default: DEFAULT_SIGN_IN_SETTINGS.clientSendsPerHour,
  description: 'Verification codes one client network may ask for in an hour',
});
const networkSendsPerDay = defineInt('SKELMAR_NETWORK_SENDS_PER_DAY', {
  default: DEFAULT_SIGN_IN_SETTINGS.clientSendsPerDay,
  description: 'Verification codes one client network may ask for in a day',
});
const networkFailuresPerDay = defineInt('SKELMAR_NETWORK_FAILURES_PER_DAY', {
  default: DEFAULT_SIGN_IN_SETTINGS.clientFailuresPerDay,
  description:
    'Wrong codes from one client network in a day before it is refused for the rest of it',
});

const observationsUserAgent = defineString('SKELMAR_OBSERVATIONS_USER_AGENT', {
  default: '',
  description: "User-Agent of the watcher's requests; empty, a common browser's",
});
const observationsHeaders = defineString('SKELMAR_OBSERVATIONS_HEADERS', {
  default: '',
  description: 'Request headers the watcher adds, as a JSON object; empty, none',
});

/** The observation source as the settings make it. */
function observationSource(): HttpObservationSource {
  const userAgent = observationsUserAgent.value();
  const headers = observationsHeaders.value();
  if (userAgent && !isHeaderValue(userAgent)) {
    throw new Error('SKELMAR_OBSERVATIONS_USER_AGENT must be one line of printable text');
  }
  return new HttpObservationSource({
    baseUrl: observationsUrl.value(),
    ...(userAgent ? { userAgent } : {}),
    ...(headers ? { headers: parseExtraHeaders('SKELMAR_OBSERVATIONS_HEADERS', headers) } : {}),
  });
}

/** Well inside the function's 540 s timeout: what answered by then is decided and mailed. */
const retentionDays = defineInt('SKELMAR_RETENTION_DAYS', {
  default: DEFAULT_RETENTION_DAYS,
  description:
    'Days the firing records and watch state of an alert no longer watched are kept after it was last evaluated or fired',
});
const watchDeadline = defineInt('SKELMAR_WATCH_DEADLINE_S', {
  default: 420,
  description: 'Seconds a watch run may fetch observations before it decides and mails the rest',
});

initializeApp();
setGlobalOptions({ region: FUNCTIONS_REGION, maxInstances: 10 });

const stationFeeds = StationFeedTable.parse(SKELMAR_STATION_FEEDS);
const alerts = firestoreAlerts(getFirestore());

let mailer: SmtpMailer | undefined;
/** Built on first use: secrets can be read only while a function runs. */
const smtp = () => (mailer ??= new SmtpMailer(smtpUrl.value(), mailFrom.value()));

let otp: OtpDependencies | undefined;
function otpDependencies(): OtpDependencies {
  otp ??= {
    clock: systemClock,
    store: firestoreOtpStore(getFirestore()),
    limits: firestoreLimitStore(getFirestore()),
    // Read on the first mail: unlockSignIn sends none and has no access to the SMTP secret.
    mailer: { send: (mail) => smtp().send(mail) },
    users: adminUserDirectory(getAuth()),
    tokens: adminTokenIssuer(getAuth()),
    hashKey: secretKey('SKELMAR_OTP_HASH_KEY', hashKeySecret.value()),
    isDisposableDomain,
    publicUrl: () =>
      `https://${FUNCTIONS_REGION}-${projectID.value()}.cloudfunctions.net/unlockSignIn`,
    settings: {
      clientSendsPerHour: Math.max(1, networkSendsPerHour.value()),
      clientSendsPerDay: Math.max(1, networkSendsPerDay.value()),
      clientFailuresPerDay: Math.max(1, networkFailuresPerDay.value()),
    },
  };
  return otp;
}

const origin = (request: CallableRequest) => requestOrigin(request.rawRequest);

const notificationStore = firestoreNotificationStore(getFirestore());
const appAddress = () => appUrl.value() || `https://${projectID.value()}.web.app`;

let webPush: WebPushSender | undefined;
/** Browsers by Web Push, built on first use (the private key is a secret); phones by FCM. */
const pushSender: PushSender = combinedSender([
  {
    kinds: ['web'],
    send(device, payload, options) {
      webPush ??= new WebPushSender({
        publicKey: vapidPublicKey.value(),
        privateKey: vapidPrivateKey.value(),
        subject: vapidSubject(mailFrom.value()),
      });
      return webPush.send(device, payload, options);
    },
  },
  new FcmSender(adminMessaging(getMessaging)),
]);

let notifications: NotificationDependencies | undefined;
function notificationDependencies(): NotificationDependencies {
  notifications ??= {
    clock: systemClock,
    store: notificationStore,
    sender: pushSender,
    vapidPublicKey: vapidPublicKey.value(),
    appUrl: appAddress,
    limiter: new RateLimiter(systemClock, 30, 60_000),
  };
  return notifications;
}

type NotificationCall = (
  deps: NotificationDependencies,
  uid: string | undefined,
  data: unknown,
) => Promise<unknown>;

const notificationCall = (
  call: NotificationCall,
  secrets: ReturnType<typeof defineSecret>[] = [],
) =>
  onCall(
    { timeoutSeconds: CALLABLE_TIMEOUT_SECONDS, secrets },
    withCallableErrors((request) =>
      call(notificationDependencies(), request.auth?.uid, request.data),
    ),
  );

/** The caller's mail switch, push devices and the key browsers subscribe with. */
export const getNotificationSettings = notificationCall(getSettings);
export const setEmailNotifications = notificationCall(setEmail);
export const addPushDevice = notificationCall(addDevice);
export const removePushDevice = notificationCall(removeDevice);
export const sendTestNotification = notificationCall(sendTest, [vapidPrivateKey]);

const signIn = { timeoutSeconds: CALLABLE_TIMEOUT_SECONDS, secrets: [smtpUrl, hashKeySecret] };

export const sendOtp = onCall(
  signIn,
  withCallableErrors((request) => send(otpDependencies(), request.data, origin(request))),
);

export const verifyOtp = onCall(
  signIn,
  withCallableErrors((request) => verify(otpDependencies(), request.data, origin(request))),
);

// Each instance counts its own users' calls of activation, and of checks and history.
const activations = new RateLimiter(systemClock, 30, 60_000);

export const activateAlert = onCall(
  { timeoutSeconds: CALLABLE_TIMEOUT_SECONDS },
  withCallableErrors((request) =>
    activate(alerts, request.auth?.uid, request.data, stationFeeds, activations),
  ),
);

// Checks and history of one instance: its copies of the files, its count of each user's calls.
let recent: RecentObservations | undefined;
const checks = new RateLimiter(systemClock, 30, 60_000);

/** How often a definition would have fired over its station's published observations. */
export const previewAlert = onCall(
  { timeoutSeconds: CALLABLE_TIMEOUT_SECONDS },
  withCallableErrors((request) => {
    recent ??= new RecentObservations(
      new LimitedObservationSource(observationSource(), 8),
      systemClock,
    );
    return preview(
      { clock: systemClock, feeds: stationFeeds, observations: recent, limiter: checks },
      request.auth?.uid,
      request.data,
    );
  }),
);

/** The last alerts the watcher sent for one of the caller's alerts. */
export const alertHistory = onCall(
  { timeoutSeconds: CALLABLE_TIMEOUT_SECONDS },
  withCallableErrors((request) =>
    history(
      { alerts, firings: new FirestoreFiringStore(getFirestore(), 'history'), limiter: checks },
      request.auth?.uid,
      request.data,
    ),
  ),
);

/** An edited active alert stays inactive until activateAlert has checked it again. */
export const deactivateEditedAlert = onDocumentUpdated(
  { document: `${ALERTS_COLLECTION}/{alertId}`, retry: true },
  async (event) => {
    const before = event.data?.before.data();
    if (before) await alerts.deactivateIfEdited(event.params.alertId, before);
  },
);

/** A deleted account's alerts and notification settings go with it (only the first-generation API has this trigger). */
export const removeDeletedUsersAlerts = region(FUNCTIONS_REGION)
  .auth.user()
  .onDelete(async (user) => {
    await alerts.deleteOwnedBy(user.uid);
    await notificationStore.deleteOwnedBy(user.uid);
  });

/** The link of every sign-in mail: pressed, it gives the presser's network a pass. */
export const unlockSignIn = onRequest({ secrets: [hashKeySecret] }, async (req, res) => {
  const { method, path, query } = req;
  const body: unknown = req.body;
  const clientIp = clientAddress(req);
  sendPage(res, await answerUnlockLink(otpDependencies(), { method, path, query, body, clientIp }));
});

/**
 * Removes the sign-in records that hold nothing of use any more, and the watcher's records of
 * deleted and long-unwatched alerts.
 */
export const removeExpiredSignIns = onSchedule(
  { schedule: 'every 24 hours', secrets: [smtpUrl, hashKeySecret] },
  async () => {
    const removed = await removeExpiredSignInRecords(otpDependencies());
    logger.info(`Removed ${removed} expired sign-in records`);
    const firings = new FirestoreFiringStore(getFirestore(), 'retention');
    const stale = await firings.removeStale(retentionCutoff(Date.now(), retentionDays.value()));
    logger.info(
      `Removed ${stale.firings} firing records and ${stale.states} watch states of deleted or long-unwatched alerts`,
    );
  },
);

/** Where the disable links of alert mails lead: the disableAlert function below. */
const disableLinks = () =>
  new SignedDisableLinks(
    secretKey('SKELMAR_LINK_KEY', linkKeySecret.value()),
    () => `https://${FUNCTIONS_REGION}-${projectID.value()}.cloudfunctions.net/disableAlert`,
  );

// Kept between runs of a warm instance: conditional requests need the last copy.
let observations: HttpObservationSource | undefined;

/** One watch cycle; overlapping runs are kept apart by the firing store (one id per run). */
export const watchAlerts = onSchedule(
  {
    schedule: 'every 10 minutes',
    timeoutSeconds: 540,
    maxInstances: 1,
    retryCount: 0,
    secrets: [smtpUrl, linkKeySecret, vapidPrivateKey],
  },
  async () => {
    const db = getFirestore();
    const firings = new FirestoreFiringStore(db, randomUUID());
    observations ??= observationSource();
    const report = await runWatchCycle(
      {
        alerts: firestoreAlertSource(db),
        feeds: stationFeeds,
        observations,
        firings,
        recipients: authRecipients(getAuth()),
        mailer: leasedMailer(firings, smtp(), Date.now),
        links: disableLinks(),
        notifications: {
          settings: notificationStore,
          deliveries: firings,
          pusher: leasedPusher(firings, pushSender, Date.now),
          appUrl: appAddress,
        },
        log: (line) => logger.info(line),
        deadlineMs: watchDeadline.value() * 1000,
      },
      Date.now(),
    );
    // The same figures as fields, for a log-based metric or alert.
    logger.info('watchAlerts cycle figures', { watchCycle: cycleFigures(report, Date.now()) });
  },
);

/** The disable link of alert mails. */
export const disableAlert = onRequest({ secrets: [linkKeySecret] }, async (req, res) => {
  const db = getFirestore();
  const { method, path, query } = req;
  const firings = new FirestoreFiringStore(db, 'disable-link');
  const targets = firestoreDisableTargets(db, firings);
  sendPage(
    res,
    await answerDisableLink(disableLinks(), targets, { method, path, query }, Date.now()),
  );
});
