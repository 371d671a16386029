// How the built app is served, by the local backend and by Firebase Hosting (firebase.json,
// held to this module by server/test/hosting.test.ts). Patterns are RE2 (Hosting's engine):
// no look-around, no back references.

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // reCAPTCHA Enterprise, App Check's provider: its script and its frame.
  "script-src 'self' 'wasm-unsafe-eval' https://www.google.com/recaptcha/ https://www.gstatic.com/recaptcha/",
  'frame-src https://www.google.com/recaptcha/ https://recaptcha.google.com/recaptcha/',
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https: wss:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of every answer. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), payment=()',
};

/** What a page (an HTML answer) carries besides. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// A build's own file names end in a dash and an 8-character content hash ("index-Dp6E4wJW.js").
// Names that only look alike ("weather-stations.json") are words: a hash of lower-case letters
// and dashes alone is taken for a word too, and that file is then revalidated, which costs a
// round trip. Without look-ahead, "one of the 8 is not a lower-case letter or a dash" is spelt
// as where the first such character stands.
const HASH = Array.from(
  { length: 8 },
  (_, k) => `[a-z-]{${k}}[A-Z0-9_][A-Za-z0-9_-]{${7 - k}}`,
).join('|');

/** A path (of a file or a URL) of a hashed file in an `assets` folder of the build. */
export const HASHED_ASSET_PATTERN = `(^|/)assets/([^/]+/)*[^/]*-(${HASH})\\.[A-Za-z0-9]+$`;

/** A URL path that the app's page answers: no file extension in its last part, or `.html`. */
export const PAGE_PATH_PATTERN = '^(/[^/.]*)*/?$|\\.html$';

const hashedAsset = new RegExp(HASHED_ASSET_PATTERN);

/** The cache policy of a file of the built app: hashed names for good, the rest revalidated. */
export const appFileCacheControl = (file: string): string =>
  hashedAsset.test(file.replaceAll('\\', '/')) ? IMMUTABLE : REVALIDATE;
