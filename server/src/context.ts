import type { AuthDependencies } from './auth/logic/ports.ts';
import type { Clock } from './clock.ts';
import type { FirestoreDependencies } from './firestore/logic/ports.ts';
import type { DocumentStore } from './store/documentStore.ts';
import type { OtpDependencies } from './functions/logic/ports.ts';
import type { RateLimiter } from './functions/logic/rateLimit.ts';
import type { FiringHistory, StationFeeds } from './watcher/logic/ports.ts';
import type { RecentObservations } from './watcher/logic/recentObservations.ts';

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
}
