// Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), by the web-push
// package. Nothing of a subscription (its endpoint's path, its keys) reaches an error message.
import type { Agent } from 'node:https';
import type { PushPayload } from '@skelmar/contract';
import webpush from 'web-push';
import {
  PushError,
  type PushOptions,
  type PushOutcome,
  type PushSender,
  type StoredPushDevice,
} from '../notifications/ports.ts';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point. */
  publicKey: string;
  /** base64url of the 32-byte private key. */
  privateKey: string;
}

export const generateVapidKeys = (): VapidKeys => webpush.generateVAPIDKeys();

/** Whether a pair of texts is a VAPID key pair web-push takes. */
export function isVapidKeyPair(keys: { publicKey?: unknown; privateKey?: unknown }): boolean {
  const { publicKey, privateKey } = keys;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return false;
  return (
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/** The contact a push service may write to about our messages: the mails' sender. */
export function vapidSubject(mailFrom: string): string {
  const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** A VAPID token is signed for this long, and used for a twelfth of it. */
const VAPID_TOKEN_S = 12 * 60 * 60;
const REQUEST_TIMEOUT_MS = 15_000;

export interface WebPushOptions {
  /** The TLS agent of the requests (a test's own certificate authority). */
  agent?: Agent;
  timeoutMs?: number;
  /** Seconds since the epoch, for the tokens' expiry. */
  nowS?: () => number;
}

/** Sends to browsers' push subscriptions. */
export class WebPushSender implements PushSender {
  readonly kinds = ['web'] as const;
  /** A signed VAPID header per push service, and when it is renewed. */
  private readonly tokens = new Map<string, { header: string; renewAt: number }>();

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    private readonly options: WebPushOptions = {},
  ) {}

  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = this.options.nowS?.() ?? Math.floor(Date.now() / 1000);
    const cached = this.tokens.get(audience);
    if (cached && cached.renewAt > now) return cached.header;
    const { subject, publicKey, privateKey } = this.vapid;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      now + VAPID_TOKEN_S,
    );
    this.tokens.set(audience, { header: Authorization, renewAt: now + VAPID_TOKEN_S / 12 });
    return Authorization;
  }

  async send(
    device: StoredPushDevice,
    payload: PushPayload,
    options: PushOptions,
  ): Promise<PushOutcome> {
    if (device.kind !== 'web') throw new PushError(`not a browser (${device.kind})`, true);
    const { subscription } = device;
    try {
      await webpush.sendNotification(subscription, JSON.stringify(payload), {
        headers: { Authorization: this.authorization(subscription.endpoint) },
        contentEncoding: 'aes128gcm',
        TTL: options.ttlSeconds,
        urgency: 'high',
        ...(options.topic ? { topic: options.topic } : {}),
        timeout: this.options.timeoutMs ?? REQUEST_TIMEOUT_MS,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return 'sent';
    } catch (e) {
      const failure = pushErrorOf(e);
      if (failure === 'gone') return 'gone';
      throw failure;
    }
  }
}

function pushErrorOf(e: unknown): PushError | 'gone' {
  if (e instanceof webpush.WebPushError) {
    const status = e.statusCode;
    if (status === 404 || status === 410) return 'gone';
    // A refusal of the message itself (too large, malformed, bad credentials) is not retried.
    const final = status >= 400 && status < 500 && status !== 408 && status !== 429;
    return new PushError(`the push service answered HTTP ${status}`, final);
  }
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return new PushError(`the push service could not be reached${code ? ` (${code})` : ''}`, false);
}
