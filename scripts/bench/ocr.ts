// Photo translation figures:
// - OCR on the reference server for a 1600-pixel photo of a printed page, in English and in
//   Chinese: the first request (which loads that language's worker) and warm requests after it;
// - in Chromium, the app's time from the tap on "完成" in the crop screen to the OCR request
//   leaving (crop drawn at full size, JPEG 90, Base64, JSON), for a 1600×1200 JPEG.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { PRINTED_PAGE, renderTextPicture } from '../photoMedia';
import { CHROMIUM, withAppServer } from './harness';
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

export async function ocrOnServer(warmRuns = 5) {
  const photos = await printedPagePhotos();
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-ocr-'));
  const { app } = await buildServer(
    loadConfig({ dbPath: ':memory:', dataDir, appDir: '/nonexistent', logRequests: false }),
  );
  try {
    const figures: Record<string, unknown> = {};
    for (const [lang, photo] of Object.entries(photos)) {
      const payload = {
        image: photo.toString('base64'),
        sourceLang: lang,
        targetLang: lang === 'en' ? 'zh' : 'en',
      };
      const once = async () => {
        const start = performance.now();
        const answer = await app.inject({ method: 'POST', url: '/app-ocr/translate', payload });
        const ms = performance.now() - start;
        const { code, message, data } = answer.json();
        if (code !== 200) throw new Error(message);
        return { ms, text: data.originalText as string };
      };
      const first = await once();
      const warm: number[] = [];
      for (let i = 0; i < warmRuns; i++) warm.push((await once()).ms);
      figures[lang] = {
        photoBytes: photo.length,
        firstRequestMs: round(first.ms),
        warmMedianMs: round(median(warm)),
        warmRuns: warm.map(round),
        recognisedChars: first.text.length,
        firstLine: first.text.split('\n')[0],
      };
    }
    return figures;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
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
            // A first launch would stop at the privacy consent before the camera page.
            await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
            // The answer itself is not what is measured: it comes back at once.
            await page.route('**/app-ocr/translate', (route) =>
              route.fulfill({
                json: { code: 200, message: 'ok', data: { originalText: 'a', translatedText: 'b' } },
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
              await page.getByRole('button', { name: '重拍', exact: true }).last().click();
            }
            const times = (await page.evaluate('window.__photoTimes')) as number[];
            return {
              picture: '1600×1200 JPEG (printed page)',
              runs: times.length,
              medianMs: round(median(times.slice(1))),
              firstMs: round(times[0]),
              allMs: times.map(round),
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
