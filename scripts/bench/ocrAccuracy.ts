// OCR reading on pictures the tests never see: 30 text pictures (Chinese, English, mixed; half
// clean print, half camera-like, looks drawn from a fixed seed), 6 of small print and 3 textured
// pictures without text, drawn by Chromium at 1600 pixels, JPEG 70, read through POST /app-ocr/translate and scored
// as the fixture test scores (CER after NFKC, whitespace ignored; English word accuracy).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { characterErrorRate, wordAccuracy } from '../../server/src/ocr/readingScore';
import { type CameraLook, drawReadingPicture, READING_SIZE, type ReadingCase } from '../ocrReadingCases';
import { CHROMIUM } from './harness';
import { median } from './stats';

/**
 * Each text of these three lists becomes one picture, and a `\n` parts its printed lines. The
 * lists must stay at ten entries each, because the figures below report "of 30" as a fixed number.
 */
const CHINESE = [
  '招牌菜\n水煮鱼\n回锅肉\n干煸四季豆',
  '营业时间\n周一至周五 早九点至晚九点\n节假日照常营业',
  '温馨提示\n小心地滑\n请勿奔跑',
  '地铁站\n二号线换乘\n请从右侧出口离开',
  '本店推荐\n北京烤鸭\n小笼包\n蛋炒饭',
  '禁止吸烟\n违者罚款\n谢谢合作',
  '洗手间在二楼\n电梯在左手边',
  '今日特价\n清蒸鲈鱼\n红烧排骨\n凉拌黄瓜',
  '请排队购票\n售票处在一楼大厅',
  '欢迎光临\n祝您用餐愉快，再见！',
];
const ENGLISH = [
  'Platform 4\nTrains to the Airport\nEvery 15 minutes',
  'No Smoking\nThank you for your cooperation',
  'Lost and Found\nInformation Desk\nGround Floor',
  'Breakfast served\n7:00 to 10:30 daily',
  'Emergency Exit\nKeep this door closed',
  'Welcome to the Museum\nTickets and Guided Tours',
  'Please wait here\nto be seated',
  'Today Special\nGrilled Salmon with Rice',
  'Pharmacy\nOpen 24 hours',
  'Car Park\nLevel B2\nPay at the machine',
];
const MIXED = [
  '水煮鱼 Boiled Fish ¥58\n回锅肉 Twice Cooked Pork ¥42',
  '出口 Exit\n入口 Entrance',
  '北京烤鸭 Peking Duck ¥128\n小笼包 Soup Dumplings ¥28',
  '洗手间 Toilet\n电梯 Lift',
  '售票处 Ticket Office\n二楼 2F',
  '蛋炒饭 Egg Fried Rice ¥22\n凉拌黄瓜 Cucumber Salad ¥16',
  '地铁 Metro Line 2\n换乘 Transfer',
  '禁止停车 No Parking\n违者拖车 Violators Towed',
  '咖啡 Coffee ¥25\n奶茶 Milk Tea ¥18\n果汁 Juice ¥20',
  '服务台 Service Desk\n行李寄存 Left Luggage',
];

/** A small fixed-seed generator, so that every run draws the same pictures. */
function random(seed: number) {
  // The sequence depends on nothing but the seed. The product can pass 2^53 and is then rounded as
  // a double, which comes out the same on each run; the same formula in exact integers would draw
  // different pictures and make the figures incomparable with earlier ones.
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The state stays below 2^31, so the result lies in 0 ≤ x < 1. With seed 2026 the first state
    // is 191,421,147 and the first result about 0.089.
    return state / 2_147_483_648;
  };
}

const SANS = "'Noto Sans CJK SC','DejaVu Sans',sans-serif";
const SERIF = "'Noto Serif CJK SC','DejaVu Serif',serif";
/**
 * Pairs of background and ink, picked together so that the text keeps its contrast.
 */
