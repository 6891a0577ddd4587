import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at build
 * time, so that the server sends compressed files without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velotra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of filesUnder(outDir)) {
          // Every text file gets both copies, also small ones: the static server looks for the
          // compressed index.html when "/" is asked for, and answers 404 when it is missing.
          if (!COMPRESSIBLE.test(path)) continue;
          const data = readFileSync(path);
          writeFileSync(
            `${path}.br`,
            brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** The server's tests that touch the store: they run on SQLite and again on PostgreSQL. */
const POSTGRES_TESTS = [
  'server/src/store/*.test.ts',
  'server/src/app.test.ts',
  'server/src/benefit/benefit.test.ts',
  'server/src/invite/invite.test.ts',
  'server/src/live/live.test.ts',
  'server/src/live/liveSessionLife.test.ts',
  'server/src/live/sessionStore.test.ts',
  'server/src/member/member.test.ts',
  'server/src/metrics/metrics.test.ts',
  'server/src/records/*.test.ts',
  'server/src/share/share.test.ts',
  'server/src/translate/translate.test.ts',
  'server/src/support/support.test.ts',
  'server/src/uploads/uploads.test.ts',
  'server/src/users/*.test.ts',
];

/**
 * The splash that index.html draws paints from the first bytes; on a slow link the app's script
 * would share the line with its logo and hold it back. So the style sheets go to the end of the
 * body (in the head they hold back the first paint), and the app's entry and its preloads are
 * fetched only once the splash is shown ("splashshown", from index.html's own script).
 */
function appAfterSplash(): Plugin {
  return {
    name: 'velotra-app-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const take = (pattern: RegExp) => {
          const found = html.match(pattern) ?? [];
          for (const tag of found) html = html.replace(tag, '');
          return found.map((tag) => tag.trim());
        };
        const sheets = take(/\s*<link rel="stylesheet"[^>]*>/g);
        const entries = take(/\s*<script type="module" crossorigin src="[^"]+"><\/script>/g).map(
          (tag) => /src="([^"]+)"/.exec(tag)?.[1],
        );
        const preloads = take(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g).map(
          (tag) => /href="([^"]+)"/.exec(tag)?.[1],
        );
        const loader = `<script>
      (function () {
        var add = function (tag, props) {
          document.head.appendChild(Object.assign(document.createElement(tag), props, { crossOrigin: '' }));
        };
        var start = function () {
          ${JSON.stringify(preloads)}.forEach(function (href) { add('link', { rel: 'modulepreload', href: href }); });
          ${JSON.stringify(entries)}.forEach(function (src) { add('script', { type: 'module', src: src }); });
        };
        if (window.splashShownAt !== undefined) start();
        else document.addEventListener('splashshown', start, { once: true });
      })();
    </script>`;
        return html.replace('</body>', `  ${[...sheets, loader].join('\n    ')}\n  </body>`);
      },
    },
  };
}

/**
 * antd-mobile's default render function is rc-util's legacy one, which brings Babel's async
 * helpers (about 8 KB) into the first script. The app always sets its own (`unstableSetRender` in
 * main.tsx, before anything renders), so the build leaves the default out.
 */
function antdWithoutLegacyRender(): Plugin {
  return {
    name: 'velotra-antd-without-legacy-render',
    apply: 'build',
    load(id) {
      if (!/[\\/]antd-mobile[\\/]es[\\/]utils[\\/]render\.js$/.test(id)) return null;
      const missing = "throw new Error('antd-mobile: unstableSetRender was not called before rendering')";
      return `export function render() { ${missing}; }\nexport function unmount() { ${missing}; }\n`;
    },
  };
}

const MANIFEST = {
  name: 'Velotra',
  short_name: 'Velotra',
  description: '同声传译、双人对话与拍照翻译',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  background_color: '#FF8600',
  theme_color: '#FF8600',
};

/**
 * The web app manifest, with the splash's logo as its icon under the logo's hashed name: the
 * browser asks for the manifest's icon during the first screen's loads, and a second picture
 * under a second name would be fetched twice.
 */
function manifestWithLogo(): Plugin {
  return {
    name: 'velotra-manifest',
    apply: 'build',
    generateBundle(_options, bundle) {
      const logo = Object.values(bundle).find(
        (file) => file.type === 'asset' && file.names.some((name) => name === 'logo.webp'),
      );
      if (!logo) this.error('the splash logo (src/app/brand/logo.webp) is not in the build');
      const icons = [{ src: `/${logo.fileName}`, sizes: '512x512', type: 'image/webp', purpose: 'any' }];
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify({ ...MANIFEST, icons }),
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace('</head>', '    <link rel="manifest" href="/manifest.webmanifest" />\n  </head>'),
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    // An installable app whose shell starts without the network on a repeat visit. Only the
    // built files are precached; API calls, speech, pictures and the live socket always go to the
    // network (no runtime caching), and only the app's own page falls back to the cached shell.
    VitePWA({
      // The Android app carries its files in the APK: no service worker there.
      disable: process.env.VELOTRA_TARGET === 'android',
      registerType: 'autoUpdate',
      // The manifest is written by `manifestWithLogo` below, so that its icon is the splash's own
      // hashed logo (fetched once, cached for good); the app registers the worker itself once the
      // home tab is there (app/serviceWorkerStart.ts).
      manifest: false,
      injectRegister: false,
      workbox: {
        globPatterns: ['index.html', 'manifest.webmanifest', 'static/**/*.{js,css,woff2,wasm,png,webp}'],
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    antdWithoutLegacyRender(),
    manifestWithLogo(),
    appAfterSplash(),
    precompress(),
  ],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: { outDir: 'dist', assetsDir: 'static', chunkSizeWarningLimit: 800 },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'node',
    // Tests wait for states, never for time; the limits only catch a test that hangs. They are far
    // beyond what a busy machine needs (real child processes, scrypt, espeak), so that a shared
    // machine's load never fails a test.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A state waited for with expect.poll comes far sooner on a quiet machine; its deadline (1 s by
    // default) only catches one that never comes.
    expect: { poll: { timeout: 30_000 } },
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      // The tests of the areas that keep data, once more with every table on PostgreSQL.
      {
        extends: true,
        test: {
          name: 'postgres',
          include: POSTGRES_TESTS,
          globalSetup: ['server/src/testing/postgresProject.ts'],
          setupFiles: ['server/src/testing/postgresDatabase.ts'],
        },
      },
    ],
  },
});
