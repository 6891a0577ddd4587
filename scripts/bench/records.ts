// Translation record figures:
// - the server's list request with 100,000 records of the user (and 10,000 of another user) in a
//   database file: the first page, a page deep in the list (by cursor and by page number), the
//   kept records, searches of one, two and three characters and English words, found and not
//   found, among kept records only, and of words that each occur but never together;
// - the records page in headless Chromium scrolling through 1,000 loaded records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { type BuiltServer, buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { insertRecord, type RecordFields } from '../../server/src/records/records';
import { createUser } from '../../server/src/users/users';
import {
  CHROMIUM,
  framesWhileScrolling,
  mainThreadCounters,
  PHONE_TOUCH,
  quantile,
  round,
  withAppServer,
} from './harness';

/** The texts of a long history, in turn (original, translation). */
export const RECORD_SENTENCES: [string, string][] = [
  ['What time does the meeting start?', '会议几点开始？'],
  ['Where is the nearest subway station?', '最近的地铁站在哪里？'],
  ['Could you recommend a local dish?', '你能推荐一道当地菜吗？'],
  ['The train to Shanghai leaves at nine.', '去上海的火车九点出发。'],
  ['Please send me the contract by Friday.', '请在周五前把合同发给我。'],
  ['How much does this jacket cost?', '这件夹克多少钱？'],
  ['我想预订一个双人间', 'I would like to book a double room'],
  ['今天的天气怎么样', 'How is the weather today'],
];

/** The i-th record of a long history: the sentences in turn, numbered, every kind and some speech. */
const recordNumber = (i: number): RecordFields => {
  // Sentences repeat every 8 records and types every 3, so each sentence meets each type within 24
  // records. Record 17, for example, has the second sentence with "(17)" after it, type 3 and,
  // being odd, an audio path ending in `11.mp3`. The number keeps the texts distinct.
  const [original, translated] = RECORD_SENTENCES[i % RECORD_SENTENCES.length];
  return {
    type: ((i % 3) + 1) as 1 | 2 | 3,
    sourceLang: 'en',
    targetLang: 'zh',
    originalText: `${original} (${i})`,
    translatedText: `${translated}（第 ${i} 条）`,
    audioUrl: i % 2 ? `/tts/${i.toString(16).padStart(32, '0')}.mp3` : null,
  };
};

/** `GET /app-record/list` through the server as the token's user; throws on an error answer. */
export function recordListRequest(server: BuiltServer, token: string) {
  // The returned function is bound to one server and one token, so callers vary nothing but the
  // query.
  return async (query: Record<string, string>) => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/app-record/list',
      headers: { authorization: token },
      query,
    });
    const body = res.json();
    // The result code is in the body. Without this check a refused request would be timed as a
    // very fast one.
    if (body.code !== 200) throw new Error(body.message);
    return body.data as { list: { id: number }[]; total: number | null; next: string | null };
  };
}

/** The cursor after the first `records` records, as a user who scrolled that far would send it. */
export async function cursorAfterRecords(get: ReturnType<typeof recordListRequest>, records: number) {
  // Walks the list 100 records at a time, the first page by number and the others by the cursor of
  // the page before: 9,000 records take 90 requests. A count that is no multiple of 100 is rounded
  // up, so 250 gives the cursor after 300. The list must be longer than the count, because a null
  // cursor midway would start again at page 1.
  let next: string | null = null;
  for (let page = 0; page < records / 100; page++) {
    next = (await get({ size: '100', ...(next ? { cursor: next } : { page: '1' }) })).next;
  }
  return next ?? '';
}

const RECORDS_OF_THE_USER = 100_000;
const RECORDS_OF_ANOTHER_USER = 10_000;
/** The goal of every list request, at p99. */
export const BUDGET_MS = 20;
/**
 * The user keeps every keptStep-th record: 20 of them, spread over the history and the sentences
 * (the kept filter with a frequent word).
 */
export const keptStep = (records: number) => records / 20 + 3;

