import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostOf, networkSecurityConfig } from './networkSecurity';

const root = resolve(import.meta.dirname, '../..');

describe('network security configuration', () => {
  it.each([
    ['10.0.2.2:8080', '10.0.2.2'],
    ['192.168.1.10', '192.168.1.10'],
    ['http://api.example.com:8080', 'api.example.com'],
    ['[::1]:8080', '::1'],
  ])('the server %s is reached in clear text as host %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
    expect(networkSecurityConfig([address])).toContain(`<domain includeSubdomains="false">${host}</domain>`);
  });

  it('allows clear text only for the named hosts, each once', () => {
    const xml = networkSecurityConfig(['localhost', '10.0.2.2:8080', '10.0.2.2:9090']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain /g)).toHaveLength(2);
  });

  it.each(['evil.com</domain><domain>x', 'a b', ''])('refuses %j, which is no host', (address) => {
    expect(() => networkSecurityConfig([address])).toThrow();
  });
});

describe('the Android project', () => {
  const work = mkdtempSync(join(tmpdir(), 'velotra-android-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('syncs on a clean checkout without the Android SDK', () => {
    // What a clone holds: the project's files that git keeps, nothing generated.
    const files = execFileSync(
      'git',
      [
        'ls-files',
        '--cached',
        '--others',
        '--exclude-standard',
        'android',
        'capacitor.config.ts',
        'package.json',
      ],
      { cwd: root, encoding: 'utf8' },
    )
      .split('\n')
      .filter((file) => file && existsSync(join(root, file)));
    for (const file of files) {
      mkdirSync(dirname(join(work, file)), { recursive: true });
      cpSync(join(root, file), join(work, file));
    }
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Velotra</title>');

    const sync = spawnSync(process.execPath, [join(root, 'scripts/android/cap.mjs'), 'sync', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
    });
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);

    const assets = join(work, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('Velotra');
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'com.vkt.voice.voice_app', appName: 'Velotra' });
    expect(config.server.androidScheme).toBe('http');
    const plugins = readFileSync(join(work, 'android/capacitor.settings.gradle'), 'utf8');
    for (const plugin of ['capacitor-app', 'capacitor-preferences', 'aparajita-capacitor-secure-storage']) {
      expect(plugins).toContain(`':${plugin}'`);
    }
  }, 60_000);

  // Our own sources: the plugins' Java, the manifest and the resources.
  const sources = execFileSync(
    'git',
    [
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
      'android/app/src/*.java',
      'android/app/src/*.xml',
    ],
    { cwd: root, encoding: 'utf8' },
  )
    .split('\n')
    .filter(Boolean);
  const hasJava = spawnSync('java', ['-version']).status === 0;

  // Java only as far as its syntax: the Android and Capacitor classes are not on this machine.
  it.skipIf(!hasJava)(
    'its Java sources parse and its XML is well-formed',
    () => {
      expect(sources.filter((file) => file.endsWith('.java')).length).toBeGreaterThan(0);
      expect(sources).toContain('android/app/src/main/AndroidManifest.xml');
      const check = spawnSync('java', [join(root, 'scripts/android/SourceCheck.java'), ...sources], {
        cwd: root,
        encoding: 'utf8',
      });
      expect(check.status, check.stderr).toBe(0);
    },
    60_000,
  );
});
