// Start-up figures: the initial JavaScript of the built app (gzip) and a cold load's time to the
// painted splash page in headless Chromium, served by the reference server.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { CHROMIUM, DIST, PHONE, withAppServer } from './harness';
import { median } from './stats';
import { throttledLink } from './throttledLink';

/** The scripts the first page loads: the entry and its preloads. */
export function initialJavaScriptGzip(dist = DIST): { files: string[]; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // As attributes, or listed in the inline script that loads them once the splash is shown.
  const files = [...new Set([...html.matchAll(/"\/(static\/[^"]+\.js)"/g)].map((m) => m[1]))];
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(dist, file)), { level: 9 }).length,
    0,
  );
  return { files, bytes };
}

// The splash counts once its logo is decoded and a frame has been painted after it: the one the
// page draws from its first bytes or, in a build without it, the app's splash page.
const SPLASH_PAINTED = `new Promise((resolve) => {
  const check = () => {
    const img = document.querySelector('[data-testid=splash-boot] img, [data-testid=splash] img');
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

// A low-end phone on a slow 4G link: the CPU slowed 4×, 150 ms round trip, 1.6 Mbit/s down. The
// link is a throttling proxy rather than Chromium's emulation, which leaves the service worker's
// own requests (the precache) unthrottled: through the proxy they share the page's link.
const SLOW_4G = { latencyMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 93_750 };

// Timing starts with the page's first bytes: waiting for its load event would time the last of
// its files instead of the splash.
const COMMITTED = { waitUntil: 'commit' } as const;

/** The page of the same origin with nothing but the splash inline: the floor a splash can reach. */
const FLOOR_PAGE = 'bench-splash-floor.html';

/**
 * The build's index.html without its scripts, style sheets and preloads, with the splash of the
 * app's own splash page drawn inline when the build does not draw one itself.
 */
function floorPage(dist: string): string {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload|preload|manifest)"[^>]*>/g, '');
  if (html.includes('splash-boot')) return html;
  const logo =
    /\/static\/logo-[^"]+\.(?:png|webp)|\/assets\/brand\/ic_launcher-512\.png/.exec(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    )?.[0] ?? '/assets/brand/ic_launcher-512.png';
  return html.replace(
    /<div id="root">[\s\S]*?<\/div>\s*<\/div>/,
    `<div id="root"><div data-testid="splash-boot" style="position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#ff8600;color:#fff"><img src="${logo}" width="96" height="96" style="border-radius:22px"><div style="margin-top:18px;font-size:1.75rem;font-weight:700">Velotra</div><div style="margin-top:8px;font-size:.875rem;opacity:.7">实时同声传译</div></div></div>`,
  );
}

const HOME_USABLE = `new Promise((resolve) => {
  const check = () => {
    const cta = [...document.querySelectorAll('body *')].find(
      (e) => e.childElementCount === 0 && e.textContent.trim() === '立即开始翻译',
    );
    if (cta) requestAnimationFrame(() => resolve(performance.now()));
    else setTimeout(check, 5);
  };
  check();
})`;

/**
 * Time to the painted splash and to a usable home tab on a throttled phone, on a first visit and
 * on a repeat visit (the service worker then answers the app shell from its cache), beside the
 * floor: the same origin's page with only the splash inline, loaded the same way in the same run.
 */
export async function throttledStartToSplash(runs = 5, executablePath = CHROMIUM, dist = DIST) {
  const first: number[] = [];
  const floor: number[] = [];
  const repeat: number[] = [];
  const homeFirst: number[] = [];
  const homeRepeat: number[] = [];
  const transferred: number[] = [];
  writeFileSync(join(dist, FLOOR_PAGE), floorPage(dist));
  try {
    await withAppServer(async (server) => {
      const browser = await chromium.launch({ executablePath });
      // Each phone has a link of its own; the page and its service worker share it.
      const throttledPage = async () => {
        const link = await throttledLink(server, SLOW_4G);
        const context = await browser.newContext(PHONE);
        // Consent given before: the launch goes straight on to the home tab.
        await context.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        context.on('close', () => void link.close());
        return { context, page, cdp, url: link.url };
      };
      try {
        for (let i = 0; i < runs; i++) {
          {
            const { context, page, url } = await throttledPage();
            await page.goto(`${url}/${FLOOR_PAGE}`, COMMITTED);
            floor.push(await page.evaluate(SPLASH_PAINTED));
            await context.close();
          }
          const { context, page, cdp, url } = await throttledPage();
          let bytes = 0;
          let splashed = false;
          cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
            if (!splashed) bytes += e.encodedDataLength;
          });
          await page.goto(`${url}/`, COMMITTED);
          first.push(await page.evaluate(SPLASH_PAINTED));
          splashed = true;
          transferred.push(bytes);
          homeFirst.push(await page.evaluate(HOME_USABLE));
          // The repeat visit starts once the service worker controls the page.
          await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
            timeout: 60_000,
          });
          await page.goto(`${url}/`, COMMITTED);
          repeat.push(await page.evaluate(SPLASH_PAINTED));
          homeRepeat.push(await page.evaluate(HOME_USABLE));
          await context.close();
        }
      } finally {
        await browser.close();
      }
    });
  } finally {
    rmSync(join(dist, FLOOR_PAGE), { force: true });
  }
  const floorMs = Math.round(median(floor));
  const firstMs = Math.round(median(first));
  return {
    firstVisitSplashMs: firstMs,
    inlinePageFloorMs: floorMs,
    splashOverFloor: {
      ratio: Math.round((100 * firstMs) / floorMs) / 100,
      budget: 1.2,
      within: firstMs <= 1.2 * floorMs,
    },
    repeatVisitSplashMs: Math.round(median(repeat)),
    homeUsableFirstVisitMs: {
      ms: Math.round(median(homeFirst)),
      budgetMs: 1600,
      within: median(homeFirst) <= 1600,
    },
    homeUsableRepeatVisitMs: Math.round(median(homeRepeat)),
    firstVisitBytesToSplash: {
      bytes: median(transferred),
      budgetBytes: 25_000,
      within: median(transferred) <= 25_000,
    },
    runs,
  };
}
