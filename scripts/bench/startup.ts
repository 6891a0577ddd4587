// Start-up figures: the initial JavaScript of the built app (gzip) and a cold load's time to the
// painted splash page in headless Chromium, served by the reference server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';

const DIST = process.env.APP_DIR ?? join(import.meta.dirname, '../../dist');

/** The scripts the first page loads before anything is awaited: the entry and its preloads. */
export function initialJavaScriptGzip(dist = DIST): { files: string[]; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    0,
  );
  return { files, bytes };
}

// The splash page counts once its logo is decoded and a frame has been painted after it.
const SPLASH_PAINTED = `new Promise((resolve) => {
  const check = () => {
    const img = document.querySelector('[data-testid=splash] img');
    if (img && img.complete) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

export async function coldStartToSplash(
  runs = 7,
  executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
) {
  const { app } = await buildServer(loadConfig({ dbPath: ':memory:', logRequests: false, appDir: DIST }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const browser = await chromium.launch({ executablePath });
  const times: { firstPaint: number; splash: number }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2.625,
      });
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      // The splash page counts once its logo is decoded and a frame has been painted after it.
      // Passed as text: tsx would wrap a function in helpers that the page does not have.
      const splash: number = await page.evaluate(SPLASH_PAINTED);
      const firstPaint: number = await page.evaluate(
        "performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN",
      );
      times.push({ firstPaint, splash });
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    firstContentfulPaintMs: median(times.map((t) => t.firstPaint)),
    splashPaintedMs: median(times.map((t) => t.splash)),
    runs,
  };
}

// A low-end phone on a slow 4G link: the CPU slowed 4×, 150 ms round trip, 1.6 Mbit/s down.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

/**
 * Time to the painted splash page on a throttled phone, on a first visit and on a repeat visit
 * (the service worker then answers the app shell from its cache).
 */
export async function throttledStartToSplash(
  runs = 5,
  executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
) {
  const { app } = await buildServer(loadConfig({ dbPath: ':memory:', logRequests: false, appDir: DIST }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const browser = await chromium.launch({ executablePath });
  const first: number[] = [];
  const repeat: number[] = [];
  const transferred: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        deviceScaleFactor: 2.625,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      first.push(await page.evaluate(SPLASH_PAINTED));
      transferred.push(bytes);
      // The repeat visit starts once the service worker controls the page.
      await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
      await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
        timeout: 30_000,
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      repeat.push(await page.evaluate(SPLASH_PAINTED));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return {
    firstVisitSplashMs: Math.round(median(first)),
    repeatVisitSplashMs: Math.round(median(repeat)),
    firstVisitBytesToSplash: median(transferred),
    runs,
  };
}
