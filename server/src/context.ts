import type { AuthDependencies } from './auth/logic/ports.ts';
import type { Clock } from '@skelmar/core/clock';
import type { FirestoreDependencies } from './firestore/logic/ports.ts';
import type { DocumentStore } from './store/documentStore.ts';
import type { OtpDependencies } from '@skelmar/core/signIn/ports';
import type { NotificationDependencies } from '@skelmar/core/notifications/settings';
import type { RateLimiter } from '@skelmar/core/rateLimit';
import type { StationFeeds } from '@skelmar/core/stations/feeds';
import type { FiringHistory } from '@skelmar/core/watcher/ports';
import type { RecentObservations } from '@skelmar/core/watcher/recentObservations';

/** What the HTTP areas share. */
export interface ServerContext {
  projectId: string;
  clock: Clock;
  documents: DocumentStore;
  /** What the Auth operations use. */
  auth: AuthDependencies;
  /** What the Firestore operations use. */
  firestore: FirestoreDependencies;
  otp: OtpDependencies;
  /** The address users open, for links in mails. */
  publicUrl: () => string;
  /** Which stations publish observations. */
  stationFeeds: StationFeeds;
  /** What the preview and history functions read. */
  previews: { observations: RecentObservations; firings: FiringHistory; limiter: RateLimiter };
  /** Calls of activateAlert per user. */
  activations: RateLimiter;
  /** What the notification functions use. */
  notifications: NotificationDependencies;
}
