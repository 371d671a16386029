// The local backend's parts wired together: the database and its stores, mail, the operations'
// dependencies and the watcher. Nothing here listens yet.
import path from 'node:path';
import { ALERTS_COLLECTION } from '@skelmar/contract';
import { HttpObservationSource } from '@skelmar/core/adapters/httpObservationSource';
import { LimitedObservationSource } from '@skelmar/core/alertCheck/limitedSource';
import { SmtpMailer } from '@skelmar/core/adapters/smtpMailer';
import { vapidSubject, WebPushSender } from '@skelmar/core/adapters/webPush';
import type { Mailer } from '@skelmar/core/mail';
import { RateLimiter } from '@skelmar/core/rateLimit';
import { isDisposableDomain } from '@skelmar/core/signIn/signInRules';
import type { DisableTargets } from '@skelmar/core/watcher/disableLink';
import { SignedDisableLinks } from '@skelmar/core/watcher/disableLinks';
import { RecentObservations } from '@skelmar/core/watcher/recentObservations';
import { storedAccounts } from './auth/adapters.ts';
import { TokenService } from './auth/tokens.ts';
import type { ServerContext } from './context.ts';
import { settleAlertUpdate } from './firestore/alertUpdates.ts';
import { WriteLimits } from './firestore/logic/writeLimits.ts';
import { loadOrCreateKeys } from './keys.ts';
import { DEFAULT_MAIL_FROM, OutboxMailer } from './mail/outboxMailer.ts';
import {
  DATABASE_FILE,
  DEFAULT_WATCH_INTERVAL_S,
  defaultWatchDeadlineMs,
  type Settings,
} from './settings.ts';
import { userDirectory } from './store/adapters.ts';
import { openDatabase, type Db } from './store/database.ts';
import { DocumentStore } from './store/documentStore.ts';
import { SqliteKeyedStore } from './store/keyedStore.ts';
import { SqliteNotificationStore } from './store/notificationStore.ts';
import { TokenStore } from './store/tokenStore.ts';
import { UserStore } from './store/userStore.ts';
import { storedAlerts, storedDisableTargets, verifiedRecipients } from './watcher/adapters.ts';
import { SqliteFiringStore } from './watcher/firingStore.ts';
import { WatchService } from './watcher/service.ts';
import { everyMailSent } from '@skelmar/core/watcher/alertMailer';
import { everyPushSent } from '@skelmar/core/watcher/alertPusher';

/** Calls of previewAlert and alertHistory a user may make in a minute. */
export const PREVIEW_CALLS_PER_MINUTE = 30;
/** Calls of activateAlert a user may make in a minute. */
export const ACTIVATIONS_PER_MINUTE = 30;
/** Observation files all previews together fetch at once; more are refused until one is done. */
export const PREVIEW_FETCHES_AT_ONCE = 8;
/** Calls of the notification functions a user may make in a minute. */
export const NOTIFICATION_CALLS_PER_MINUTE = 30;
/** How long a station's file fetched for a preview serves further previews. */
const PREVIEW_OBSERVATIONS_KEPT_MS = 60_000;

export interface Services {
  ctx: ServerContext;
  links: SignedDisableLinks;
  disableTargets: DisableTargets;
  watcher: WatchService;
  firings: SqliteFiringStore;
  /** The address the server listens on, once it does: the public address when none is set. */
  setListeningUrl(url: string): void;
  close(): void;
}

export async function startServices(settings: Settings): Promise<Services> {
  const { clock, dataDir, log, options, projectId, stationFeeds } = settings;
  const keys = await loadOrCreateKeys(dataDir);
  const db: Db = openDatabase(path.join(dataDir, DATABASE_FILE), {
    startEmpty: options.startEmpty ?? false,
  });
  const users = new UserStore(db);
  const tokenStore = new TokenStore(db);
  const documents = new DocumentStore(db);
  const tokens = new TokenService(keys, clock, projectId);
  const mailFrom = options.mailFrom ?? DEFAULT_MAIL_FROM;
  const smtp = options.smtpUrl ? new SmtpMailer(options.smtpUrl, mailFrom) : undefined;
  const mailer: Mailer = smtp ?? new OutboxMailer(path.join(dataDir, 'outbox'), mailFrom, log);
  const observations = new HttpObservationSource({
    ...options.observationFetch,
    ...(options.observationsUrl ? { baseUrl: options.observationsUrl } : {}),
  });
  const firings = new SqliteFiringStore(db);
  const notificationStore = new SqliteNotificationStore(db);
  const pushSender = new WebPushSender(
    { ...keys.vapid, subject: vapidSubject(mailFrom) },
    options.pushAgent ? { agent: options.pushAgent } : {},
  );

  let listeningUrl = '';
  const publicUrl = () => settings.publicUrl || listeningUrl;
  const ctx: ServerContext = {
    projectId,
    clock,
    documents,
    auth: {
      clock,
      accounts: storedAccounts(db, users, tokenStore, documents),
      oobCodes: tokenStore,
      tokens,
      mailer,
      publicUrl,
    },
    firestore: {
      projectId,
      clock,
      documents,
      updateHooks: { [ALERTS_COLLECTION]: settleAlertUpdate },
      writeLimits: new WriteLimits(clock, options.writeLimits),
    },
    otp: {
      clock,
      store: new SqliteKeyedStore(db, 'otp_codes'),
      limits: new SqliteKeyedStore(db, 'sign_in_limits'),
      mailer,
      users: userDirectory(users, clock),
      tokens,
      hashKey: keys.otpHashKey,
      isDisposableDomain,
      publicUrl,
      settings: options.signInSettings,
    },
    publicUrl,
    stationFeeds,
    previews: {
      observations: new RecentObservations(
        new LimitedObservationSource(observations, PREVIEW_FETCHES_AT_ONCE),
        clock,
        PREVIEW_OBSERVATIONS_KEPT_MS,
      ),
      firings,
      limiter: new RateLimiter(clock, PREVIEW_CALLS_PER_MINUTE, 60_000),
    },
    activations: new RateLimiter(clock, ACTIVATIONS_PER_MINUTE, 60_000),
    notifications: {
      clock,
      store: notificationStore,
      sender: pushSender,
      vapidPublicKey: keys.vapid.publicKey,
      appUrl: publicUrl,
      limiter: new RateLimiter(clock, NOTIFICATION_CALLS_PER_MINUTE, 60_000),
    },
  };
  const links = new SignedDisableLinks(keys.linkKey, publicUrl);
  const watchIntervalS = options.watchIntervalS ?? DEFAULT_WATCH_INTERVAL_S;
  const watcher = new WatchService(
    {
      alerts: storedAlerts(db),
      feeds: stationFeeds,
      observations,
      firings,
      recipients: verifiedRecipients(users),
      mailer: everyMailSent(mailer),
      links,
      notifications: {
        settings: notificationStore,
        deliveries: firings,
        pusher: everyPushSent(pushSender),
        appUrl: publicUrl,
      },
      log,
      deadlineMs: options.watchDeadlineMs ?? defaultWatchDeadlineMs(watchIntervalS),
    },
    clock,
    watchIntervalS,
    log,
  );
  return {
    ctx,
    links,
    disableTargets: storedDisableTargets(documents, firings),
    watcher,
    firings,
    setListeningUrl: (url) => void (listeningUrl = url),
    close() {
      smtp?.close();
      db.close();
    },
  };
}
