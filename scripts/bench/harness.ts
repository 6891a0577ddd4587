// What the benchmarks share: the build and a reference server serving it, a phone-sized browser
// context, frame timing while a list scrolls, Chromium's main-thread counters, and the statistics.
import { join } from 'node:path';
import type { CDPSession } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig, type ServerConfig } from '../../server/src/config';

export const DIST = process.env.APP_DIR ?? join(import.meta.dirname, '../../dist');
export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** A Pixel-7-sized page. */
export const PHONE = { viewport: { width: 412, height: 839 }, deviceScaleFactor: 2.625 } as const;
/** The same page with touch, as on the phone. */
export const PHONE_TOUCH = { ...PHONE, isMobile: true, hasTouch: true } as const;

/** A reference server with a throw-away database serving the build on a free port, while `work` runs. */
export async function withAppServer<T>(
  work: (url: string) => Promise<T>,
  overrides: Partial<ServerConfig> = {},
): Promise<T> {
  const { app } = await buildServer(
    loadConfig({ dbPath: ':memory:', logRequests: false, appDir: DIST, ...overrides }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  try {
    return await work(`http://127.0.0.1:${port}`);
  } finally {
    await app.close();
  }
}

export const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;
export const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

// Page-side scripts are passed as text: tsx would wrap functions in helpers the page lacks.

/**
 * rAF intervals over `ms` while the list (by its test id) scrolls by `step` pixels every frame
 * (100 px a frame is 6,000 px/s, a quick fling), turning at either end; `step` 0 only watches.
 */
export const framesWhileScrolling = (
  listTestId: string,
  ms: number,
  step: number,
) => `new Promise((resolve) => {
  const list = document.querySelector('[data-testid=${listTestId}]');
  const gaps = [];
  let last;
  let direction = -1;
  const started = performance.now();
  const frame = (now) => {
    if (last !== undefined) gaps.push(now - last);
    last = now;
    if (${step} !== 0) {
      if (list.scrollTop <= 0) direction = 1;
      else if (list.scrollTop >= list.scrollHeight - list.clientHeight - 1) direction = -1;
      list.scrollTop += direction * ${step};
    }
    if (now - started < ${ms}) requestAnimationFrame(frame);
    else resolve(gaps);
  };
  requestAnimationFrame(frame);
})`;

/** Chromium's own counters of main-thread work so far, in seconds (needs `Performance.enable`). */
export async function mainThreadCounters(cdp: CDPSession) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    script: get('ScriptDuration'),
    layout: get('LayoutDuration'),
    style: get('RecalcStyleDuration'),
  };
}
