// What the suite's set-up tells the journey: where the mails land and the emulators listen.

/** The demo- project of the journey: nothing of it can reach Google. */
export const JOURNEY_PROJECT = 'demo-skelmar-journey';
export const JOURNEY_APP_ID = '1:000000000000:web:0000000000000000';

/** The emulators' ports, above E2E_PORT (where the app is served). */
export function suitePorts(base: number) {
  return {
    hub: base + 1,
    logging: base + 2,
    auth: base + 3,
    firestore: base + 4,
    firestoreWebsocket: base + 5,
    functions: base + 6,
  };
}

export interface SuiteEnv {
  [key: string]: string;
  /** The SMTP sink's folder: one decoded mail a file. */
  SKELMAR_SUITE_MAIL_DIR: string;
  /** Base address of the HTTP functions (as in mailed links). */
  SKELMAR_SUITE_FUNCTIONS: string;
  /** The Firestore emulator. */
  SKELMAR_SUITE_FIRESTORE: string;
  /** The Functions emulator. */
  SKELMAR_SUITE_FUNCTIONS_HOST: string;
}

/** The suite's addresses, or undefined when the set-up skipped it. */
export function suiteEnv(): SuiteEnv | undefined {
  const env = process.env as Partial<SuiteEnv>;
  if (!env.SKELMAR_SUITE_MAIL_DIR) return undefined;
  return env as SuiteEnv;
}
