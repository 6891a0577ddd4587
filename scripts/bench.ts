// `npm run bench [-- name…]`: prints the performance figures, one block per entry of `figures`.
// To add a figure, write a function that answers its numbers (in scripts/bench/<area>.ts) and add
// one entry below; `budget` says what the figure must meet. An entry that fails is reported and
// the others still run. Figures that load the app read the build in APP_DIR (default dist/).
import { audioFiguresInChromium, gateAllocationsInNode, gateSpeedInNode } from './bench/audio';
import { killDrillFigures, liveLoadThroughProxy } from './bench/cluster';
import { releaseToRequestInChromium, serverTurnTimes } from './bench/conversation';
import {
  conversationRequestToAnswer,
  hundredLiveStreams,
  liveFlushToResult,
  sixteenHundredLiveStreams,
  speechCpuPerUtterance,
} from './bench/engines';
import { floodFigures } from './bench/floods';
import { liveContinuousFigures } from './bench/liveContinuous';
import { liveFloodFigures } from './bench/liveFlood';
import { liveOutageFigures } from './bench/liveOutage';
import { livePageFigures } from './bench/livePage';
import { doneToRequestInChromium, ocrLatencyFigures, ocrThroughputFigures } from './bench/ocr';
import { ocrAccuracyFigures, ocrLayoutFigures } from './bench/ocrAccuracy';
import { recordListFigures, recordsPageFigures } from './bench/records';
import { recordListOnPostgresFigures } from './bench/recordsPostgres';
import { redisDownFigures } from './bench/redisDown';
import { shareListenerFigures } from './bench/share';
import { coldStartToSplash, initialJavaScriptGzip, throttledStartToSplash } from './bench/startup';

/**
 * One row of the table: `main` reads `name` to select and head a block, shows `budget`, and awaits
 * `run` for the numbers that `print` lays out. A row fails only when `run` or the printing of its
 * answer throws.
 */
interface FigureEntry {
  /**
   * Doubles as the filter key: `main` looks for each command-line word in it, case-sensitively.
   * "OCR" selects five rows and "ocr" none, so rewording a name changes what a filter picks.
   */
  name: string;
  /**
   * Shown in the heading and never compared with the result, so a figure that misses its budget
   * still counts as run, not as failed. Without it the heading is the name alone.
   */
  budget?: string;
  /**
   * May answer directly or through a promise, since the caller awaits either. An object gives one
   * line per key; a thrown error or a rejection marks the row as failed.
   */
  run(): unknown | Promise<unknown>;
}

/**
 * The order here is the running order, whatever order the filters are given in. Rows run one at a
 * time, so one measurement doesn't compete with the next for the processor.
 */
