import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { buildSettings } from '../app/config';
import { base64ToBytes, bytesToBase64 } from '../core/base64';

const BLOCK = 16;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Standard Base64 with its padding; anything else (URL-safe, unpadded, stray characters) fails. */
function fromBase64(text: string): Uint8Array | undefined {
  return STANDARD_BASE64.test(text) ? base64ToBytes(text) : undefined;
}

/**
 * AES-128-CBC with PKCS#7 padding under the 16-character key shared with the server: passwords
 * travel encrypted, and invite tokens from a friend's share open with the same key.
 */
export class CredentialCipher {
  private readonly key: Uint8Array;

  constructor(key: string) {
    this.key = utf8ToBytes(key);
    if (this.key.length !== BLOCK) throw new Error('the credential cipher key must be 16 bytes');
  }

  /**
   * The password exactly as typed, encrypted with the key as IV too, in standard Base64. The IV
   * is fixed on purpose: the server expects the same text for the same password.
   */
  encryptPassword(password: string): string {
    return bytesToBase64(cbc(this.key, this.key).encrypt(utf8ToBytes(password)));
  }

  /** The text inside an invite token's payload (IV, then ciphertext, in Base64), or nothing. */
  openInviteToken(payload: string): string | undefined {
    try {
      const bytes = fromBase64(payload);
      if (!bytes || bytes.length <= BLOCK) return undefined;
      const plain = cbc(this.key, bytes.slice(0, BLOCK)).decrypt(bytes.slice(BLOCK));
      return strictUtf8.decode(plain);
    } catch {
      return undefined; // not whole blocks, bad padding, or not UTF-8
    }
  }
}

let shared: CredentialCipher | undefined;

/** The cipher under the build's key. */
export function credentialCipher(): CredentialCipher {
  shared ??= new CredentialCipher(buildSettings.cipherKey);
  return shared;
}

export const INVITE_TOKEN_PREFIX = 'VKTINV:';

/**
 * The invitation code inside a clipboard text, or nothing: the text must be an invite token whose
 * payload opens to a JSON object with a non-empty "inviteCode".
 */
export function inviteCodeFromClipboard(cipher: CredentialCipher, clipboardText: string | undefined): string {
  const text = (clipboardText ?? '').trim();
  if (!text.startsWith(INVITE_TOKEN_PREFIX)) return '';
  const opened = cipher.openInviteToken(text.slice(INVITE_TOKEN_PREFIX.length));
  if (!opened) return '';
  try {
    const parsed: unknown = JSON.parse(opened);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
    const code = (parsed as Record<string, unknown>).inviteCode;
    return code == null ? '' : String(code).trim();
  } catch {
    return '';
  }
}
