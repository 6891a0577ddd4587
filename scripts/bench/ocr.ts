// Photo translation figures:
// - OCR on the reference server, each engine in a fresh process (scripts/bench/ocrProcess.ts):
//   the first picture after start, warm readings, memory per worker, pictures per second with 4
//   and 8 in flight, small requests and the event loop meanwhile;
// - in Chromium, the app's time from the tap on "完成" in the crop screen to the OCR request
//   leaving (crop drawn at full size, JPEG 90, Base64, JSON), for a 1600×1200 JPEG.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { PRINTED_PAGE, renderTextPicture } from '../photoMedia';
import { CHROMIUM, withAppServer } from './harness';
import type { OcrProcessOptions } from './ocrProcess';
import { median } from './stats';

const round = (ms: number) => Math.round(ms * 10) / 10;

async function withBrowser<T>(work: (browser: Browser) => Promise<T>, args: string[] = []): Promise<T> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** Photos (JPEG) of the printed pages, 1600×1200, as the gallery path would send them. */
async function printedPagePhotos(): Promise<Record<'en' | 'zh', Buffer>> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const photo = (lines: string[]) =>
      renderTextPicture(page, { width: 1600, height: 1200, lines, fontSize: 40, format: 'jpeg' });
    return { en: await photo(PRINTED_PAGE.en), zh: await photo(PRINTED_PAGE.zh) };
  });
}

const READING = resolve(import.meta.dirname, '../../server/src/ocr/fixtures/reading');
const readingPictures = (lang: string) =>
  (
    JSON.parse(readFileSync(join(READING, '..', 'reading.json'), 'utf8')) as {
      file: string;
      lang: string;
      text: string;
    }[]
  )
    .filter((c) => c.text !== '' && (lang === 'any' || c.lang === lang))
    .map((c) => join(READING, c.file));

