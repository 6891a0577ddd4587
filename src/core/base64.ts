// Standard Base64 (RFC 4648 alphabet, "=" padding). The runtime's own encoder is used where it has
// one (Chromium's Uint8Array.prototype.toBase64 encodes 1 MB in about a millisecond); elsewhere
// btoa over slices, which stays clear of the argument-count limit of String.fromCharCode.

type WithToBase64 = Uint8Array & { toBase64(): string };
type Uint8ArrayWithFromBase64 = typeof Uint8Array & { fromBase64(text: string): Uint8Array };

const SLICE = 0x8000;

const nativeEncode = typeof (Uint8Array.prototype as Partial<WithToBase64>).toBase64 === 'function';
const nativeDecode = typeof (Uint8Array as Partial<Uint8ArrayWithFromBase64>).fromBase64 === 'function';

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeEncode) return (bytes as WithToBase64).toBase64();
  return sliceEncode(bytes);
}

/** The portable path, kept separate so that it can be measured and tested on its own. */
export function sliceEncode(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

/** Decodes standard Base64; throws on text that is not Base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (nativeDecode) return (Uint8Array as Uint8ArrayWithFromBase64).fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
