import type { Clock } from './clock.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Db } from './store/database.ts';
import type { DocumentStore } from './store/documentStore.ts';
import type { TokenStore } from './store/tokenStore.ts';
import type { UserStore } from './store/userStore.ts';
import type { Mailer, OtpDependencies } from './functions/logic/ports.ts';
import type { RateLimiter } from './functions/logic/rateLimit.ts';
import type { FiringHistory, StationFeeds } from './watcher/logic/ports.ts';
import type { RecentObservations } from './watcher/logic/recentObservations.ts';

/** What the HTTP areas share. */
export interface ServerContext {
  projectId: string;
  clock: Clock;
  db: Db;
  users: UserStore;
  tokenStore: TokenStore;
  documents: DocumentStore;
  tokens: TokenService;
  mailer: Mailer;
  otp: OtpDependencies;
  /** The address users open, for links in mails. */
  publicUrl: () => string;
  /** Which stations publish observations. */
  stationFeeds: StationFeeds;
  /** What the preview and history functions read. */
  previews: { observations: RecentObservations; firings: FiringHistory; limiter: RateLimiter };
}