/** The requests both stores are measured with, a page of 30 each. */
export function listCases(cursor: string, deepPage: number): Record<string, Record<string, string>> {
  const page = { page: '1', size: '30' };
  const kept = { starred: '1', ...page };
  return {
    firstPage: page,
    deepPageByCursor: { cursor, size: '30' },
    deepPageByNumber: { page: String(deepPage), size: '30' },
    firstPageOfOneType: { type: '2', ...page },
    keptRecords: kept,
    searchOneChineseCharacter: { keyword: '会', ...page },
    searchChineseWord: { keyword: '会议', ...page },
    searchChineseTrigram: { keyword: '地铁站', ...page },
    searchEnglish: { keyword: 'contract', ...page },
    searchEnglishCommonWord: { keyword: 'the', ...page },
    searchTwoWords: { keyword: '会议 meeting', ...page },
    searchTwoWordsOfOneType: { keyword: '会议 meeting', type: '3', ...page },
    searchThreeWords: { keyword: '会 站 鑫', ...page },
    searchSecondPageByCursor: { keyword: '会议', size: '30', cursor: '' },
    searchKeptFrequentWord: { keyword: 'the', ...kept },
    searchKeptFrequentCharacter: { keyword: '第', ...kept },
    searchKeptChineseTrigram: { keyword: '地铁站', ...kept },
    searchNeverTogether: { keyword: '会议 subway', ...page },
    searchKeptNeverTogether: { keyword: '会议 subway', ...kept },
    searchNothingFoundOneCharacter: { keyword: '鑫', ...page },
    searchNothingFoundTwoCharacters: { keyword: '长城', ...page },
    searchNothingFoundEnglish: { keyword: 'zebra crossing', ...page },
  };
}

/**
 * Every case timed (after a warm-up) with its answer's size and the 20 ms goal, and the worst
 * p99; the second page of a search starts where its first page ends.
 */
export async function timeListCases(
  get: ReturnType<typeof recordListRequest>,
  cases: Record<string, Record<string, string>>,
  requests: number,
) {
  const second = cases.searchSecondPageByCursor;
  if (second) second.cursor = (await get({ ...second, cursor: '', page: '1' })).next ?? '';
  const figures: Record<string, unknown> = {};
  let worst = { request: '', ms: 0 };
  for (const [name, query] of Object.entries(cases)) {
    for (let i = 0; i < 10; i++) await get(query); // warm-up
    const times: number[] = [];
    let data = await get(query);
    for (let i = 0; i < requests; i++) {
      const t0 = performance.now();
      data = await get(query);
      times.push(performance.now() - t0);
    }
    const p99 = quantile(times, 0.99);
    if (p99 > worst.ms) worst = { request: name, ms: p99 };
    figures[name] = {
      medianMs: round(quantile(times, 0.5), 2),
      p99Ms: round(p99, 2),
      goalMs: BUDGET_MS,
      within: p99 <= BUDGET_MS,
      listed: data.list.length,
      total: data.total,
    };
  }
  return {
    worstP99: {
      request: worst.request,
      ms: round(worst.ms, 2),
      goalMs: BUDGET_MS,
      within: worst.ms <= BUDGET_MS,
    },
    requests: figures,
  };
}

