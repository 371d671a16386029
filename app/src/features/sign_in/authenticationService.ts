// Email one-time-code sign-in: request a code, verify it, sign in with the server's token.
import type { CallableName, CallableRequests, CallableResults, Unchecked } from '@skelmar/contract';
import type { Navigator } from '../../navigation/navigator';
import { isUnreachable } from '../../platform/backendErrors';
import { isFunctionsError, callableErrorMessage } from '../../platform/callableErrors';
import {
  callFunction,
  signInWithCustomToken,
  type Auth,
  type Functions,
} from '../../platform/firebase';
import { log, mapToText } from '../../platform/log';
import type { PreferencesStore } from '../../platform/preferences';
import { registry } from '../../platform/registry';
import { MessageFailure, unreachableMessage } from './messageFailure';

export const NAME_KEY = 'name';
export const EMAIL_KEY = 'email';
export const OTP_SENT_TS_KEY = 'otpSentTs';

export interface AuthenticationServiceDeps {
  prefs: PreferencesStore;
  functions: Functions;
  auth: Auth;
}

/** The key of the app's navigation stack: the stack the root object hands to it. */
export interface NavigatorKey {
  current: Navigator | null;
}

function asMap(data: unknown, functionName: string): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError(`${functionName} replied with data that is not a map`);
  }
  return data as Record<string, unknown>;
}

declare module '../../platform/registry' {
  interface ServiceTypes {
    AuthenticationService: AuthenticationService;
  }
}

export class AuthenticationService {
  private static _navigatorKey?: NavigatorKey;

  /** Created on first use; the root application object hands it to its navigation stack. */
  static get navigatorKey(): NavigatorKey {
    return (AuthenticationService._navigatorKey ??= { current: null });
  }

  private readonly _prefs: PreferencesStore;
  private readonly _functions: Functions;
  private readonly _auth: Auth;

  constructor(deps?: AuthenticationServiceDeps) {
    this._prefs = deps?.prefs ?? registry.get('PreferencesStore');
    this._functions = deps?.functions ?? registry.get('Functions');
    this._auth = deps?.auth ?? registry.get('Auth');
  }

  /** Mails a code to the address; resolves to the server's success flag. */
  async sendOtp(name: string, email: string): Promise<boolean> {
    void this._prefs.set(NAME_KEY, name);
    void this._prefs.set(EMAIL_KEY, email);
    const data = await this._call('sendOtp', { name, email }, 'Error while initiating sign in');
    const reply: Unchecked<CallableResults['sendOtp']> = asMap(data, 'sendOtp');
    log.info('SendOtp function response: ' + mapToText(reply));
    const success = reply.success;
    if (typeof success !== 'boolean') throw new TypeError('sendOtp replied without a success flag');
    if (success === true) void this._prefs.set(OTP_SENT_TS_KEY, Date.now());
    return success;
  }

  /**
   * Has the server check the code for the stored name and address, and starts the sign-in with
   * the token it returns without waiting for it; `onSignInFailed` hears if that sign-in fails.
   * Resolves to true.
   */
  async verifyOtp(
    verificationCode: string,
    onSignInFailed?: (error: unknown) => void,
  ): Promise<boolean> {
    const name = this._prefs.get(NAME_KEY);
    if (name === undefined) {
      throw new MessageFailure('Name has not been provided yet. Please initiate a new sign in.');
    }
    const email = this._prefs.get(EMAIL_KEY);
    if (email === undefined) {
      throw new MessageFailure('Email has not been provided yet. Please initiate a new sign in.');
    }
    log.info('Verifying email address');
    const data = await this._call(
      'verifyOtp',
      { name, email, verificationCode },
      'Error while verifying email address',
    );
    const { token }: Unchecked<CallableResults['verifyOtp']> = asMap(data, 'verifyOtp');
    if (token !== null && token !== undefined) {
      if (typeof token !== 'string')
        throw new TypeError('verifyOtp replied with a token that is not text');
      log.info('Email successfully verified!');
      this.signinWithToken(token).catch((error: unknown) => {
        log.error('Error while signing in with token', error);
        onSignInFailed?.(error);
      });
    }
    return true;
  }

  async signinWithToken(token: string): Promise<void> {
    log.info('Signing in with token');
    const credential = await signInWithCustomToken(this._auth, token);
    log.info('Signed in as ' + credential.user.email);
  }

  /**
   * Calls the function; its failure becomes a message failure, with `fallback` when it has none
   * (and why, when the server could not be reached).
   */
  private async _call<N extends CallableName>(
    name: N,
    request: CallableRequests[N],
    fallback: string,
  ): Promise<unknown> {
    try {
      return await callFunction(this._functions, name, request);
    } catch (error) {
      if (!isFunctionsError(error)) throw error;
      const message =
        callableErrorMessage(error) ??
        (isUnreachable(error) ? unreachableMessage(fallback) : fallback);
      log.error(message, error);
      throw new MessageFailure(message);
    }
  }
}
