import { createHash, ECDH } from 'node:crypto';
import type { PushDeviceRequest } from '@skelmar/contract';
import { z } from 'zod';

/** Push devices one user may have. */
export const MAX_PUSH_DEVICES = 5;
export const MAX_LABEL_LENGTH = 80;
export const MAX_ENDPOINT_LENGTH = 2048;
export const MAX_TOKEN_LENGTH = 4096;

const base64url = /^[A-Za-z0-9_-]*={0,2}$/;

/** Bytes of a base64url text, or undefined when it is not one. */
function bytesOf(text: string): Buffer | undefined {
  return base64url.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

const isP256Point = (text: string): boolean => {
  const bytes = bytesOf(text);
  if (bytes?.length !== 65 || bytes[0] !== 0x04) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
};

const isHttpsUrl = (text: string): boolean => {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
};

const label = z
  .string()
  .trim()
  .min(1)
  .max(MAX_LABEL_LENGTH)
  .regex(/^[^\p{Cc}]*$/u);

const webDevice = z.object({
  kind: z.literal('web'),
  subscription: z.object({
    endpoint: z.string().max(MAX_ENDPOINT_LENGTH).refine(isHttpsUrl),
    // The browser's public key: an uncompressed point of P-256; the auth secret: 16 bytes.
    keys: z.object({
      p256dh: z.string().max(100).refine(isP256Point),
      auth: z
        .string()
        .max(30)
        .refine((text) => bytesOf(text)?.length === 16),
    }),
  }),
  label,
});

const nativeDevice = z.object({
  kind: z.enum(['android', 'ios']),
  token: z.string().regex(new RegExp(`^[\\x21-\\x7e]{1,${MAX_TOKEN_LENGTH}}$`)),
  label,
});

export const pushDeviceRequest = z.discriminatedUnion('kind', [
  webDevice,
  nativeDevice,
]) satisfies z.ZodType<PushDeviceRequest>;

/** Where the device is pushed to: a browser's endpoint or a phone's token. */
const addressOf = (device: PushDeviceRequest): string =>
  device.kind === 'web' ? device.subscription.endpoint : `${device.kind}:${device.token}`;

/**
 * A device's id, from where it is pushed to: the same browser or phone registered again keeps
 * its id, and the id tells nothing of the address.
 */
export function deviceIdOf(device: PushDeviceRequest): string {
  return createHash('sha256').update(addressOf(device)).digest('base64url').slice(0, 22);
}

export const deviceIdSchema = z
  .string()
  .regex(/^[A-Za-z0-9_-]{22}$/)
  .describe('device id');