/** One run of scripts/bench/ocrProcess.ts in a fresh process: its figures. */
function inFreshProcess(options: OcrProcessOptions): Record<string, unknown> {
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'ocrProcess.ts'), JSON.stringify(options)],
    {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{'))
    throw new Error(`OCR bench process failed: ${run.stderr.slice(-2000)}`);
  return JSON.parse(line);
}

/**
 * Per engine, each in a process of its own: the first picture after start (the server loads the
 * PaddleOCR models at start; tesseract's data loads on its first picture), warm readings one at a
 * time (median, p95), the memory a worker adds, the event loop's delay while reading.
 */
export async function ocrLatencyFigures(rounds = 4) {
  const japanese = mkdtempSync(join(tmpdir(), 'velotra-bench-ocr-ja-'));
  try {
    const photo = join(japanese, 'page-ja.jpg');
    writeFileSync(
      photo,
      await withBrowser(async (browser) =>
        renderTextPicture(await browser.newPage({ deviceScaleFactor: 1 }), {
          width: 1600,
          height: 1200,
          lines: PRINTED_PAGE.ja,
          fontSize: 44,
          format: 'jpeg',
        }),
      ),
    );
    const runs: [string, OcrProcessOptions][] = [
      [
        'PaddleOCR, zh (camera-like and clean menu)',
        { mode: 'latency', sourceLang: 'zh', pictures: readingPictures('zh'), workers: 1, count: rounds },
      ],
      [
        'PaddleOCR, en (camera-like and clean sign)',
        { mode: 'latency', sourceLang: 'en', pictures: readingPictures('en'), workers: 1, count: rounds },
      ],
      [
        'PaddleOCR, auto (mixed price lists)',
        { mode: 'latency', sourceLang: 'auto', pictures: readingPictures('auto'), workers: 1, count: rounds },
      ],
      [
        // Nothing of tesseract loads at start: its first picture loads the language's data.
        'tesseract.js, ja (printed page; its first picture loads the data)',
        { mode: 'latency', sourceLang: 'ja', pictures: [photo], workers: 1, count: rounds, warmUp: false },
      ],
    ];
    return Object.fromEntries(runs.map(([name, options]) => [name, inFreshProcess(options)]));
  } finally {
    rmSync(japanese, { recursive: true, force: true });
  }
}

/**
 * PaddleOCR with the default pool of this machine, every worker warm: pictures per second with 4
 * and with 8 requests in flight, small GETs answered while four pictures are read, the event loop's
 * delay meanwhile.
 */
export function ocrThroughputFigures(pictures = 48) {
  return inFreshProcess({
    mode: 'throughput',
    sourceLang: 'auto',
    pictures: readingPictures('any'),
    count: pictures,
    inFlight: [4, 8],
  });
}

// Page-side instrumentation, passed as text (tsx would wrap a function in helpers the page lacks):
// the time of the tap on "完成" and the time the OCR request is handed to the browser (a body
// this large travels as an upload, through XMLHttpRequest, elsewhere through fetch).
const TIME_DONE_TO_REQUEST = `(() => {
  window.__photoTimes = [];
  let tapped;
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (button && button.textContent === '完成') tapped = performance.now();
  }, true);
  const leaving = (url) => {
    if (String(url).endsWith('/app-ocr/translate') && tapped !== undefined) {
      window.__photoTimes.push(performance.now() - tapped);
      tapped = undefined;
    }
  };
  const nativeFetch = window.fetch;
  window.fetch = function (input) {
    leaving(input);
    return nativeFetch.apply(this, arguments);
  };
  const nativeOpen = XMLHttpRequest.prototype.open;
  const nativeSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (method, url) {
    this.__url = url;
    return nativeOpen.apply(this, arguments);
  };
  XMLHttpRequest.prototype.send = function () {
    leaving(this.__url);
    return nativeSend.apply(this, arguments);
  };
})()`;

// From the OCR answer's last byte to the translated picture drawn over it.
const TIME_ANSWER_TO_OVERLAY = `(() => {
  window.__overlayTimes = [];
  let answeredAt;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name.endsWith('/app-ocr/translate')) answeredAt = entry.responseEnd;
  }).observe({ type: 'resource' });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'translated-picture-drawn' && answeredAt !== undefined) {
        window.__overlayTimes.push(entry.startTime - answeredAt);
        answeredAt = undefined;
      }
  }).observe({ type: 'mark' });
})()`;

/** Twelve menu rows over a 1600 × 1200 picture, each slanted a little, as the server answers them. */
const menuLines = () =>
  Array.from({ length: 12 }, (_, i) => ({
    text: `宫保鸡丁 ${20 + i}元`,
    translatedText: `Kung Pao chicken ${20 + i} yuan`,
    box: { cx: 800, cy: 120 + i * 85, width: 1200, height: 56, angle: 0.05 },
  }));

export async function doneToRequestInChromium(runs = 9) {
  const photos = await printedPagePhotos();
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-photo-'));
  const picture = join(dataDir, 'page-1600x1200.jpg');
  writeFileSync(picture, photos.en);
  try {
    return await withAppServer(
      (url) =>
        withBrowser(
          async (browser) => {
            const context = await browser.newContext({
              viewport: { width: 412, height: 915 },
              isMobile: true,
            });
            const page = await context.newPage();
            await page.addInitScript(TIME_DONE_TO_REQUEST);
            await page.addInitScript(TIME_ANSWER_TO_OVERLAY);
            // A first launch would stop at the privacy consent before the camera page.
            await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
            // The answer itself is not what is measured: it comes back at once.
            await page.route('**/app-ocr/translate', (route) =>
              route.fulfill({
                json: {
                  code: 200,
                  message: 'ok',
                  data: { originalText: 'a', translatedText: 'b', lines: menuLines(), imageWidth: 1600 },
                },
              }),
            );
            await page.goto(`${url}/#/camera/capture`);
            for (let i = 0; i < runs; i++) {
              const chooser = page.waitForEvent('filechooser');
              await page.getByRole('button', { name: '从相册' }).click();
              await (await chooser).setFiles(picture);
              const done = page.getByRole('dialog', { name: '裁剪' }).getByRole('button', { name: '完成' });
              await done.waitFor();
              await page.waitForFunction(() => !document.querySelector('.crop-toolbar-button:disabled'));
              await done.click();
              await page.getByTestId('photo-translated-card').waitFor();
              await page.locator('[data-testid=picture-translated][data-drawn=true]').waitFor();
              await page.getByRole('button', { name: '重拍', exact: true }).last().click();
            }
            const times = (await page.evaluate('window.__photoTimes')) as number[];
            const overlay = (await page.evaluate('window.__overlayTimes')) as number[];
            return {
              picture: '1600×1200 JPEG (printed page)',
              runs: times.length,
              medianMs: round(median(times.slice(1))),
              firstMs: round(times[0]),
              allMs: times.map(round),
              answerToOverlayDrawn: {
                lines: menuLines().length,
                medianMs: round(median(overlay)),
                maxMs: round(Math.max(...overlay)),
                budgetMs: 300,
                within: Math.max(...overlay) <= 300,
              },
            };
          },
          ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        ),
      { dataDir },
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
