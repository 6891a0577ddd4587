// `npm run android:sync`: builds the web app for the Android web view and copies it, with the
// plugins and the network security configuration, into android/. Needs no Android SDK.
//   VITE_SERVER_ADDRESS     the built-in server (default 10.0.2.2:8080: the emulator's host machine)
//   VELOTRA_CLEARTEXT_HOSTS further hosts reached over plain http/ws, comma-separated
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { networkSecurityConfig } from './networkSecurity';

const serverAddress = process.env.VITE_SERVER_ADDRESS || '10.0.2.2:8080';
const extraHosts = (process.env.VELOTRA_CLEARTEXT_HOSTS ?? '')
  .split(',')
  .map((host) => host.trim())
  .filter(Boolean);

function run(cmd: string, args: string[]): void {
  const { status } = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVER_ADDRESS: serverAddress, VELOTRA_TARGET: 'android' },
  });
  if (status !== 0) process.exit(status ?? 1);
}

const configPath = new URL('../../android/app/src/main/res/xml/network_security_config.xml', import.meta.url);
// localhost is the web view's own origin, served by the bridge inside the app.
writeFileSync(configPath, networkSecurityConfig(['localhost', serverAddress, ...extraHosts]));
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run(process.execPath, ['scripts/android/cap.mjs', 'sync', 'android']);
console.log(`Android project synced; the app's server is ${serverAddress}.`);
