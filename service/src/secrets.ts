// Secrets the service makes for itself when a setting leaves one unset: made once, kept in the
// data folder (readable by the owner only), so a restart keeps every signed call and order valid.

import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from './settings';

const SECRETS_DIR = 'secrets';
const SECRET = /^[0-9a-f]{64}$/;
/** The relay's secret when TURN_SECRET is unset; `npm run turn` hands the same one to the relay. */
export const TURN_SECRET_FILE = 'turn-secret';

/** The secret `name` of the data folder, made on first use. */
export function keptSecret(dataDir: string, name: string): string {
  const dir = join(dataDir, SECRETS_DIR);
  const file = join(dir, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // "wx": only the first start writes it; a second one reads what the first wrote.
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!SECRET.test(secret)) throw new Error(`${file} does not hold a secret; delete it to make a new one`);
  chmodSync(file, 0o600);
  return secret;
}

/** The settings with every unset secret taken from the data folder. */
export function withKeptSecrets(settings: Settings): Settings {
  return {
    ...settings,
    callSecret: settings.callSecret || keptSecret(settings.dataDir, 'call-secret'),
    paySecret: settings.paySecret || keptSecret(settings.dataDir, 'pay-secret'),
    // Only a service that hands out relay addresses needs the relay's secret.
    turnSecret: settings.turnSecret || (settings.turnUrls.length ? keptSecret(settings.dataDir, TURN_SECRET_FILE) : ''),
  };
}
