import type { ServerAddress } from '../app/serverAddress';
import type { SettingsStore } from '../app/settingsStore';

// The port as typed: URL parsing drops a scheme's default port ("https://host:443" gives no
// port), yet the address may be used with another scheme than typed, so a stated port must survive.
const STATED_PORT = /^[a-z][a-z\d+.-]*:\/\/(?:[^/?#]*@)?(?:\[[^\]]*\]|[^/?#:]*):(\d+)(?:[/?#]|$)/i;

/** The address a field names: a URL with a host gives host[:port]; anything else nothing. */
export function addressFromField(text: string): string | undefined {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (!url.hostname) return undefined;
  const port = url.port || STATED_PORT.exec(trimmed)?.[1];
  return port ? `${url.hostname}:${Number(port)}` : url.hostname;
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
  await settings.saveServerBases(serverAddress.value, serverAddress.secure);
}
