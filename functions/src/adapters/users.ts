import type { Auth, UserRecord } from 'firebase-admin/auth';
import type { CustomTokenIssuer, UserDirectory } from '@skelmar/core/signIn/ports';

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

async function findByEmail(auth: Auth, email: string): Promise<UserRecord | undefined> {
  try {
    return await auth.getUserByEmail(email);
  } catch (e) {
    if (hasCode(e, 'auth/user-not-found')) return undefined;
    throw e;
  }
}

/** Users of Firebase Authentication; a known user keeps the name they already have. */
export function adminUserDirectory(auth: Auth): UserDirectory {
  return {
    async findOrCreateVerifiedUser(email, displayName) {
      let user = await findByEmail(auth, email);
      if (!user) {
        try {
          user = await auth.createUser({ email, displayName, emailVerified: true });
          return { uid: user.uid };
        } catch (e) {
          // Another sign-in with the same address created it first.
          if (!hasCode(e, 'auth/email-already-exists')) throw e;
          user = await auth.getUserByEmail(email);
        }
      }
      if (!user.emailVerified || !user.displayName) {
        await auth.updateUser(user.uid, {
          emailVerified: true,
          ...(user.displayName ? {} : { displayName }),
        });
      }
      return { uid: user.uid };
    },
    async hasUser(email) {
      return (await findByEmail(auth, email)) !== undefined;
    },
  };
}

/** Custom sign-in tokens signed by the functions' service account. */
export function adminTokenIssuer(auth: Auth): CustomTokenIssuer {
  return { createCustomToken: (uid) => auth.createCustomToken(uid) };
}
