import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { afterAll, describe, inject } from 'vitest';

export const emulators = inject('emulators');

/** A describe that is skipped when the Firestore emulator is not installed. */
export const describeEmulated = describe.skipIf(emulators === null);

/**
 * A project of its own on the emulators for one test file, so that files run side by side;
 * `reset` empties its database and its users.
 */
export function emulatedProject(name: string) {
  const projectId = `demo-skelmar-${name}`;
  const app = initializeApp({ projectId }, projectId);
  afterAll(() => deleteApp(app));
  const db = getFirestore(app);
  const auth = getAuth(app);
  const clear = async (url: string) => {
    const response = await fetch(url, { method: 'DELETE' });
    if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
  };
  return {
    projectId,
    db,
    auth,
    async reset() {
      if (!emulators) return;
      await Promise.all([
        clear(
          `http://${emulators.firestore}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        ),
        clear(`http://${emulators.auth}/emulator/v1/projects/${projectId}/accounts`),
      ]);
    },
  };
}

/** Every document of the top-level collections, by path. */
export async function documents(db: Firestore): Promise<Map<string, DocumentData>> {
  const out = new Map<string, DocumentData>();
  for (const collection of await db.listCollections()) {
    for (const doc of (await collection.get()).docs) out.set(doc.ref.path, doc.data());
  }
  return out;
}
