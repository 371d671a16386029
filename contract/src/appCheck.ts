import type { CallableName } from './backend.ts';

/**
 * Callables whose App Check token is spent by the call, so that a captured request cannot be sent
 * again: the app asks for a single-use token for each of their calls.
 */
export const SINGLE_USE_APP_CHECK_CALLABLES: readonly CallableName[] = ['sendOtp', 'verifyOtp'];
