// What `npm test` needs from the system besides Node: each thing, how it is found, and the one
// Debian/Ubuntu line that installs them all. `node scripts/prerequisites.mjs` prints what is missing.
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from './chromium.mjs';

export const INSTALL_LINE =
  'sudo apt-get install -y chromium postgresql redis-server haproxy default-jdk-headless libandroid-json-org-java';

export const ANDROID_JSON = '/usr/share/java/json-android.jar';

/** The first executable of that name in the PATH of `env`, or undefined. */
function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** PostgreSQL's initdb where the tests' private servers look for it: PG_BIN, else Debian's folders. */
function hasInitdb(env) {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'initdb'));
  const root = '/usr/lib/postgresql';
  return (
    existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')))
  );
}

/** [what, the Debian package, whether it is there] for every system prerequisite of the tests. */
export function prerequisites(env = process.env) {
  return [
    ['Chromium (or CHROMIUM_PATH) for the end-to-end tests', 'chromium', findChromium(env) !== undefined],
    ['PostgreSQL (initdb; or PG_BIN) for the tests on PostgreSQL', 'postgresql', hasInitdb(env)],
    [
      'redis-server for the tests of several instances',
      'redis-server',
      onPath('redis-server', env) !== undefined,
    ],
    ['haproxy for the cluster tests', 'haproxy', onPath('haproxy', env) !== undefined],
    [
      'java and javac for the Android plugins’ JVM test',
      'default-jdk-headless',
      !!onPath('java', env) && !!onPath('javac', env),
    ],
    [
      `Android's org.json (${ANDROID_JSON}) for that test`,
      'libandroid-json-org-java',
      existsSync(ANDROID_JSON),
    ],
  ].map(([what, pkg, present]) => ({ what, package: pkg, present }));
}

/** The message naming what is missing and the line that installs it all, or null when nothing is. */
export function missingMessage(env = process.env) {
  const missing = prerequisites(env).filter((p) => !p.present);
  if (missing.length === 0) return null;
  return [
    'The tests need system packages that are missing:',
    ...missing.map((p) => `  - ${p.what} (Debian package ${p.package})`),
    'On Debian/Ubuntu, this installs all of them:',
    `  ${INSTALL_LINE}`,
    '(haproxy and PostgreSQL install into /usr/sbin and /usr/lib/postgresql: keep /usr/sbin on PATH.)',
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const message = missingMessage();
  if (message) {
    console.error(message);
    process.exit(1);
  }
  console.log('Every system package the tests need is installed.');
}