const figures: FigureEntry[] = [
  {
    name: 'utterance gate in Node (8192-byte chunks)',
    budget: 'at least 2000× faster than real time',
    // Runs with the defaults: 4,000 chunks, seven timed passes, median taken. A chunk of 8192
    // bytes is 256 ms at 16 kHz, 16-bit mono, so a pass covers 1,024 s of audio and 2000× means a
    // median of at most 512 ms.
    run: () => gateSpeedInNode(),
  },
  {
    name: 'utterance gate allocations in Node',
    budget: 'nothing beyond the messages it sends (0 bytes per chunk of its own)',
    // Each of five samples judges 2,000 chunks 100 times, and the smallest heap growth is divided
    // by those 200,000 and rounded to three decimals. Growth under 100 bytes in a whole sample
    // therefore reads as 0, and a shrinking heap is clamped to 0.
    run: () => gateAllocationsInNode(),
  },
  {
    name: 'Base64 of a 60-second turn (1.92 MB) and the gate, in Chromium',
    budget: 'Base64 under 20 ms; gate at least 2000× real time',
    run: () => audioFiguresInChromium(),
  },
  { name: 'initial JavaScript (gzip)', budget: 'at most 250 KB', run: () => initialJavaScriptGzip() },
  { name: 'cold start to the painted splash page', budget: 'within 1 s', run: () => coldStartToSplash() },
  {
    name: 'splash on a slow phone (4× CPU, slow 4G), first and repeat visit',
    budget: 'first visit at most 1.2 s, repeat visit at most 0.6 s',
    run: () => throttledStartToSplash(),
  },
  {
    name: 'live page: result to card, and 2,000 subtitles',
    budget:
      'a result is drawn within one frame and in view after the 200 ms scroll; with 2,000 subtitles 60 frames per second, memory linear in the text',
    run: () => livePageFigures(),
  },
  {
    name: 'live page: continuous speech (8 sentences, 0.3 s pauses) from the fake microphone, demo engine',
    budget: 'each sentence end → its final card within 3 s (p95); speech start → first text within 1.5 s',
    run: () => liveContinuousFigures(),
  },
  {
    name: 'live outage: return to listening, and the speech of a 10-second outage translated',
    budget:
      'listening again within one reopen (3 s) of the server being back; all of the outage speech translated',
    run: () => liveOutageFigures(),
  },
  {
    name: 'live load through HAProxy: 1 and 3 instances (demo engine, PostgreSQL and Redis)',
    budget:
      'streams held with results within 100 ms of the flush (p99) and speech within 3 s (p95 over all results, one without speech or with a failed link counted late); 3 instances at least 2.5× one, together at least 1,000',
    // Climbs a ladder of stream counts for one instance, then for three, and stops each climb at
    // the first step that misses a limit. The held figure is the last step that passed, or 0 if
    // the first one failed; the 3 : 1 ratio is then null if it was the single instance that held
    // none.
    run: () => liveLoadThroughProxy(),
  },
  {
    name: 'live audio flood: a small GET while 30 sessions send 60 KB frames as fast as they can',
    budget:
      'the GET within 100 ms at the median; each session held to a few times real time (4 s of speech per second)',
    run: () => liveFloodFigures(),
  },
  {
    name: 'floods beside a small GET: idle sockets, small audio frames, pings, 14 MB JSON bodies',
    budget: 'the GET within 2× of its median and p99 without a flood, measured in the same run',
    run: () => floodFigures(),
  },
  {
    name: 'kill drill: the instance holding a live socket killed, 3 instances behind HAProxy',
    budget: 'listening again within 3 s; all of the gap speech translated; no record lost or doubled',
    // Three drills, each with a cluster and browser of its own. The time back to listening is
    // given as the median and per drill, while the speech share is taken over the summed audio of
    // all three.
    run: () => killDrillFigures(),
  },
  {
    name: 'conversation: release to request of a 60-second turn, in Chromium',
    budget: 'at most 30 ms (Base64 and JSON of 1.92 MB)',
    run: () => releaseToRequestInChromium(),
  },
  {
    name: 'conversation: server time from request to answer, demo engine',
    // Turns go one after another because each reads its times from the latest log entry and the
    // latest response; overlapping turns would mix them up.
    run: () => serverTurnTimes(),
  },
  {
    name: 'photo OCR on the server, per engine in a fresh process (1600-pixel photos as the app sends them)',
    budget:
      'PaddleOCR: first picture after start and warm median within 1 s each (the models load at start, not on the first photo); event loop delay p99 under 20 ms',
    run: () => ocrLatencyFigures(),
  },
  {
    name: 'photo OCR on 39 pictures the tests never see (Chinese, English, mixed; clean and camera-like; 6 of small print; 3 without text)',
    budget:
      'at least 29 of 30 under 5 % CER, English word accuracy at least 95 %, no text from the 3 blank ones, warm median at most 1 s',
    run: () => ocrAccuracyFigures(),
  },
  {
    name: 'photo OCR on unseen pictures, lines as printed: 12 menus turned 0°, 3° and 6° (each dish far from its price) and 20 English signs seen from the side',
    budget: 'every dish and its price read as one line at each turn; English word accuracy at least 95 %',
    run: () => ocrLayoutFigures(),
  },
  {
    name: 'photo OCR throughput, default pool of this machine (PaddleOCR, every worker warm)',
    budget:
      '8 in flight at least 8.5 pictures per second (tesseract.js had 2.4 with its 2 workers); a small GET within 50 ms (p99) while four are read; event loop delay p99 under 20 ms (compare the idle delay of the same process)',
    run: () => ocrThroughputFigures(),
  },
  {
    name: 'photo: from 完成 in the crop screen to the OCR request leaving, and from the answer to the translation drawn over the picture, in Chromium',
    budget: 'under 100 ms for a 1600×1200 JPEG; the overlay within 300 ms of the answer',
    run: () => doneToRequestInChromium(),
  },
  {
    name: 'records list request with 100,000 records of the user',
    budget:
      'every request within 20 ms at p99 (first page, deep pages, searches); nothing found as fast as found',
    run: () => recordListFigures(),
  },
  {
    name: 'records list request on PostgreSQL with 1,000,000 records of the user',
    budget: 'every page, kept list and search within 20 ms at p99',
    run: () => recordListOnPostgresFigures(),
  },
  {
    name: 'records page scrolling through 1,000 loaded records',
    budget: '60 frames per second',
    run: () => recordsPageFigures(),
  },
  {
    name: 'live socket: flush → result, stand-in provider and demo engine',
    budget: "stand-in provider: the server's own overhead within 10 ms; speech no longer delays a result",
    run: () => liveFlushToResult(),
  },
  {
    name: 'conversation endpoint: request → answer, stand-in provider and demo engine',
    budget: "stand-in provider: the server's own overhead within 10 ms; speech no longer delays an answer",
    run: () => conversationRequestToAnswer(),
  },
  {
    name: 'live load: 100 streams on one server process (demo engine)',
    budget: 'every result within 1 s of its flush (p99), its speech ready within 3 s (p95)',
    run: () => hundredLiveStreams(),
  },
  {
    name: 'speech synthesis: CPU per utterance (demo engine, Mandarin, espeak-ng and MP3)',
    run: () => speechCpuPerUtterance(),
  },
  {
    name: 'live load: 1,600 streams on one server process (demo engine), a fifth speaking every result',
    budget:
      'every result within 100 ms of its flush (p99); every asked-for speech ready within 1 s of the flush (p95, speech asked for and not given counted late)',
    run: () => sixteenHundredLiveStreams(),
  },
  {
    name: 'shared live session: a result to 500 listeners over Server-Sent Events (loopback)',
    budget: 'p99 at most 200 ms; server memory per listener measured',
    run: () => shareListenerFigures(),
  },
  {
    name: 'Redis stopped under a running instance: database routes and a new live session',
    budget:
      'database routes answer 200 within 2× of their time with Redis up; a new session refused within 50 ms',
    run: () => redisDownFigures(),
  },
];