export async function recordListFigures() {
  // A database file, as the server keeps it (an in-memory one hides the reads of the pages).
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-records-'));
  const server = await buildServer(
    loadConfig({
      dbPath: join(dataDir, 'velotra.db'),
      logRequests: false,
      appDir: '/nonexistent',
      dataDir,
      // Thousands of requests from one address: the limit per address is for phones.
      rateLimitPerMinute: 1_000_000,
    }),
  );
  try {
    const [user, other] = await Promise.all(
      ['13800000001', '13800000002'].map((phone) => createUser(server.db, { phone, password: 'bench1' })),
    );
    const token = await server.context.auth.issueToken(user.id);
    const start = Date.UTC(2025, 0, 1);
    const filling = performance.now();
    await server.db.transaction(async () => {
      for (let i = 0; i < RECORDS_OF_THE_USER; i++) {
        await insertRecord(server.db, user.id, recordNumber(i), start + i * 60_000);
        if (i < RECORDS_OF_ANOTHER_USER)
          await insertRecord(server.db, other.id, recordNumber(i + 7), start + i * 60_000 + 1);
      }
      await server.db.run(
        'UPDATE records SET starred = 1 WHERE user_id = ? AND (create_time - ?) % ? = 0',
        user.id,
        start,
        keptStep(RECORDS_OF_THE_USER) * 60_000,
      );
    });
    const fillMs = performance.now() - filling;

    const get = recordListRequest(server, token);
    const timed = await timeListCases(get, listCases(await cursorAfterRecords(get, 9_000), 300), 200);
    const p99 = (name: string) => (timed.requests[name] as { p99Ms: number }).p99Ms;
    const found = Math.max(p99('searchOneChineseCharacter'), p99('searchChineseWord'), p99('searchEnglish'));
    const notFound = Math.max(
      p99('searchNothingFoundOneCharacter'),
      p99('searchNothingFoundTwoCharacters'),
      p99('searchNothingFoundEnglish'),
    );
    return {
      recordsOfTheUser: RECORDS_OF_THE_USER,
      recordsOfAnotherUser: RECORDS_OF_ANOTHER_USER,
      keptRecords: Math.ceil(RECORDS_OF_THE_USER / keptStep(RECORDS_OF_THE_USER)),
      database: 'file (WAL)',
      fillingTheDatabaseMs: Math.round(fillMs),
      worstP99: timed.worstP99,
      nothingFoundAgainstFound: {
        nothingFoundP99Ms: round(notFound, 2),
        foundP99Ms: round(found, 2),
        budget: 'nothing found no slower than found',
        within: notFound <= found * 1.1 + 0.5,
      },
      requests: timed.requests,
    };
  } finally {
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function recordsPageFigures(executablePath = CHROMIUM) {
  return withAppServer((url) => recordsPageIn(url, executablePath));
}

async function recordsPageIn(base: string, executablePath: string) {
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext(PHONE_TOUCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The Performance domain has to be on before `mainThreadCounters` reads from this session.
    await cdp.send('Performance.enable');
    // The history is answered here, 30 at a time, so the figure is the page's alone.
    const all = Array.from({ length: 1000 }, (_, i) => {
      const fields = recordNumber(i);
      // Ids and times fall together, so the list is newest first. Every fifth record gets a much
      // longer text, so the cards are not all alike.
      return {
        id: 1000 - i,
        ...fields,
        originalText: i % 5 ? fields.originalText : `${fields.originalText} ${'and more words '.repeat(8)}`,
        imageUrl: null,
        createTime: Date.UTC(2026, 0, 1) - i * 60_000,
        starred: false,
      };
    });
    // The cursor here is simply the offset of the next record. A request without one starts at 0;
    // the one from 990 gets the last ten records and a null `next`, which ends the list after 34
    // pages. The route must be in place before the page opens, or its first request would go to
    // the server.
    await page.route('**/app-record/list*', (route) => {
      const url = new URL(route.request().url());
      const from = Number(url.searchParams.get('cursor') ?? 0);
      const list = all.slice(from, from + 30);
      const next = from + 30 < all.length ? String(from + 30) : null;
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, message: 'ok', data: { list, total: all.length, next } }),
      });
    });
    await page.addInitScript("localStorage.setItem('velotra.agreed_privacy', 'true')");
    await page.goto(`${base}/#/records`);
    await page.getByTestId('record-card').first().waitFor();
    const loadStarted = performance.now();
    const foot = page.getByTestId('records-foot');
    // The end is recognised by the text the page shows at the foot of the list. If that wording
    // changes, it must change here too, or the loop does not end.
    while ((await foot.textContent()) !== '没有更多了') {
      // Each jump to the bottom asks for the next page. The script is passed as text, as a
      // function compiled by tsx could call helpers the page lacks.
      await page.evaluate(
        "(l => l.scrollTop = l.scrollHeight)(document.querySelector('[data-testid=records-list]'))",
      );
      await page.waitForTimeout(16);
    }
    // Covers the 33 pages after the first, including the pauses of 16 ms between the jumps.
    const allLoadedMs = Math.round(performance.now() - loadStarted);
    // Shows how many of the 1,000 loaded records have a card in the document at this moment.
    const cardsInDocument = await page.evaluate(
      "document.querySelectorAll('[data-testid=record-card]').length",
    );

    // The counters are running totals in seconds, so a reading means something only as the
    // difference between two.
    const read = async () => {
      const { script, layout, style } = await mainThreadCounters(cdp);
      return script + layout + style;
    };
    const before = await read();
    // Read directly before and after the scrolling, the counters leave out the work of loading the
    // list.
    const gaps = await page.evaluate<number[]>(framesWhileScrolling('records-list', 4000, 100));
    const after = await read();
    await context.close();
    // Frames per second come from the mean gap: 16.7 ms gives 60. At that rate a gap over 25 ms
    // means a frame came late. Main-thread time is shared over the frames: 0.9 s over 300 frames
    // would be 3 ms each.
    return {
      recordsLoaded: all.length,
      scrollingToLoadAllMs: allLoadedMs,
      cardsInDocument,
      scrolling100PxPerFrame: {
        frames: gaps.length,
        framesPerSecond: round(1000 / (gaps.reduce((a, b) => a + b, 0) / gaps.length), 1),
        p50Ms: round(quantile(gaps, 0.5), 1),
        p95Ms: round(quantile(gaps, 0.95), 1),
        maxMs: round(Math.max(...gaps), 1),
        over25Ms: gaps.filter((g) => g > 25).length,
        mainThreadMsPerFrame: round(((after - before) * 1000) / gaps.length, 2),
      },
    };
  } finally {
    await browser.close();
  }
}
