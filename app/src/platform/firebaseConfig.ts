import type { FirebaseOptions } from 'firebase/app';

/** The keys of a Firebase web app's config; the first three the app cannot work without. */
const REQUIRED_KEYS = ['apiKey', 'projectId', 'appId'] as const;
const OPTIONAL_KEYS = [
  'authDomain',
  'databaseURL',
  'storageBucket',
  'messagingSenderId',
  'measurementId',
];

/**
 * A Firebase web app's config from the text of SKELMAR_FIREBASE_CONFIG; undefined when empty.
 * Throws an error that names the setting and what is wrong, never the value.
 */
export function parseFirebaseConfig(text: string): FirebaseOptions | undefined {
  if (text.trim() === '') return undefined;
  const fail = (problem: string) => {
    throw new Error(`SKELMAR_FIREBASE_CONFIG ${problem}`);
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('is not JSON: give the web app config as one JSON object');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail('must be a JSON object like app/firebase-config.example.json');
  }
  const config = value as Record<string, unknown>;
  const known = new Set<string>([...REQUIRED_KEYS, ...OPTIONAL_KEYS]);
  const unknown = Object.keys(config).filter((key) => !known.has(key));
  if (unknown.length > 0) fail(`has unknown keys: ${unknown.join(', ')}`);
  const missing = REQUIRED_KEYS.filter((key) => !config[key]);
  if (missing.length > 0) fail(`lacks ${missing.join(', ')}`);
  const notText = Object.keys(config).filter((key) => typeof config[key] !== 'string');
  if (notText.length > 0) fail(`needs text values for ${notText.join(', ')}`);
  return config;
}
