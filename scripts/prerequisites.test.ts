/*
 * Runs the package check and the npm test script as child processes and hides chosen tools from
 * them. A child sees one fresh folder as its PATH, holding links to the tools that are not left
 * out; its exit status and output then show what it found missing. The links need the real tools,
 * so a machine without one fails while linking.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.mjs';
import { INSTALL_LINE } from './prerequisites.mjs';

const root = resolve(import.meta.dirname, '..');
const TOOLS = ['redis-server', 'haproxy', 'java', 'javac'];

/** Where this machine has the tool (PATH, and /usr/sbin where Debian puts daemons). */
function located(name: string): string {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin']) {
    if (spawnSync('test', ['-x', join(dir, name)]).status === 0) return join(dir, name);
  }
  throw new Error(`${name} is not installed on this machine`);
}

/** A PATH holding the tools and Chromium, but for the ones left out. */
function pathWithout(left: string[]): string {
  const bin = mkdtempSync(join(tmpdir(), 'velotra-path-'));
  for (const name of TOOLS.filter((tool) => !left.includes(tool)))
    symlinkSync(located(name), join(bin, name));
  if (!left.includes('chromium')) symlinkSync(findChromium() as string, join(bin, 'chromium'));
  return bin;
}

/**
 * The given env replaces the whole environment, so a PG_BIN or CHROMIUM_PATH set by the tester
 * does not reach the child. Node starts by its absolute path, as the PATH holds no node.
 */
const run = (script: string, env: Record<string, string>) =>
  spawnSync(process.execPath, [join(root, script)], {
    cwd: root,
    encoding: 'utf8',
    env: { HOME: process.env.HOME, CHROMIUM_PATH: '', ...env },
  });

describe('the check of the system packages', () => {
  it('passes with every one of them', () => {
    const check = run('scripts/prerequisites.mjs', { PATH: pathWithout([]) });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });

  it.each([
    ['chromium', ['chromium'], {}],
    ['redis-server', ['redis-server'], {}],
    ['haproxy', ['haproxy'], {}],
    ['default-jdk-headless', ['javac'], {}],
    ['postgresql', [], { PG_BIN: '/nonexistent' }],
  ])('names %s when it is missing, with the line that installs everything', (pkg, left, env) => {
    const check = run('scripts/prerequisites.mjs', { PATH: pathWithout(left), ...env });
    expect(check.status).toBe(1);
    expect(check.stderr).toContain(`(Debian package ${pkg})`);
    // One match shows that the other packages were found, not merely that this one is named.
    expect(check.stderr.match(/Debian package/g)).toHaveLength(1);
    expect(check.stderr).toContain(INSTALL_LINE);
  });

  it('stops npm test before its first step', () => {
    const test = run('scripts/test-all.mjs', { PATH: pathWithout(['redis-server']) });
    expect(test.status).toBe(1);
    expect(test.stderr).toContain('(Debian package redis-server)');
    // Each step prints its name before it runs, so a missing "Biome" means the loop was not
    // reached.
    expect(test.stdout).not.toContain('Biome');
  });
});
