import { createECDH, randomBytes } from 'node:crypto';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import webPush from 'web-push';

/** The server's application key pair, both halves base64url: a P-256 point and its scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

export class VapidKeyError extends Error {}

/** Throws unless the pair is a P-256 private key and the public key that belongs to it. */
export function checkVapidKeys(keys: VapidKeys): VapidKeys {
  const publicKey = Buffer.from(keys.publicKey, 'base64url');
  const privateKey = Buffer.from(keys.privateKey, 'base64url');
  if (publicKey.length !== 65 || publicKey[0] !== 4) {
    throw new VapidKeyError('the VAPID public key must be an uncompressed P-256 point (65 bytes, base64url)');
  }
  if (privateKey.length !== 32) throw new VapidKeyError('the VAPID private key must be 32 bytes, base64url');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(privateKey);
  } catch {
    throw new VapidKeyError('the VAPID private key is not a P-256 key');
  }
  if (!ecdh.getPublicKey().equals(publicKey)) {
    throw new VapidKeyError('the VAPID public key does not belong to the private key');
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

function parseKeyFile(text: string, file: string): VapidKeys {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new VapidKeyError(`${file} is not JSON`);
  }
  const { publicKey, privateKey } = (value ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new VapidKeyError(`${file} lacks publicKey or privateKey`);
  }
  return checkVapidKeys({ publicKey, privateKey });
}

/**
 * The keys given as settings, or the pair kept in the data folder, made there at the first start.
 * Instances that share the data folder share the pair: the file appears whole or not at all (a
 * hard link of a written temporary file), and an instance that loses that race reads the winner's. A pair that changes makes every subscription
 * useless, so a broken file stops the start instead of being replaced.
 */
export async function loadVapidKeys(dataDir: string, given?: VapidKeys): Promise<VapidKeys> {
  if (given) return checkVapidKeys(given);
  const file = join(dataDir, VAPID_KEYS_FILE);
  try {
    return parseKeyFile(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webPush.generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  const temporary = `${file}.${randomBytes(6).toString('hex')}`;
  await writeFile(temporary, `${JSON.stringify(keys, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  try {
    await link(temporary, file);
    return keys;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return parseKeyFile(await readFile(file, 'utf8'), file);
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}
