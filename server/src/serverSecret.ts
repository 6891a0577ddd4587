import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';

const SECRET_FILE = 'server-secret';

/**
 * The server's own secret for keyed hashes (SMS codes): the setting when one is given, otherwise a
 * random one made on first start and kept in the data folder (readable by the server's user only),
 * so that codes issued before a restart still verify. A throw-away database gets a throw-away secret.
 */
export function serverSecret(config: Pick<ServerConfig, 'serverSecret' | 'dataDir' | 'dbPath'>): Buffer {
  if (config.serverSecret) return Buffer.from(config.serverSecret, 'utf8');
  if (config.dbPath === ':memory:') return randomBytes(32);
  const path = join(config.dataDir, SECRET_FILE);
  try {
    const stored = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
    if (stored.length >= 32) return stored;
  } catch {
    // not made yet
  }
  const secret = randomBytes(32);
  mkdirSync(config.dataDir, { recursive: true });
  // "wx": when another process made it first, its secret wins.
  try {
    writeFileSync(path, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
    return secret;
  } catch {
    return Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  }
}
