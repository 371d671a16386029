// Where the Firestore emulator of the Google Cloud SDK is installed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const FIRESTORE_PACKAGE = 'google-cloud-cli-firestore-emulator';
export const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';

/** The emulator's jar in the Google Cloud SDK, if the package is installed. */
export async function firestoreJar(): Promise<string | undefined> {
  let root = '/usr/lib/google-cloud-sdk';
  try {
    const { stdout } = await promisify(execFile)('gcloud', [
      'info',
      '--format=value(installation.sdk_root)',
    ]);
    if (stdout.trim()) root = stdout.trim();
  } catch {
    // No gcloud on PATH: try the package's own place.
  }
  const jar = path.join(root, 'platform/cloud-firestore-emulator/cloud-firestore-emulator.jar');
  return existsSync(jar) ? jar : undefined;
}
