export const MIN_SECRET_KEY_LENGTH = 32;

/** A key from the text of the secret `name`; a short one is refused without showing it. */
export function secretKey(name: string, secret: string): Buffer {
  const key = secret.trim();
  if (key.length < MIN_SECRET_KEY_LENGTH) {
    throw new Error(`${name} must be at least ${MIN_SECRET_KEY_LENGTH} characters long`);
  }
  return Buffer.from(key, 'utf8');
}
