import { createHmac, timingSafeEqual } from 'node:crypto';
import type { DisableLinks } from './ports.ts';

// Under /__/, which the app's offline worker leaves to the server.
export const DISABLE_PATH = '/__/alerts/disable';

/** What a disable link names: one alert, and the firing whose mail carried it. */
export interface DisableTarget {
  alertId: string;
  observationInstant: number;
}

function signature(key: Buffer, t: DisableTarget): Buffer {
  return createHmac('sha256', key)
    .update(`disable-alert\u0000${t.alertId}\u0000${t.observationInstant}`)
    .digest();
}

/** Signed one-click links that disable an alert. */
export class SignedDisableLinks implements DisableLinks {
  constructor(
    private readonly key: Buffer,
    private readonly publicUrl: () => string,
  ) {}

  urlFor(alertId: string, observationInstant: number): string {
    const sig = signature(this.key, { alertId, observationInstant }).toString('base64url');
    const query = new URLSearchParams({ a: alertId, f: String(observationInstant), s: sig });
    return `${this.publicUrl()}${DISABLE_PATH}?${query.toString()}`;
  }

  /** The target of a link's query, when its signature is right. */
  verify(query: { a?: unknown; f?: unknown; s?: unknown }): DisableTarget | undefined {
    const { a, f, s } = query;
    if (typeof a !== 'string' || typeof f !== 'string' || typeof s !== 'string') return undefined;
    if (a.length === 0 || a.length > 1500 || !/^\d{1,15}$/.test(f) || s.length > 100) {
      return undefined;
    }
    const target = { alertId: a, observationInstant: Number(f) };
    const given = Buffer.from(s, 'base64url');
    const expected = signature(this.key, target);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? target
      : undefined;
  }
}
