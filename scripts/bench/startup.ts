// Start-up figures: the initial JavaScript of the built app (gzip) and a cold load's time to the
// painted splash page in headless Chromium, served by the reference server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM, DIST, PHONE, withAppServer } from './harness';
import { median } from './stats';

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

// The paint entry is delivered after the frame it describes, sometimes after the splash's check
// has answered: it is waited for, never read before it exists.
const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) {
      observer.disconnect();
      resolve(entry.startTime);
    }
  }).observe({ type: 'paint', buffered: true });
})`;

export async function coldStartToSplash(runs = 7, executablePath = CHROMIUM) {
  const times: { firstPaint: number; splash: number }[] = [];
  await withAppServer(async (url) => {
    const browser = await chromium.launch({ executablePath });
    try {
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        await page.goto(`${url}/`);
        // Passed as text: tsx would wrap a function in helpers that the page does not have.
        const splash: number = await page.evaluate(SPLASH_PAINTED);
        const firstPaint: number = await page.evaluate(FIRST_CONTENTFUL_PAINT);
        times.push({ firstPaint, splash });
        await context.close();
      }
    } finally {
      await browser.close();
    }
  });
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
export async function throttledStartToSplash(runs = 5, executablePath = CHROMIUM) {
  const first: number[] = [];
  const repeat: number[] = [];
  const transferred: number[] = [];
  await withAppServer(async (url) => {
    const browser = await chromium.launch({ executablePath });
    try {
      for (let i = 0; i < runs; i++) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        let bytes = 0;
        cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
          bytes += e.encodedDataLength;
        });
        await page.goto(`${url}/`);
        first.push(await page.evaluate(SPLASH_PAINTED));
        transferred.push(bytes);
        // The repeat visit starts once the service worker controls the page.
        await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
          timeout: 30_000,
        });
        await page.goto(`${url}/`);
        repeat.push(await page.evaluate(SPLASH_PAINTED));
        await context.close();
      }
    } finally {
      await browser.close();
    }
  });
  return {
    firstVisitSplashMs: Math.round(median(first)),
    repeatVisitSplashMs: Math.round(median(repeat)),
    firstVisitBytesToSplash: median(transferred),
    runs,
  };
}
