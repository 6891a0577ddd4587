// Runs the Capacitor CLI (`node scripts/android/cap.mjs sync android`). CLI 8 refuses to start
// below Node 22, and loads capacitor.config.ts either through TypeScript's classic compiler API,
// which TypeScript 7 no longer has, or through Node's own type stripping (Node 22.6+). This
// project runs on Node 20, where the commands it uses (add, copy, sync) work: so the CLI is
// started past its version gate with tsx loading the config file.
//
// The CLI has an install of its own (scripts/android/cli): stating Node 22, it would make the
// app's `npm ci` warn on Node 20. It is installed from its lock file on first use.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const cliDir = fileURLToPath(new URL('./cli/', import.meta.url));
if (!existsSync(`${cliDir}node_modules/@capacitor/cli/package.json`)) {
  console.log('Installing the Capacitor CLI into scripts/android/cli…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: cliDir, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

register();
createRequire(`${cliDir}package.json`)('@capacitor/cli/dist/index').run();
