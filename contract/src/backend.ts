/** The one collection of alert definitions. */
export const ALERTS_COLLECTION = 'alert-definitions';

/** Where the callable functions run. */
export const FUNCTIONS_REGION = 'australia-southeast1';

/** The callable functions the app calls. */
export const CALLABLE_FUNCTIONS = [
  'sendOtp',
  'verifyOtp',
  'activateAlert',
  'previewAlert',
  'alertHistory',
] as const;
export type CallableName = (typeof CALLABLE_FUNCTIONS)[number];

/** How long a callable function may run, and the app waits for one. */
export const CALLABLE_TIMEOUT_SECONDS = 60;

/** Project id of the local backend, unless a setting gives another. */
export const LOCAL_PROJECT_ID = 'demo-skelmar';
