// `npm test`: checks the system packages the tests need, then lint and format check, type check,
// unit tests, end-to-end tests. Runs every step and ends non-zero when any failed.
import { spawnSync } from 'node:child_process';
import { missingMessage } from './prerequisites.mjs';

// A missing system package would fail a test deep inside; said first, with the line that installs it.
const missing = missingMessage();
if (missing) {
  console.error(missing);
  process.exit(1);
}

const steps = [
  ['Biome (lint and format)', 'npx', ['biome', 'check', '.']],
  ['TypeScript', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['Unit tests', 'npx', ['vitest', 'run']],
  ['End-to-end tests', 'node', ['scripts/e2e.mjs']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n━━ ${name} ━━`);
  const started = Date.now();
  const status = spawnSync(cmd, args, { stdio: 'inherit' }).status;
  console.log(
    `━━ ${name}: ${status === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  if (status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