const GROUNDS: [string, string][] = [
  ['#ffffff', '#1a1a1a'],
  ['#f3ead2', '#6b1d14'],
  ['#1f3f66', '#f6f6f0'],
  ['#2b2b2b', '#f2d36b'],
  ['#e9f1e6', '#1d4d2b'],
];

/**
 * All looks come from one random sequence, so the order of the draws is part of the test set. A
 * clean picture takes five draws and a camera-like one seven more; adding, removing or moving a
 * draw changes each picture after it. New cases therefore belong at the end.
 */
function unseenCases(): ReadingCase[] {
  const next = random(20_26);
  // As `next()` stays below 1, the index never reaches the length. The first draw, 0.089 × 5,
  // rounds down to 0, so `zh-0.jpg` gets the white ground.
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  const between = (low: number, high: number) => low + next() * (high - low);
  const look = (): CameraLook => ({
    tiltX: between(-9, 9),
    tiltY: between(-9, 9),
    turn: between(-3.5, 3.5),
    blur: between(0.4, 1.1),
    light: `${Math.round(between(15, 85))}% ${Math.round(between(15, 85))}%`,
    surround: pick(['#6d6255', '#a9a79f', '#3b2f25', '#8a7f70']),
  });
  const cases: ReadingCase[] = [];
  for (const [lang, texts] of [
    ['zh', CHINESE],
    ['en', ENGLISH],
    ['auto', MIXED],
  ] as const) {
    // Even positions are clean print and odd ones get a camera look, which gives five of each per
    // language.
    texts.forEach((text, i) => {
      const [ground, ink] = pick(GROUNDS);
      cases.push({
        file: `${lang}-${i}.jpg`,
        lang,
        text,
        style: {
          ground,
          ink,
          font: pick([SANS, SERIF]),
          fontSize: Math.round(between(44, 66)),
          weight: pick(['normal', 'bold']),
          align: pick(['left', 'center']),
          ...(i % 2 === 1 ? { camera: look() } : {}),
        },
      });
    });
  }
  // Small print (20–30 pixels), beyond the 30: the spacing of small letters is the hardest part.
  for (const [i, text] of [ENGLISH[2], ENGLISH[5], MIXED[0], MIXED[8], ENGLISH[9], MIXED[2]].entries()) {
    const [ground, ink] = pick(GROUNDS);
    // The `small-` prefix is more than a name: the scoring goes by it to keep these six out of the
    // 30. Their texts repeat entries of the lists above, with looks drawn anew.
    cases.push({
      file: `small-${i}.jpg`,
      lang: 'auto',
      text,
      style: {
        ground,
        ink,
        font: pick([SANS, SERIF]),
        fontSize: Math.round(between(20, 30)),
        weight: pick(['normal', 'bold']),
        align: 'left',
        ...(i % 2 === 1 ? { camera: look() } : {}),
      },
    });
  }
  for (const [i, grainSize] of [0.04, 0.3, 0.9].entries()) {
    // The empty `text` marks a picture where any reading at all is an error. `grain` and
    // `grainSize` are set on top of a drawn look, so the three differ in texture as well as in
    // tilt and light.
    cases.push({
      file: `blank-${i}.jpg`,
      lang: 'auto',
      text: '',
      style: {
        ground: '#999',
        ink: '#000',
        font: SANS,
        fontSize: 60,
        camera: { ...look(), grain: 1, grainSize },
      },
    });
  }
  return cases;
}

