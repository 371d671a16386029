export const MIN_HASH_KEY_LENGTH = 32;

/** The code-hash key from its secret text; a short key is refused without showing it. */
export function otpHashKey(secret: string): Buffer {
  const key = secret.trim();
  if (key.length < MIN_HASH_KEY_LENGTH) {
    throw new Error(`SKELMAR_OTP_HASH_KEY must be at least ${MIN_HASH_KEY_LENGTH} characters long`);
  }
  return Buffer.from(key, 'utf8');
}
