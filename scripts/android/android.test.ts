/*
 * Checks the Android side of the project without an Android SDK, in steps that go from text to
 * running code. The network security XML is tested as plain functions; then a copy of the project
 * is synced by the Capacitor script, the Java and XML sources are parsed, and the plugins'
 * argument reading is compiled and run on a desktop JVM. The project tests share one temporary
 * directory, which holds the synced copy and the compiled classes and is removed at the end. Child
 * processes report through their exit status, and their output becomes the failure message.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ANDROID_JSON, INSTALL_LINE } from '../prerequisites.mjs';
import { hostOf, networkSecurityConfig } from './networkSecurity';

const root = resolve(import.meta.dirname, '../..');

describe('network security configuration', () => {
  // The scheme, the port and the brackets of an IPv6 address are dropped: "[::1]:8080" becomes
  // "::1".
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

  // The address ends up inside XML, so text that would close the domain element has to be refused
  // rather than written out.
  it.each(['evil.com</domain><domain>x', 'a b', ''])('refuses %j, which is no host', (address) => {
    expect(() => networkSecurityConfig([address])).toThrow();
  });
});

describe('the Android project', () => {
  // Created while the tests are being collected, before any of them runs.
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
    // The list includes new files not yet added to git, but not ignored ones. Git also names
    // tracked files that were deleted from the working tree; the existsSync filter above drops
    // them, since copying one would throw.
    for (const file of files) {
      mkdirSync(dirname(join(work, file)), { recursive: true });
      cpSync(join(root, file), join(work, file));
    }
    // Linking the installed packages lets the copy resolve its plugins without an install of its
    // own.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'));
    mkdirSync(join(work, 'dist'));
    // Stands in for the web build; its title is looked for in the Android assets after the sync.
    writeFileSync(join(work, 'dist/index.html'), '<!doctype html><title>Velotra</title>');

    // The script comes from the real checkout but works on the current directory, so only the copy
    // is changed. The emptied variables hide an SDK that this machine may have.
    const sync = spawnSync(process.execPath, [join(root, 'scripts/android/cap.mjs'), 'sync', 'android'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, ANDROID_HOME: '', ANDROID_SDK_ROOT: '' },
    });
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);

    const assets = join(work, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toContain('Velotra');
    // The sync writes the TypeScript configuration out as JSON, which is what gets compared here.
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
  // No skipping where Java is absent: npm test checks for a JDK first, and CI installs one.
  const hasJava = spawnSync('java', ['-version']).status === 0;
  const NO_JAVA = `java is missing: install a JDK (${INSTALL_LINE})`;

  // Java only as far as its syntax: the Android and Capacitor classes are not on this machine.
  it('its Java sources parse and its XML is well-formed', () => {
    // A command that cannot be found gives a null status instead of throwing, so hasJava is false
    // and the message says what to install.
    expect(hasJava, NO_JAVA).toBe(true);
    // Git lists nothing for a pattern without matches, so these two checks keep the parse from
    // passing on an empty list.
    expect(sources.filter((file) => file.endsWith('.java')).length).toBeGreaterThan(0);
    expect(sources).toContain('android/app/src/main/AndroidManifest.xml');
    // Java runs a single source file directly, without a compile step. The listed paths are
    // relative to the root, hence the working directory.
    const check = spawnSync('java', [join(root, 'scripts/android/SourceCheck.java'), ...sources], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(check.status, check.stderr).toBe(0);
  }, 60_000);

  // The plugins' argument reading, run on the JVM: Android's org.json (Debian's
  // libandroid-json-org-java) and Capacitor's own JSObject and PluginCall, with stand-ins for the
  // android.* types they pass along and for the SDKs.
  it("its plugins read every argument the web view's JSON can give them", () => {
    // Collects the reason for every absent tool or file, so one failure names them all.
    const missing = [
      [hasJava, NO_JAVA],
      [existsSync(ANDROID_JSON), `${ANDROID_JSON} is missing: install Debian's libandroid-json-org-java`],
      [spawnSync('javac', ['-version']).status === 0, `javac is missing: install a JDK (${INSTALL_LINE})`],
      [existsSync(join(CAPACITOR, 'PluginCall.java')), `${CAPACITOR} is missing: run npm ci`],
    ].flatMap(([present, reason]) => (present ? [] : [reason]));
    expect(missing, 'the test cannot run').toEqual([]);

    const app = 'android/app/src/main/java/com/vkt/voice/voice_app';
    const classes = join(work, 'plugin-classes');
    const compile = spawnSync(
      'javac',
      [
        '-proc:none',
        '-nowarn',
        '-encoding',
        'UTF-8',
        '-d',
        classes,
        '-cp',
        ANDROID_JSON,
        ...listJava(join(root, 'scripts/android/jvm')),
        ...['JSObject', 'PluginCall', 'PluginResult', 'PluginMethod'].map((name) =>
          join(CAPACITOR, `${name}.java`),
        ),
        ...['CapacitorPlugin', 'Permission'].map((name) => join(CAPACITOR, `annotation/${name}.java`)),
        join(root, app, 'OptionalSdk.java'),
        join(root, app, 'PluginArguments.java'),
        ...listJava(join(root, app, 'pay')),
        ...listJava(join(root, app, 'analytics')),
      ],
      { encoding: 'utf8' },
    );
    expect(compile.status, compile.stdout + compile.stderr).toBe(0);
    // The colon joins class path entries on Linux and macOS. The Java program gives its verdict
    // through its exit status.
    const run = spawnSync('java', ['-cp', `${classes}:${ANDROID_JSON}`, 'PluginArgumentsTest'], {
      encoding: 'utf8',
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
  }, 120_000);
});

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated; reading it directly in a describe block would throw.
 */
const CAPACITOR = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');

/** Every .java file below `dir`. */
function listJava(dir: string): string[] {
  // A recursive listing gives paths relative to dir, subdirectories included, so joining them with
  // dir is enough. A missing directory throws.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}
