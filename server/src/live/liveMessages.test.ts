/*
 * Holds the Base64 rule of audio frames to fixed examples and to a full enumeration. The example
 * tables go through readClientMessage, so a text must pass decodeBase64 before its byte count is
 * looked at; the enumeration calls decodeBase64 directly and compares its verdict with the regular
 * expression.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, readClientMessage } from './liveMessages';

const SESSION = 's1';
/**
 * JSON.stringify leaves out a key whose value is undefined, so the "no data" case sends a frame
 * with no data field.
 */
const audioFrame = (data: unknown) =>
  Buffer.from(JSON.stringify({ type: 'audio', sessionId: SESSION, data, timestamp: 1 }));
const read = (data: unknown) => readClientMessage(audioFrame(data), SESSION, 65_536);

/** Padded standard Base64 as RFC 4648 writes it: the rule the decoding check must keep. */
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

describe('audio frames', () => {
  it.each([
    ['no padding', 'AAECAwQF', [0, 1, 2, 3, 4, 5]],
    ['one "=" of padding', 'AAE=', [0, 1]],
    ['two "=" of padding', 'AAECAw==', [0, 1, 2, 3]],
    ['"+" and "/"', '+/+/AA==', [251, 255, 191, 0]],
    ['nothing at all', '', []],
  ])('accepts %s', (_name, data, bytes) => {
    const result = read(data);
    expect(result).toHaveProperty('message');
    const pcm = (result as { message: { pcm: Buffer } }).message.pcm;
    expect([...pcm]).toEqual(bytes);
  });

  // The inner space passes the length check (8 characters) but is skipped in decoding: 5 bytes
  // come out where 6 are promised.
  it.each([
    ['a URL-safe "-"', 'AA-A'],
    ['a URL-safe "_"', 'AA_A'],
    ['a letter outside the alphabet', 'AA*A'],
    ['a space inside', 'AA AAAAA'],
    ['a line break at the end', 'AAAA\n'],
    ['a non-ASCII letter', 'AAéA'],
    ['padding left off', 'AAE'],
    ['"=" in the middle', 'AA==AAAA'],
    ['three "="', 'A==='],
    ['only padding', '===='],
    ['a number instead of text', 1234],
    ['no data', undefined],
  ])('refuses %s', (_name, data) => {
    expect(read(data)).toEqual({ error: '音频数据不是有效的 Base64' });
  });

  it.each([
    ['one byte', 'AA=='],
    ['three bytes', 'AAAA'],
  ])('refuses an odd sample count: %s', (_name, data) => {
    expect(read(data)).toEqual({ error: '音频数据应为完整的 16 位采样' });
  });

  it('decodes exactly the padded standard Base64 texts, over every short text of its tricky letters', () => {
    const letters = ['A', 'z', '9', '+', '/', '=', '-', '_', ' '];
    let texts = [''];
    const disagreements: string[] = [];
    // Each round tests the texts of one length, then lengthens them by every letter: 1, 9, 81, 729
    // and 6561 texts.
    for (let length = 0; length <= 4; length++) {
      for (const text of texts) {
        if ((decodeBase64(text) !== null) !== PADDED_BASE64.test(text)) disagreements.push(text);
      }
      texts = texts.flatMap((text) => letters.map((letter) => text + letter));
    }
    expect(disagreements).toEqual([]);
  });
});
