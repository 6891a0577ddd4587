import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DeviceInfoReader } from '../platform/deviceInfo';

export const UNKNOWN_DEVICE = 'unknown-device';

const computed = new WeakMap<DeviceInfoReader, Promise<string>>();

/**
 * SHA-256 (64 lowercase hex digits) of the device's id-brand-model-board, or of "unknown-device"
 * when the device tells nothing. Computed once per device reader, that is once per process.
 */
export function deviceFingerprint(reader: DeviceInfoReader): Promise<string> {
  let fingerprint = computed.get(reader);
  if (!fingerprint) {
    fingerprint = reader
      .read()
      .then(({ id, brand, model, board }) => [id, brand, model, board].join('-'))
      .catch(() => UNKNOWN_DEVICE)
      .then((text) => bytesToHex(sha256(utf8ToBytes(text))));
    computed.set(reader, fingerprint);
  }
  return fingerprint;
}
