// Secrets the service makes for itself when a setting leaves one unset: made once, kept in the
// data folder (readable by the owner only), so a restart keeps every signed call and order valid.

import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';

const SECRETS_DIR = 'secrets';
const SECRET = /^[0-9a-f]{64}$/;
/** The relay's secret when TURN_SECRET is unset; `npm run turn` hands the same one to the relay. */
export const TURN_SECRET_FILE = 'turn-secret';

const randomSecret = () => randomBytes(32).toString('hex');

/** The secret `name` of the data folder, made on first use (by `make`: 32 bytes as hex). */
export function keptSecret(dataDir: string, name: string, make: () => string = randomSecret): string {
  const dir = join(dataDir, SECRETS_DIR);
  const file = join(dir, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // "wx": only the first start writes it; a second one reads what the first wrote.
    writeFileSync(file, make(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!SECRET.test(secret)) throw new Error(`${file} does not hold a secret; delete it to make a new one`);
  chmodSync(file, 0o600);
  return secret;
}

/** The public key (uncompressed point, URL-safe base64) of a P-256 private key given as bytes. */
function publicKeyOf(privateKey: Buffer): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return ecdh.getPublicKey().toString('base64url');
}

/**
 * The Web Push key pair: both from the settings, or one made once and kept in the data folder.
 * A pair whose halves do not belong together would sign what no push service accepts.
 */
export function vapidKeys(settings: Settings): { vapidPublicKey: string; vapidPrivateKey: string } {
  const { vapidPublicKey: given, vapidPrivateKey: secret } = settings;
  if (given || secret) {
    if (!given || !secret) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
    const bytes = Buffer.from(secret, 'base64url');
    let derived = '';
    try {
      if (bytes.length === 32) derived = publicKeyOf(bytes);
    } catch {
      // Not a key on the curve: refused below.
    }
    if (!derived) throw new Error('VAPID_PRIVATE_KEY is not a P-256 private key (32 bytes, URL-safe base64)');
    if (derived !== given) throw new Error('VAPID_PUBLIC_KEY does not belong to VAPID_PRIVATE_KEY');
    return { vapidPublicKey: given, vapidPrivateKey: secret };
  }
  const makePair = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPrivateKey('hex').padStart(64, '0');
  };
  const kept = Buffer.from(keptSecret(settings.dataDir, 'vapid-private-key', makePair), 'hex');
  return { vapidPublicKey: publicKeyOf(kept), vapidPrivateKey: kept.toString('base64url') };
}

/** The settings with every unset secret taken from the data folder. */
export function withKeptSecrets(settings: Settings): Settings {
  return {
    ...settings,
    callSecret: settings.callSecret || keptSecret(settings.dataDir, 'call-secret'),
    paySecret: settings.paySecret || keptSecret(settings.dataDir, 'pay-secret'),
    // Only a service that hands out relay addresses needs the relay's secret.
    turnSecret: settings.turnSecret || (settings.turnUrls.length ? keptSecret(settings.dataDir, TURN_SECRET_FILE) : ''),
    ...vapidKeys(settings),
  };
}
