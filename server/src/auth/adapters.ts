import type { Db } from '../store/database.ts';
import type { DocumentStore } from '../store/documentStore.ts';
import type { TokenStore } from '../store/tokenStore.ts';
import type { UserStore } from '../store/userStore.ts';
import type { Accounts } from './logic/ports.ts';

/** The accounts of the server's own store, with their refresh tokens and documents. */
export function storedAccounts(
  db: Db,
  users: UserStore,
  tokenStore: TokenStore,
  documents: DocumentStore,
): Accounts {
  return {
    get: (uid) => users.get(uid),
    setDisplayName: (uid, displayName) => users.setDisplayName(uid, displayName),
    markEmailVerified: (uid) => users.markEmailVerified(uid),
    recordSignIn(uid, refreshTokenHash, now) {
      db.transaction(() => {
        users.recordLogin(uid, now);
        tokenStore.addRefreshToken(refreshTokenHash, uid, now);
      })();
    },
    refreshToken: (refreshTokenHash) => tokenStore.refreshToken(refreshTokenHash),
    deleteWithDocuments(uid) {
      db.transaction(() => {
        users.delete(uid);
        documents.deleteOwnedBy(uid);
      })();
    },
  };
}
