import { SINGLE_USE_APP_CHECK_CALLABLES, type CallableName } from '@skelmar/contract';
import { HttpsError, type CallableOptions, type CallableRequest } from 'firebase-functions/https';
import { defineBoolean } from 'firebase-functions/params';

/** On: a callable answers only calls with a valid App Check token of one of the project's apps. */
export const enforceAppCheck = defineBoolean('SKELMAR_ENFORCE_APP_CHECK', {
  default: true,
  description: 'Whether the callables refuse calls without a valid App Check token',
});

/** The App Check options of a callable: enforced by the setting, spent by the call for some. */
export function appCheckOptions(name: CallableName): CallableOptions {
  return SINGLE_USE_APP_CHECK_CALLABLES.includes(name)
    ? { enforceAppCheck, consumeAppCheckToken: enforceAppCheck }
    : { enforceAppCheck };
}

/** Refuses a call whose single-use App Check token was spent by an earlier one. */
export function refuseReplayedToken(request: CallableRequest): void {
  if (request.app?.alreadyConsumed === true) {
    throw new HttpsError('unauthenticated', 'Please try again.');
  }
}
