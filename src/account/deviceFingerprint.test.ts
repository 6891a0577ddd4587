/*
 * Checks that the fingerprint is the hash of the joined device fields, kept per reader, with a
 * fixed text hashed when reading fails.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfoReader } from '../platform/deviceInfo';
import { deviceFingerprint } from './deviceFingerprint';

/**
 * Node's own SHA-256, so the expected value doesn't come from the library the code uses.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('deviceFingerprint', () => {
  it('hashes id-brand-model-board and reads the device only once', async () => {
    const device = new FakeDeviceInfoReader({
      id: 'TQ3A',
      brand: 'google',
      model: 'Pixel 7',
      board: 'panther',
    });
    const first = await deviceFingerprint(device);
    expect(first).toBe(sha256('TQ3A-google-Pixel 7-panther'));
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The same reader object must be passed again, because the stored promise is looked up by it.
    expect(await deviceFingerprint(device)).toBe(first);
    expect(device.reads).toBe(1);
  });

  it('uses "unknown-device" when the device tells nothing', async () => {
    const device = new FakeDeviceInfoReader();
    device.fail = true;
    expect(await deviceFingerprint(device)).toBe(sha256('unknown-device'));
  });
});
