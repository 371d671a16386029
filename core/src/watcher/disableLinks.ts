import { createHmac, timingSafeEqual } from 'node:crypto';
import { alertAppPath } from '@skelmar/contract';
import type { LinkAction } from './firing.ts';
import type { DisableLinks } from './ports.ts';

export type { LinkAction };

// Under /__/, which the app's offline worker leaves to the server.
export const DISABLE_PATH = '/__/alerts/disable';
export const SNOOZE_PATH = '/__/alerts/snooze';

const PATHS: Record<LinkAction, string> = { disable: DISABLE_PATH, snooze: SNOOZE_PATH };

/** What a mail's signed link names: one alert, and the firing whose mail carried it. */
export interface DisableTarget {
  alertId: string;
  observationInstant: number;
}

function signature(key: Buffer, action: LinkAction, t: DisableTarget): Buffer {
  return createHmac('sha256', key)
    .update(`${action}-alert\u0000${t.alertId}\u0000${t.observationInstant}`)
    .digest();
}

/**
 * Signed one-click links that disable or snooze an alert, each signed for its action only; and
 * the app's address of an alert.
 */
export class SignedDisableLinks implements DisableLinks {
  constructor(
    private readonly key: Buffer,
    private readonly publicUrl: () => string,
    private readonly appUrl: () => string = publicUrl,
  ) {}

  private signed(action: LinkAction, alertId: string, observationInstant: number): string {
    const sig = signature(this.key, action, { alertId, observationInstant }).toString('base64url');
    const query = new URLSearchParams({ a: alertId, f: String(observationInstant), s: sig });
    return `${this.publicUrl()}${PATHS[action]}?${query.toString()}`;
  }

  urlFor(alertId: string, observationInstant: number): string {
    return this.signed('disable', alertId, observationInstant);
  }

  snoozeUrlFor(alertId: string, observationInstant: number): string {
    return this.signed('snooze', alertId, observationInstant);
  }

  appUrlFor(alertId: string): string {
    return `${this.appUrl()}${alertAppPath(alertId)}`;
  }

  /** The target of a link's query, when its signature for the action is right. */
  verify(
    query: { a?: unknown; f?: unknown; s?: unknown },
    action: LinkAction = 'disable',
  ): DisableTarget | undefined {
    const { a, f, s } = query;
    if (typeof a !== 'string' || typeof f !== 'string' || typeof s !== 'string') return undefined;
    if (a.length === 0 || a.length > 1500 || !/^\d{1,15}$/.test(f) || s.length > 100) {
      return undefined;
    }
    const target = { alertId: a, observationInstant: Number(f) };
    const given = Buffer.from(s, 'base64url');
    const expected = signature(this.key, action, target);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? target
      : undefined;
  }
}
