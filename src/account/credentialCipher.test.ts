/*
 * Checks password encryption and the way from clipboard text to invitation code, partly against
 * fixed values and partly against the server's own functions. `payload` seals bytes by hand with
 * the IV in front, and `token` adds the prefix, so a case can choose its plain text and key
 * freely. Cases built this way use the local `KEY`; those in which the server functions take part
 * use the build key, since both sides must hold the same one.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { utf8ToBytes } from '@noble/ciphers/utils.js';
import { describe, expect, it } from 'vitest';
import {
  decryptPassword,
  sealInviteToken,
  encryptPassword as serverEncrypt,
} from '../../server/src/users/credentialCipher';
import { buildSettings } from '../app/config';
import { CredentialCipher, credentialCipher, inviteCodeFromClipboard } from './credentialCipher';

/**
 * Sixteen ASCII characters, so 16 bytes in UTF-8, the one length the constructor accepts.
 */
const KEY = '1234567890abcdef';
const cipher = new CredentialCipher(KEY);

/** A payload sealed under the key with the given IV, as a friend's share would carry it. */
function payload(plain: Uint8Array, key = KEY): string {
  // Differs from `KEY` on purpose of the check: a token opens properly only if its IV is taken
  // from the first 16 bytes of the payload, not from the key as for passwords.
  const iv = utf8ToBytes('fedcba0987654321');
  const sealed = cbc(utf8ToBytes(key), iv).encrypt(plain);
  return btoa(String.fromCharCode(...iv, ...sealed));
}
const token = (json: string, key = KEY) => `VKTINV:${payload(utf8ToBytes(json), key)}`;

describe('CredentialCipher.encryptPassword', () => {
  it('matches the known vector and gives the same text for the same password', () => {
    expect(cipher.encryptPassword('123456')).toBe('HAzNr4ic534G4q7rIPGTYQ==');
    expect(cipher.encryptPassword('123456')).toBe(cipher.encryptPassword('123456'));
  });

  // The padding adds at least one byte, so an empty text becomes a full 16-byte block, which
  // Base64 writes as 24 characters.
  it('encrypts an empty password to one block of padding, and keeps spaces', () => {
    expect(cipher.encryptPassword('')).toHaveLength(24);
    expect(cipher.encryptPassword(' 123456 ')).not.toBe(cipher.encryptPassword('123456'));
  });

  it('gives what the server decrypts, with the build key shared by both', () => {
    const app = credentialCipher();
    // The 40 characters take three blocks (40 + 8 of padding = 48 bytes), and the Chinese text
    // takes several bytes per character.
    for (const password of ['', 'secret123', '密码 with spaces ', 'x'.repeat(40)]) {
      expect(app.encryptPassword(password)).toBe(serverEncrypt(buildSettings.cipherKey, password));
      expect(decryptPassword(buildSettings.cipherKey, app.encryptPassword(password))).toBe(password);
    }
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => new CredentialCipher('short')).toThrow();
  });
});

describe('invite token pick-up', () => {
  it('opens a token made by the server command', () => {
    const made = sealInviteToken(buildSettings.cipherKey, 'K7Q2MX');
    expect(made.startsWith('VKTINV:')).toBe(true);
    expect(inviteCodeFromClipboard(credentialCipher(), made)).toBe('K7Q2MX');
  });

  // The rows fail at different steps but all give the same empty text. With 16 bytes there is an
  // IV and nothing after it; with 20, the 4 left over are not a whole block.
  it.each([
    [
      'a code with spaces around it, token with spaces',
      `  ${token('{"inviteCode":"  AB12CD "}')}\n`,
      'AB12CD',
    ],
    ['a numeric code', token('{"inviteCode":123456}'), '123456'],
    ['no prefix', payload(utf8ToBytes('{"inviteCode":"AB12CD"}')), ''],
    ['nothing on the clipboard', undefined, ''],
    ['not Base64', 'VKTINV:@@not base64@@', ''],
    ['16 bytes only', `VKTINV:${btoa('0123456789abcdef')}`, ''],
    ['ciphertext not whole blocks', `VKTINV:${btoa('0123456789abcdef0123')}`, ''],
    ['another key', token('{"inviteCode":"AB12CD"}', 'ffffffffffffffff'), ''],
    ['not JSON', token('AB12CD'), ''],
    ['JSON but not an object', token('["AB12CD"]'), ''],
    ['no inviteCode', token('{"code":"AB12CD"}'), ''],
    ['a null inviteCode', token('{"inviteCode":null}'), ''],
    ['a blank inviteCode', token('{"inviteCode":"   "}'), ''],
  ])('%s', (_case, clipboard, expected) => {
    expect(inviteCodeFromClipboard(cipher, clipboard)).toBe(expected);
  });

  // The byte 0xff never occurs in UTF-8, so the strict decoder throws after a successful
  // decryption, rather than putting in replacement characters.
  it('answers nothing for a payload that is not UTF-8', () => {
    expect(cipher.openInviteToken(payload(new Uint8Array([0xff, 0xfe, 0x80])))).toBeUndefined();
  });
});
