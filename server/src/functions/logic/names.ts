/** Where the callable functions run. */
export const FUNCTIONS_REGION = 'australia-southeast1';

/** The only collection clients may use. */
export const ALERTS_COLLECTION = 'alert-definitions';