/**
 * Nested objects become a heading with their keys two spaces deeper, and arrays stay on one line
 * as JSON: { a: { b: 1 }, c: [1, 2] } gives "a:", an indented "b: 1", then "c: [1,2]". An answer
 * that is not a plain object is printed as a single JSON line.
 */
function print(value: unknown, indent = '  '): void {
  // `typeof null` is also 'object', and `Object.entries(null)` would throw, so null is ruled out
  // first.
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, v] of Object.entries(value)) {
      // Tested before recursing so that the key gets its own line; a nested object put in the
      // template below would read "[object Object]".
      if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
        console.log(`${indent}${key}:`);
        print(v, `${indent}  `);
      } else console.log(`${indent}${key}: ${Array.isArray(v) ? JSON.stringify(v) : v}`);
    }
  } else console.log(`${indent}${JSON.stringify(value)}`);
}

async function main(filters: string[]): Promise<void> {
  // No words selects every row. Several words are alternatives, and a row matched by two of them
  // still runs once. A word that matches nothing selects nothing, and the run ends with exit code
  // 0.
  const chosen = figures.filter((f) => filters.length === 0 || filters.some((w) => f.name.includes(w)));
  let failed = 0;
  for (const figure of chosen) {
    // Printed before the figure starts, so a long measurement shows which one is under way.
    console.log(`\n${figure.name}${figure.budget ? ` — budget: ${figure.budget}` : ''}`);
    try {
      // The await has to stay inside the try: it turns a rejected promise into a failure of this
      // row instead of ending the loop.
      print(await figure.run());
    } catch (error) {
      failed++;
      console.log(`  failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  // Sets the code without `process.exit`, so the process ends by itself once pending output and
  // open handles are done.
  if (failed > 0) process.exitCode = 1;
}

// The first two arguments are the Node binary and the script path; the rest are filter words.
void main(process.argv.slice(2));