export async function ocrAccuracyFigures() {
  const cases = unseenCases();
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  const pictures: Buffer[] = [];
  try {
    const page = await browser.newPage({ viewport: READING_SIZE, deviceScaleFactor: 1 });
    // The pictures share one page and are drawn in turn, so `pictures[i]` belongs to `cases[i]`;
    // the scoring relies on that.
    for (const c of cases) pictures.push(await drawReadingPicture(page, c));
  } finally {
    // The browser is gone before the first reading, so it takes no processor time from the timed
    // requests.
    await browser.close();
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-ocr-accuracy-'));
  const { app } = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir,
      appDir: '/nonexistent',
      logRequests: false,
      ocrWorkers: 1,
      ocrPerMinute: 1_000_000,
    }),
  );
  try {
    const groups: Record<string, { pictures: number; under5: number; wordAccuracy: number[] }> = {};
    const misses: string[] = [];
    const times: number[] = [];
    let blanksWithText = 0;
    for (const [i, c] of cases.entries()) {
      // The time covers the Base64 encoding of the picture and the server's whole answer, not just
      // the engine. `inject` uses no socket, so there is no network share in it.
      const start = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/app-ocr/translate',
        payload: {
          image: pictures[i].toString('base64'),
          sourceLang: c.lang,
          targetLang: c.lang === 'zh' ? 'en' : 'zh',
        },
      });
      // The first reading loads the models.
      if (i > 0) times.push(performance.now() - start);
      // An answer without data is scored as if nothing had been read, instead of stopping the run.
      const read: string = answer.json().data?.originalText ?? '';
      if (c.text === '') {
        if (read !== '') {
          blanksWithText++;
          misses.push(`${c.file}: ${JSON.stringify(read)}`);
        }
        // Pictures without text join no group, since an error rate is divided by the length of the
        // expected text, here zero. Their times still count towards the median.
        continue;
      }
      // Small print is told apart first: its language is `auto`, so it would otherwise land among
      // the mixed pictures. The label is used again as a key further down and must match it
      // exactly.
      const group = c.file.startsWith('small')
        ? 'small print (20–30 px, beyond the 30)'
        : `${c.lang}, ${c.style.camera ? 'camera-like' : 'clean'}`;
      groups[group] ??= { pictures: 0, under5: 0, wordAccuracy: [] };
      groups[group].pictures++;
      // One wrong character passes only in a text of more than 20 characters: 1 of 21 is 4.8 %,
      // while 1 of 13, as in the ticket office text, is 7.7 % and a miss.
      const cer = characterErrorRate(c.text, read);
      if (cer < 0.05) groups[group].under5++;
      else misses.push(`${c.file} (CER ${(cer * 100).toFixed(1)} %): ${JSON.stringify(read)}`);
      // Chinese has no spaces between words, so word accuracy is taken for the other languages
      // alone. A picture can be listed in `misses` twice, once for its characters and once for its
      // words.
      if (c.lang !== 'zh') {
        const words = wordAccuracy(c.text, read);
        groups[group].wordAccuracy.push(words);
        if (words < 1)
          misses.push(`${c.file} (words ${(words * 100).toFixed(0)} %): ${JSON.stringify(read)}`);
      }
    }
    const main = Object.entries(groups).filter(([name]) => !name.startsWith('small'));
    // One value per picture, so a short sign weighs as much as a long menu. The Chinese groups add
    // nothing here.
    const allWords = main.flatMap(([, g]) => g.wordAccuracy);
    const small = groups['small print (20–30 px, beyond the 30)'];
    return {
      'text pictures under 5 % CER (goal: at least 29 of 30)': `${main.reduce((n, [, g]) => n + g.under5, 0)} of 30`,
      ...Object.fromEntries(
        Object.entries(groups).map(([name, g]) => [name, `${g.under5} of ${g.pictures} under 5 % CER`]),
      ),
      'English word accuracy (goal: at least 95 %)': `${((allWords.reduce((a, b) => a + b, 0) / allWords.length) * 100).toFixed(1)} %`,
      'small print, English word accuracy': `${((small.wordAccuracy.reduce((a, b) => a + b, 0) / small.wordAccuracy.length) * 100).toFixed(1)} %`,
      'pictures without text that gave text (goal: 0 of 3)': `${blanksWithText} of 3`,
      'warm time per picture, median (goal: at most 1 s)': `${Math.round(median(times))} ms`,
      misses,
    };
  } finally {
    // The server is closed before its data folder is deleted, so that it no longer works with
    // files there.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
