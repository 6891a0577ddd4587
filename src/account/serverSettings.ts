import type { ServerAddress } from '../app/serverAddress';
import { addressFromSavedBase } from '../app/serverAddress';
import type { SettingsStore } from '../app/settingsStore';

/** The address a field names: a URL with a host gives host[:port]; anything else nothing. */
export function addressFromField(text: string): string | undefined {
  return addressFromSavedBase(text.trim());
}

/**
 * Applies the dialog's two fields to the one server address, REST first, then WebSocket (so a
 * valid WebSocket field decides), and saves both bases. Addresses formed at the moment of use
 * (live socket, agreement pages, speech links) follow at once; REST calls at the next start.
 */
export async function saveServerSettings(
  fields: { rest: string; ws: string },
  serverAddress: ServerAddress,
  settings: Pick<SettingsStore, 'saveServerBases'>,
): Promise<void> {
  for (const text of [fields.rest, fields.ws]) {
    const address = addressFromField(text);
    if (address) serverAddress.value = address;
  }
  await settings.saveServerBases(serverAddress.value);
}
