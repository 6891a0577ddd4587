/*
 * Checks how a typed URL becomes a host and port, and how two such fields settle the one server
 * address. The saving cases run on real settings and address objects over in-memory storage, so
 * they see both the address in use and the stored keys.
 */
import { describe, expect, it } from 'vitest';
import { ServerAddress } from '../app/serverAddress';
import { SettingsStore } from '../app/settingsStore';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { addressFromField, saveServerSettings } from './serverSettings';

describe('addressFromField', () => {
  it.each([
    ['http://10.0.0.5:8080', '10.0.0.5:8080'],
    ['  ws://api.example.com:9000/ws  ', 'api.example.com:9000'],
    ['http://api.example.com/', 'api.example.com'],
    ['https://api.example.com:443/v1', 'api.example.com:443'],
    ['wss://user:pw@[::1]:443', '[::1]:443'],
    ['http://10.0.0.5:80', '10.0.0.5:80'],
    ['10.0.0.5:8080', undefined],
    ['localhost:8080', undefined],
    ['', undefined],
    ['not a url', undefined],
  ])('%j → %s', (text, address) => {
    expect(addressFromField(text)).toBe(address);
  });
});

async function setup(address = '192.168.1.10:8080') {
  const storage = new MemoryKeyValueStorage();
  const settings = new SettingsStore(storage, new MemoryProtectedStorage());
  await settings.open();
  return { storage, serverAddress: new ServerAddress(address), settings };
}

describe('saveServerSettings', () => {
  it('saved unedited, keeps the address with its port and writes both keys', async () => {
    const { storage, serverAddress, settings } = await setup();
    await saveServerSettings(
      { rest: serverAddress.httpBase, ws: serverAddress.wsBase },
      serverAddress,
      settings,
    );
    expect(serverAddress.value).toBe('192.168.1.10:8080');
    expect(Object.fromEntries(storage.values)).toEqual({
      api_base: 'http://192.168.1.10:8080',
      ws_base: 'ws://192.168.1.10:8080',
    });
  });

  it.each([
    ['REST only valid', 'http://10.0.0.1:7000', 'ws://', '10.0.0.1:7000'],
    ['WebSocket decides when both are valid', 'http://10.0.0.1:7000', 'ws://10.0.0.2:7001', '10.0.0.2:7001'],
    ['REST without scheme is ignored', '10.0.0.1:7000', 'junk', '192.168.1.10:8080'],
  ])('%s', async (_case, rest, ws, expected) => {
    const { storage, serverAddress, settings } = await setup();
    await saveServerSettings({ rest, ws }, serverAddress, settings);
    expect(serverAddress.value).toBe(expected);
    // Both bases come from the one final address, even when a single field was valid.
    expect(storage.values.get('api_base')).toBe(`http://${expected}`);
    expect(storage.values.get('ws_base')).toBe(`ws://${expected}`);
  });
});
