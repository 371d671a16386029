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

/** Where each emulator of the Firebase Emulator Suite listens. */
export interface EmulatorHosts {
  auth: { host: string; port: number };
  firestore: { host: string; port: number };
  functions: { host: string; port: number };
}

const EMULATORS = ['auth', 'firestore', 'functions'] as const;

/**
 * The emulators of SKELMAR_FIREBASE_EMULATORS (`{"auth": "127.0.0.1:9099", "firestore": ...,
 * "functions": ...}`) for the project of `config`; undefined when empty. Only a `demo-` project
 * (one that cannot exist on Firebase) may be emulated, so that a build for a real project never
 * talks to an emulator.
 */
export function parseEmulatorHosts(
  text: string,
  config: FirebaseOptions | undefined,
): EmulatorHosts | undefined {
  if (text.trim() === '') return undefined;
  const fail = (problem: string): never => {
    throw new Error(`SKELMAR_FIREBASE_EMULATORS ${problem}`);
  };
  if (!config?.projectId?.startsWith('demo-')) {
    fail('needs SKELMAR_FIREBASE_CONFIG of a demo- project');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail('is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail('must be a JSON object of host:port texts');
  }
  const given = value as Record<string, unknown>;
  const unknown = Object.keys(given).filter(
    (key) => !(EMULATORS as readonly string[]).includes(key),
  );
  if (unknown.length > 0) fail(`has unknown keys: ${unknown.join(', ')}`);
  const hosts = {} as EmulatorHosts;
  for (const name of EMULATORS) {
    const match = /^([\w.-]+):(\d{1,5})$/.exec(typeof given[name] === 'string' ? given[name] : '');
    if (!match || Number(match[2]) > 65535) fail(`needs "${name}" as host:port`);
    hosts[name] = { host: match![1], port: Number(match![2]) };
  }
  return hosts;
}
