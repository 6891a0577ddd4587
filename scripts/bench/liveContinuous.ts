// Continuous speech in the live page: headless Chromium whose fake microphone plays eight English
// sentences with 0.3 s pauses (too short for the phone's gate to end an utterance), the built app
// served by a reference server with the demo engine. The recording starts playing when the page
// asks for the microphone, so the sentences' times in the page are known from that moment:
// - sentence end → its final card: when the final result of the piece holding the sentence
//   reached the page (drawing it takes a frame more, measured in "live page" above);
// - speech start → first text: when the first result of any kind reached the page.
// Run twice: as the server cut and answered before (only at the phone's flushes, no non-final
// results) and as it does now.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { ServerConfig } from '../../server/src/config';
import { CHROMIUM, PHONE_TOUCH, quantile, round, withAppServer } from './harness';

const MEDIA = join(import.meta.dirname, '../../e2e/media');
const RECORDING = join(MEDIA, 'continuous-speech.wav');
const { sentences } = JSON.parse(readFileSync(join(MEDIA, 'continuous-speech.json'), 'utf8')) as {
  sentences: { start: number; end: number }[];
};

// Page-side script as text: tsx would wrap a function in helpers the page lacks.
const WATCH = `(() => {
  window.__micAt = null;
  window.__results = [];
  const media = navigator.mediaDevices;
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = (constraints) => {
    if (window.__micAt === null) window.__micAt = performance.now();
    return ask(constraints);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"result"')) return;
        const m = JSON.parse(event.data);
        window.__results.push({ at: performance.now(), isFinal: m.isFinal !== false, startTime: m.startTime, endTime: m.endTime });
      });
    }
  };
})()`;

interface Arrival {
  at: number;
  isFinal: boolean;
  startTime: number;
  endTime: number;
}

async function run(overrides: Partial<ServerConfig>) {
  return withAppServer(async (url) => {
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${RECORDING}%noloop`,
      ],
    });
    try {
      const page = await (await browser.newContext(PHONE_TOUCH)).newPage();
      await page.addInitScript(WATCH);
      await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
      await page.goto(`${url}/#/translate`);
      await page.getByTestId('live-button').click();
      await page.getByTestId('live-button').getByText('停止').waitFor();
      const last = sentences.at(-1)!.end;
      // The recording's end, then time for its last results.
      await page.waitForFunction(
        (until) => performance.now() - (window as unknown as { __micAt: number }).__micAt > until,
        (last + 6) * 1000,
        { timeout: (last + 30) * 1000, polling: 500 },
      );
      const { micAt, results } = (await page.evaluate(
        '({ micAt: window.__micAt, results: window.__results })',
      )) as { micAt: number; results: Arrival[] };
      // The session's clock starts with the first chunk the phone sends, the one in which the
      // first sentence begins (chunks are 256 ms): about 128 ms before that sentence, ± 128 ms.
      const clockZero = sentences[0].start * 1000 - 128;
      const finals = results.filter((r) => r.isFinal);
      const lateness = sentences.map((sentence) => {
        // Its card is the first final result that reaches past its end (results come in order).
        const card = finals.find((f) => f.endTime >= sentence.end * 1000 - clockZero);
        return card ? card.at - (micAt + sentence.end * 1000) : Number.NaN;
      });
      const answered = lateness.filter((ms) => !Number.isNaN(ms));
      const firstText = results.length > 0 ? results[0].at - (micAt + sentences[0].start * 1000) : Number.NaN;
      return {
        sentences: sentences.length,
        sentencesAnswered: answered.length,
        finalCards: finals.length,
        nonFinalResults: results.length - finals.length,
        'sentence end → card': {
          p50Ms: round(quantile(answered, 0.5)),
          p95Ms: round(quantile(answered, 0.95)),
          maxMs: round(Math.max(...answered)),
        },
        'speech start → first text ms': round(firstText),
      };
    } finally {
      await browser.close();
    }
  }, overrides);
}

export async function liveContinuousFigures() {
  return {
    'as before (cut only at the phone’s flush, no non-final results)': await run({
      livePiecePauseMs: 0,
      livePartialAfterMs: 0,
    }),
    now: await run({}),
  };
}
