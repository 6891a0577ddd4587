// Live page figures in headless Chromium, with the built app served by the reference server and
// the live socket answered by the benchmark itself (so results arrive exactly when it says):
// - how long a result message takes from the socket to its painted card, and to the card being
//   fully in view once the list has scrolled to its end;
// - with 2,000 subtitles: frame times while scrolling and while new results arrive, main-thread
//   work per frame, cards in the document, and the JavaScript heap.
import { type CDPSession, chromium, type Page, type WebSocketRoute } from '@playwright/test';
import {
  CHROMIUM,
  framesWhileScrolling,
  mainThreadCounters,
  PHONE_TOUCH,
  quantile,
  round,
  withAppServer,
} from './harness';

// Page-side scripts are passed as text: tsx would wrap functions in helpers the page lacks.

/** Timestamps every result frame as the page's socket receives it, by its segmentId. */
const TIME_ARRIVALS = `(() => {
  const Native = window.WebSocket;
  window.__arrivals = new Map();
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        const match = typeof event.data === 'string' && /"segmentId":(\\d+)/.exec(event.data);
        if (match) window.__arrivals.set(Number(match[1]), at);
      });
    }
  };
})()`;

/**
 * Resolves, for segment `id`, with the time from its arrival to the first frame that draws its
 * card, and to the frame in which the card is fully inside the list with the list at its end.
 * Each frame is looked at once its work is done (a task queued from its rAF callback runs after
 * the frame's other callbacks), and counts at the frame's own time.
 */
const WATCH_CARD = (id: number) => `new Promise((resolve) => {
  const list = () => document.querySelector('[data-testid=subtitle-list]');
  const card = () => [...document.querySelectorAll('[data-testid=subtitle-card]')]
    .find((c) => c.firstElementChild.textContent.startsWith('#${id} '));
  let drawn;
  const afterFrame = new MessageChannel();
  let frameTime = 0;
  afterFrame.port1.onmessage = () => {
    const arrived = window.__arrivals.get(${id});
    const c = card();
    if (arrived !== undefined && c) {
      if (drawn === undefined) drawn = frameTime - arrived;
      const l = list();
      const inView = c.getBoundingClientRect().bottom <= l.getBoundingClientRect().bottom + 0.5;
      const atEnd = l.scrollHeight - l.clientHeight - l.scrollTop < 1;
      if (inView && atEnd) return resolve({ drawn, inView: frameTime - arrived });
    }
    requestAnimationFrame(frame);
  };
  const frame = (now) => {
    frameTime = now;
    afterFrame.port2.postMessage(0);
  };
  requestAnimationFrame(frame);
})`;

const FRAMES = (ms: number, step: number) => framesWhileScrolling('subtitle-list', ms, step);

const CARDS_IN_DOCUMENT = "document.querySelectorAll('[data-testid=subtitle-card]').length";

const result = (i: number) =>
  JSON.stringify({
    type: 'result',
    segmentId: i,
    // Cards from one to about six lines high, as real speech gives.
    originalText: `#${i} ${'the speaker goes on '.repeat(1 + ((i * 7) % 13))}`.trim(),
    translatedText: `第 ${i} 段：${'发言人继续讲话'.repeat(1 + ((i * 5) % 9))}`,
    audioUrl: i % 4 ? `/tts/${i}.mp3` : null,
    isFinal: false,
  });

const frameStats = (gaps: number[]) => ({
  frames: gaps.length,
  p50Ms: round(quantile(gaps, 0.5)),
  p95Ms: round(quantile(gaps, 0.95)),
  maxMs: round(Math.max(...gaps)),
  /** Frames that took longer than 1.5 refresh intervals (a dropped frame at 60 Hz). */
  over25Ms: gaps.filter((g) => g > 25).length,
});

