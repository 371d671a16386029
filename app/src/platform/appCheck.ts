// App Check: attests that calls come from this app. Loaded only by a build with a site key.
import type { FirebaseApp } from 'firebase/app';
import {
  CustomProvider,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  type AppCheckToken,
} from 'firebase/app-check';

/**
 * Where a developer's device keeps an App Check debug token (one registered for the app in the
 * Firebase console): with it the app skips reCAPTCHA and exchanges the token instead.
 */
export const DEBUG_TOKEN_KEY = 'skelmar.appCheckDebugToken';

const EXCHANGE_URL = 'https://content-firebaseappcheck.googleapis.com/v1';

/** Exchanges a debug token for an App Check token, as the SDK's debug mode does, without logging it. */
function debugProvider(app: FirebaseApp, debugToken: string): CustomProvider {
  const { projectId, appId, apiKey } = app.options;
  return new CustomProvider({
    async getToken(): Promise<AppCheckToken> {
      const url = `${EXCHANGE_URL}/projects/${projectId}/apps/${appId}:exchangeDebugToken?key=${apiKey}`;
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ debug_token: debugToken }),
      });
      if (!response.ok) throw new Error(`App Check refused the debug token (${response.status})`);
      const { token, ttl } = (await response.json()) as { token: string; ttl: string };
      return { token, expireTimeMillis: Date.now() + parseFloat(ttl) * 1000 };
    },
  });
}

function storedDebugToken(): string | null {
  try {
    return globalThis.localStorage?.getItem(DEBUG_TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Starts App Check on the app: reCAPTCHA Enterprise, or a debug token kept on this device. */
export function startAppCheck(app: FirebaseApp, siteKey: string): void {
  const debugToken = storedDebugToken();
  initializeAppCheck(app, {
    provider: debugToken
      ? debugProvider(app, debugToken)
      : new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}
