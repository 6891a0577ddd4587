/**
 * The Android network security configuration of the app. The web view loads the app from
 * http://localhost and calls the reference server over plain http:// and ws://; Android refuses
 * clear text by default, so it is allowed only for the hosts named here (the build's server and
 * any extra hosts, e.g. one the hidden server dialog will be pointed at). Every other host needs TLS.
 */

/** The host part of a server address ("10.0.2.2:8080" → "10.0.2.2", "[::1]:80" → "::1"). */
export function hostOf(address: string): string {
  const trimmed = address.trim().replace(/^[a-z]+:\/\//i, '');
  try {
    return new URL(`http://${trimmed}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    throw new Error(`not a server address: ${address}`);
  }
}

/** A host Android accepts in a <domain> element: a name or an IP address, nothing else. */
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$|^[0-9a-f:]+$/i;

export function networkSecurityConfig(addresses: string[]): string {
  const hosts = [...new Set(addresses.map(hostOf))];
  for (const host of hosts) if (!HOST.test(host)) throw new Error(`not a host name: ${host}`);
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- Written by `npm run android:sync` from the build's server address; do not edit. -->",
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    '    <domain-config cleartextTrafficPermitted="true">',
    ...domains,
    '    </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}
