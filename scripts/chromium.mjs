// Finds the Chromium the end-to-end tests drive: CHROMIUM_PATH, else the first one on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tries candidate paths until one is executable, and answers undefined rather than throwing when
 * none is.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  const fromEnv = env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that is set but not executable ends the search: PATH is not tried instead.
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Folder order outranks name order: google-chrome in the first folder beats chromium in the
    // second.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_MISSING = `No Chromium found for the end-to-end tests.
Set CHROMIUM_PATH to a Chromium or Chrome binary, or install one on PATH
(Debian/Ubuntu: sudo apt-get install chromium).`;
