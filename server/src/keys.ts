import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from 'jose';
import { generateVapidKeys, isVapidKeyPair, type VapidKeys } from '@skelmar/core/adapters/webPush';
import { fileProblem, StartupError } from './startupError.ts';

export interface ServerKeys {
  signingKid: string;
  signingPrivateKey: CryptoKey;
  signingPublicKey: CryptoKey;
  /** Secret for keyed hashes of one-time codes. */
  otpHashKey: Buffer;
  /** Secret for signed links in mails. */
  linkKey: Buffer;
  /** The VAPID key pair of Web Push messages. */
  vapid: VapidKeys;
}

const SIGNING_KEY_FILE = 'signing-key.json';
const OTP_KEY_FILE = 'otp-hash.key';
const LINK_KEY_FILE = 'link-hmac.key';
const VAPID_KEY_FILE = 'vapid-key.json';

async function readOrCreateRandomKey(file: string): Promise<Buffer> {
  const text = await readOrCreateSecret(file, () => randomBytes(32).toString('base64'));
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length < 32) throw new StartupError(`The key file ${file} is damaged`);
  return key;
}

/** Reads a secret file, or creates it with `make` when absent; the file is readable by its owner only. */
function readOrCreateSecret(file: string, make: () => Promise<string> | string): Promise<string> {
  return readOrCreate(file, make).catch((e: unknown) => {
    throw new StartupError(`Cannot read the key file ${file}: ${fileProblem(e)}`, { cause: e });
  });
}

function readOrCreate(file: string, make: () => Promise<string> | string): Promise<string> {
  return (async () => {
    try {
      const stat = fs.statSync(file);
      if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const content = await make();
    try {
      // 'wx' fails if another process created it meanwhile; then that one wins.
      fs.writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
      return content;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8');
      throw e;
    }
  })();
}

export async function loadOrCreateKeys(dataDir: string): Promise<ServerKeys> {
  const signingText = await readOrCreateSecret(path.join(dataDir, SIGNING_KEY_FILE), async () => {
    const { privateKey } = await generateKeyPair('ES256', { extractable: true });
    const jwk = await exportJWK(privateKey);
    return JSON.stringify({ ...jwk, alg: 'ES256', kid: randomBytes(12).toString('hex') });
  });
  const signingFile = path.join(dataDir, SIGNING_KEY_FILE);
  let jwk: JWK & { kid: string };
  let signingPrivateKey: CryptoKey;
  let signingPublicKey: CryptoKey;
  try {
    jwk = JSON.parse(signingText) as JWK & { kid: string };
    if (typeof jwk.kid !== 'string' || typeof jwk.d !== 'string') throw new Error('no key');
    signingPrivateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
    const { d: _d, ...publicJwk } = jwk;
    signingPublicKey = (await importJWK(publicJwk, 'ES256')) as CryptoKey;
  } catch (e) {
    throw new StartupError(`The key file ${signingFile} is damaged`, { cause: e });
  }

  const otpHashKey = await readOrCreateRandomKey(path.join(dataDir, OTP_KEY_FILE));
  const linkKey = await readOrCreateRandomKey(path.join(dataDir, LINK_KEY_FILE));

  const vapid = await readOrCreateVapidKeys(path.join(dataDir, VAPID_KEY_FILE));

  return {
    signingKid: jwk.kid,
    signingPrivateKey,
    signingPublicKey,
    otpHashKey,
    linkKey,
    vapid,
  };
}

async function readOrCreateVapidKeys(file: string): Promise<VapidKeys> {
  const text = await readOrCreateSecret(file, () => JSON.stringify(generateVapidKeys()));
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(text) as Partial<VapidKeys>;
  } catch (e) {
    throw new StartupError(`The key file ${file} is damaged`, { cause: e });
  }
  if (!isVapidKeyPair(keys)) throw new StartupError(`The key file ${file} is damaged`);
  return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
}