/** Main-thread work (script, style, layout) per frame from Chromium's own counters. */
async function mainThreadPerFrame(cdp: CDPSession, run: () => Promise<number[]>) {
  const before = await mainThreadCounters(cdp);
  const gaps = await run();
  const after = await mainThreadCounters(cdp);
  const perFrame = (key: 'script' | 'layout' | 'style') =>
    round(((after[key] - before[key]) * 1000) / Math.max(1, gaps.length), 2);
  return {
    ...frameStats(gaps),
    scriptMsPerFrame: perFrame('script'),
    layoutMsPerFrame: perFrame('layout'),
    styleMsPerFrame: perFrame('style'),
  };
}

async function heapUsedMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return round(usedSize / 1024 / 1024, 2);
}

async function startSession(page: Page, url: string): Promise<() => WebSocketRoute> {
  let socket: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/ws\/audio\//, (ws) => {
    socket = ws;
    ws.onMessage(() => {});
  });
  await page.addInitScript(TIME_ARRIVALS);
  await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
  await page.goto(`${url}/#/translate`);
  await page.getByTestId('live-button').click();
  await page.getByText('正在监听，请开始说话').waitFor();
  return () => socket!;
}

export async function livePageFigures(executablePath = CHROMIUM) {
  return withAppServer((url) => livePageIn(url, executablePath));
}

async function livePageIn(url: string, executablePath: string) {
  const browser = await chromium.launch({
    executablePath,
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext(PHONE_TOUCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const socket = await startSession(page, url);
    const heapBeforeMb = await heapUsedMb(cdp);

    // Latency of single results into a list that already fills the screen.
    let next = 0;
    for (; next < 20; next++) socket().send(result(next));
    await page.getByText(/^#19 /).waitFor();
    const latencies: { drawn: number; inView: number }[] = [];
    for (let run = 0; run < 25; run++, next++) {
      const watched = page.evaluate<{ drawn: number; inView: number }>(WATCH_CARD(next));
      await page.waitForTimeout(50);
      socket().send(result(next));
      latencies.push(await watched);
      await page.waitForTimeout(250);
    }

    // Fill to 1,000 and then 2,000 subtitles: the heap should grow by about the same both times.
    for (; next < 1000; next++) socket().send(result(next));
    await page.getByText(/^#999 /).waitFor();
    await page.waitForTimeout(500);
    const heapWith1000Mb = await heapUsedMb(cdp);
    for (; next < 2000; next++) socket().send(result(next));
    await page.getByText(/^#1999 /).waitFor();
    await page.waitForTimeout(500);
    const heapWith2000Mb = await heapUsedMb(cdp);
    const cardsInDocument = await page.evaluate(CARDS_IN_DOCUMENT);

    const scrolling = await mainThreadPerFrame(cdp, () => page.evaluate(FRAMES(4000, 100)));
    await page.evaluate("document.querySelector('[data-testid=subtitle-list]').scrollTop = 1e9");
    await page.waitForTimeout(300);
    const arriving = await mainThreadPerFrame(cdp, async () => {
      const frames = page.evaluate<number[]>(FRAMES(4000, 0));
      for (let i = 0; i < 10; i++, next++) {
        socket().send(result(next));
        await page.waitForTimeout(380);
      }
      return frames;
    });

    await context.close();
    return {
      resultToCard: {
        runs: latencies.length,
        drawnMedianMs: round(
          quantile(
            latencies.map((l) => l.drawn),
            0.5,
          ),
        ),
        drawnMaxMs: round(Math.max(...latencies.map((l) => l.drawn))),
        fullyInViewMedianMs: round(
          quantile(
            latencies.map((l) => l.inView),
            0.5,
          ),
        ),
        fullyInViewMaxMs: round(Math.max(...latencies.map((l) => l.inView))),
      },
      with2000: {
        cardsInDocument,
        heapBeforeMb,
        heapWith1000Mb,
        heapWith2000Mb,
        scrolling,
        whileResultsArrive: arriving,
      },
    };
  } finally {
    await browser.close();
  }
}
