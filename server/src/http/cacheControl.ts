import path from 'node:path';

// A build's own file names end in a dash and an 8-character content hash ("index-Dp6E4wJW.js").
// Names that only look alike ("weather-stations.json") are words: a hash of lower-case letters
// alone is taken for a word too, and that file is then revalidated, which costs a round trip.
const HASHED_NAME = /-(?=[A-Za-z0-9_-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/** Whether a file of the built app has a content hash in its name, so it never changes. */
export function isHashedAsset(file: string): boolean {
  return file.split(path.sep).includes('assets') && HASHED_NAME.test(path.basename(file));
}

/** The cache policy of a file of the built app: hashed names for good, the rest revalidated. */
export function appFileCacheControl(file: string): string {
  return isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
