/*
 * Checks the Base64 encoders and the decoder against fixed byte and text pairs, then against
 * Node's Buffer for a large input.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, sliceEncode } from './base64';

describe('Base64', () => {
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xfb, 0xef], '++8='],
    [[1, 0, 0xff, 0x7f], 'AQD/fw=='],
  ])('encodes %j with the standard padded alphabet as %s', (bytes, text) => {
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text);
    expect(sliceEncode(new Uint8Array(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('encodes buffers larger than one slice exactly like Node', () => {
    // 100,003 bytes make three full slices of 32,768 and a remainder of 1,699, so the loop's slice
    // joins are covered.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) & 0xff);
    const expected = Buffer.from(bytes).toString('base64');
    expect(sliceEncode(bytes)).toBe(expected);
    expect(bytesToBase64(bytes.subarray(3))).toBe(Buffer.from(bytes.subarray(3)).toString('base64'));
  });
});
