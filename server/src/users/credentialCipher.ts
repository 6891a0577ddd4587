import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const ALGORITHM = 'aes-128-cbc';
export const INVITE_TOKEN_PREFIX = 'VKTINV:';

function keyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length !== 16) throw new Error('VELOTRA_CIPHER_KEY must be 16 bytes');
  return bytes;
}

/**
 * The password the app encrypted (AES-128-CBC, PKCS#7, the key doubling as IV, standard Base64),
 * or null when the text is not such a ciphertext.
 */
export function decryptPassword(key: string, encrypted: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encrypted) || encrypted.length % 4 !== 0) return null;
  try {
    const k = keyBytes(key);
    const decipher = createDecipheriv(ALGORITHM, k, k);
    const plain = Buffer.concat([decipher.update(Buffer.from(encrypted, 'base64')), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}

/** What the app sends for a password; the server's own tests and tools use it. */
export function encryptPassword(key: string, password: string): string {
  const k = keyBytes(key);
  const cipher = createCipheriv(ALGORITHM, k, k);
  return Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]).toString('base64');
}

/** A shareable invite token: the prefix, then Base64 of a random IV and the sealed {"inviteCode"}. */
export function sealInviteToken(key: string, inviteCode: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv(ALGORITHM, keyBytes(key), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify({ inviteCode }), 'utf8'), cipher.final()]);
  return INVITE_TOKEN_PREFIX + Buffer.concat([iv, sealed]).toString('base64');
}
