// Builds the app and runs the Playwright journeys against Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

// The test build also holds the pages that journeys drive directly (VITE_E2E_HOOKS), so it goes to
// a folder of its own: dist/, which `npm start` serves, never holds them.
const APP_DIR = 'dist-e2e';
const build = ['vite', 'build', '--outDir', APP_DIR, '--emptyOutDir', '--logLevel', 'warn'];
if (run('npx', build, { VITE_E2E_HOOKS: '1' }) !== 0) process.exit(1);
process.exit(
  run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    CHROMIUM_PATH: chromium,
    APP_DIR: resolve(APP_DIR),
  }),
);
