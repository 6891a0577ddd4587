// OCR reading on pictures the tests never see: 30 text pictures (Chinese, English, mixed; half
// clean print, half camera-like, looks drawn from a fixed seed), 6 of small print and 3 textured
// pictures without text, drawn by Chromium at 1600 pixels, JPEG 70, read through POST /app-ocr/translate and scored
// as the fixture test scores (CER after NFKC, whitespace ignored; English word accuracy).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { characterErrorRate, wordAccuracy } from '../../server/src/ocr/readingScore';
import { type CameraLook, drawReadingPictures, type ReadingCase } from '../ocrReadingCases';
import { median } from './stats';

/**
 * Each entry becomes one picture, and its index decides the look: unseenCases draws even indexes
 * clean and odd ones camera-like, so ten entries give five of each. Adding an entry shifts every
 * later draw of the seeded generator, and the "of 30" in ocrAccuracyFigures is a literal that has
 * to change with it.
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
/**
 * Entries 2, 5 and 9 are used a second time as small print, picked by index, so reordering this
 * table changes those pictures too.
 */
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
/**
 * Drawn with language auto, so these count for character errors and also for word accuracy, which
 * skips only the zh cases.
 */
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
  let state = seed;
  return () => {
    // The product can pass 2^53, so the sequence is the one double arithmetic gives; integer
    // arithmetic would yield other pictures. Seed 2026 gives 2,235,721,898,715, which leaves
    // 191,421,147 after the modulo.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    // Lies in [0, 1), since state stays below the divisor: 191,421,147 becomes about 0.089. That
    // keeps the index computed in pick below the list's length.
    return state / 2_147_483_648;
  };
}

const SANS = "'Noto Sans CJK SC','DejaVu Sans',sans-serif";
const SERIF = "'Noto Serif CJK SC','DejaVu Serif',serif";
/**
 * Pairs of background and text colour, taken together by one draw so that the two always match.
 */
const GROUNDS: [string, string][] = [
  ['#ffffff', '#1a1a1a'],
  ['#f3ead2', '#6b1d14'],
  ['#1f3f66', '#f6f6f0'],
  ['#2b2b2b', '#f2d36b'],
  ['#e9f1e6', '#1d4d2b'],
];

function unseenCases(): ReadingCase[] {
  // One generator serves all the cases, so each picture depends on how many numbers were drawn
  // before it. The first draw, 0.089, times the five GROUNDS rounds down to index 0, black-ish on
  // white for zh-0.
  const next = random(20_26);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  const between = (low: number, high: number) => low + next() * (high - low);
  // Takes seven draws in the order of the properties; adding or reordering one changes this look
  // and the pictures after it.
  const look = (): CameraLook => ({
    tiltX: between(-9, 9),
    tiltY: between(-9, 9),
    turn: between(-3.5, 3.5),
    blur: between(0.4, 1.1),
    light: `${Math.round(between(15, 85))}% ${Math.round(between(15, 85))}%`,
    surround: pick(['#6d6255', '#a9a79f', '#3b2f25', '#8a7f70']),
  });
  const cases: ReadingCase[] = [];
  // The order counts beyond the random draws: the first case of the list is the one whose reading
  // time readCases leaves out.
  for (const [lang, texts] of [
    ['zh', CHINESE],
    ['en', ENGLISH],
    ['auto', MIXED],
  ] as const) {
    texts.forEach((text, i) => {
      const [ground, ink] = pick(GROUNDS);
      // The file name is only a label here, but its "small" prefix and an empty text are what
      // ocrAccuracyFigures sorts cases by.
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
    // Even the purely English texts go in as auto, so the reader is not told their language.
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
  // An empty text marks a picture where any reading at all is an error. The three differ in grain
  // size as well as in their drawn look, and the number of entries matches the literal "of 3" in
  // the figures.
  for (const [i, grainSize] of [0.04, 0.3, 0.9].entries()) {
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

/**
 * The cases drawn by Chromium and read one after another through POST /app-ocr/translate of a
 * fresh server with one OCR worker: what each gave and how long each warm reading took.
 */
async function readCases(cases: readonly ReadingCase[]): Promise<{ reads: string[]; times: number[] }> {
  // All pictures are drawn before the server is built, so drawing never falls inside a timed
  // reading.
  const pictures = await drawReadingPictures(cases);
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-ocr-accuracy-'));
  // An in-memory database and a temporary data directory keep runs apart. The high ocrPerMinute
  // keeps the request limit from turning readings away, as the cases follow each other without a
  // pause.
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
    const reads: string[] = [];
    const times: number[] = [];
    for (const [i, c] of cases.entries()) {
      // The time spans the whole injected request, including the Base64 encoding of the picture,
      // not the recognition alone.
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
      // An answer without data or original text is stored as an empty string, so reads keeps one
      // entry per case and reads[i] belongs to cases[i].
      reads.push(answer.json().data?.originalText ?? '');
    }
    return { reads, times };
  } finally {
    // Runs after a failed reading too, and closes the app before its data directory is removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts each reading into a group by language and look, scores it, and lists everything short of
 * perfect words or the 5 % limit in misses. One picture can appear there twice, once for its
 * characters and once for its words.
 */
export async function ocrAccuracyFigures() {
  const cases = unseenCases();
  const { reads, times } = await readCases(cases);
  const groups: Record<string, { pictures: number; under5: number; wordAccuracy: number[] }> = {};
  const misses: string[] = [];
  let blanksWithText = 0;
  for (const [i, c] of cases.entries()) {
    const read = reads[i];
    if (c.text === '') {
      if (read !== '') {
        blanksWithText++;
        misses.push(`${c.file}: ${JSON.stringify(read)}`);
      }
      // Blank pictures have no expected text to score against, so they join no group.
      continue;
    }
    // The file name is tested first because small print also has language auto and would otherwise
    // be counted among the mixed pictures.
    const group = c.file.startsWith('small')
      ? 'small print (20–30 px, beyond the 30)'
      : `${c.lang}, ${c.style.camera ? 'camera-like' : 'clean'}`;
    groups[group] ??= { pictures: 0, under5: 0, wordAccuracy: [] };
    groups[group].pictures++;
    const cer = characterErrorRate(c.text, read);
    // The limit is strict: a picture at exactly 5 % is a miss.
    if (cer < 0.05) groups[group].under5++;
    else misses.push(`${c.file} (CER ${(cer * 100).toFixed(1)} %): ${JSON.stringify(read)}`);
    if (c.lang !== 'zh') {
      const words = wordAccuracy(c.text, read);
      groups[group].wordAccuracy.push(words);
      if (words < 1) misses.push(`${c.file} (words ${(words * 100).toFixed(0)} %): ${JSON.stringify(read)}`);
    }
  }
  // Leaves the six groups of the 30 main pictures; group names and small-print file names both
  // start with "small".
  const main = Object.entries(groups).filter(([name]) => !name.startsWith('small'));
  // Holds 20 values, ten English and ten mixed, and each picture weighs the same however many
  // words it has.
  const allWords = main.flatMap(([, g]) => g.wordAccuracy);
  // The key must equal the group name built in the loop, or the lookup gives undefined and the
  // small-print figure throws.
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
}

const TITLES = ['今日菜单', '本店推荐', '招牌菜', '今日特价'];
const DISHES = [
  ['宫保鸡丁', '38元'],
  ['麻婆豆腐', '26元'],
  ['红烧牛肉面', '32元'],
  ['酸辣汤', '18元'],
  ['北京烤鸭', '128元'],
  ['小笼包', '28元'],
  ['蛋炒饭', '22元'],
  ['凉拌黄瓜', '16元'],
  ['水煮鱼', '58元'],
  ['回锅肉', '42元'],
  ['清蒸鲈鱼', '88元'],
  ['红烧排骨', '66元'],
];
/**
 * Five texts over the default 20 signs, so each is photographed four times with different looks.
 */
const ANGLED = [
  'Please keep your ticket\nuntil the end of your visit',
  'Dogs are allowed in most rooms\nPlease ask at the desk',
  'We apologise for any inconvenience\nPlatform 3: Express to the City',
  'Lost and Found\nInformation Desk on the Ground Floor',
  'Breakfast is served from 7:00 to 10:30\nin the hotel restaurant',
];
/**
 * Degrees, and also the keys under which ocrLayoutFigures counts rows, so a menu's turn must be
 * one of these apart from its sign.
 */
const MENU_TURNS = [0, 3, 6];

/**
 * Menus on paper turned 0°, 3° and 6° (four each), every dish far from its price on its row; and
 * English signs photographed from the side (25–45° of perspective), whose far ends are smaller.
 */
export function layoutCases({ seed = 31, menus = 4, signs = 20 } = {}): ReadingCase[] {
  const next = random(seed);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  const between = (low: number, high: number) => low + next() * (high - low);
  const side = () => (next() < 0.5 ? -1 : 1);
  const cases: ReadingCase[] = [];
  for (const turn of MENU_TURNS) {
    for (let i = 0; i < menus; i++) {
      // Copied first because sort works in place and DISHES serves every menu. The comparator
      // draws from the seeded generator, so the choice of four, and every later draw, also depends
      // on how the engine's sort calls it.
      const dishes = [...DISHES].sort(() => next() - 0.5).slice(0, 4);
      const [ground, ink] = pick(GROUNDS);
      cases.push({
        file: `menu-${turn}-${i}.jpg`,
        lang: 'zh',
        text: [pick(TITLES), ...dishes.map((d) => d.join('\t'))].join('\n'),
        style: {
          ground,
          ink,
          font: pick([SANS, SERIF]),
          fontSize: Math.round(between(44, 60)),
          weight: pick(['normal', 'bold']),
          align: 'left',
          width: Math.round(between(1000, 1300)),
          camera: {
            tiltX: between(-4, 4),
            tiltY: between(-4, 4),
            turn: side() * turn,
            blur: between(0.4, 1),
            light: `${Math.round(between(15, 85))}% ${Math.round(between(15, 85))}%`,
            surround: pick(['#6d6255', '#a9a79f', '#3b2f25']),
          },
        },
      });
    }
  }
  // Signs come after the menus and share their generator, so changing the number of menus changes
  // the signs as well.
  for (let i = 0; i < signs; i++) {
    const [ground, ink] = pick(GROUNDS);
    cases.push({
      file: `angled-${i}.jpg`,
      lang: 'en',
      text: ANGLED[i % ANGLED.length],
      style: {
        ground,
        ink,
        font: pick([SANS, SERIF]),
        fontSize: Math.round(between(40, 64)),
        weight: pick(['normal', 'bold']),
        camera: {
          tiltX: between(-12, 12),
          tiltY: side() * between(25, 45),
          turn: between(-4, 4),
          blur: between(0.5, 1.2),
          light: `${Math.round(between(15, 85))}% ${Math.round(between(15, 85))}%`,
          surround: pick(['#6d6255', '#a9a79f', '#3b2f25', '#8a7f70']),
        },
      },
    });
  }
  return cases;
}

/**
 * Makes print and reading comparable: full-width digits become plain ones and gaps vanish, so
 * "宫保鸡丁 38元" and "宫保鸡丁\t38元" both give "宫保鸡丁38元".
 */
const bare = (text: string) => text.normalize('NFKC').replace(/\s+/g, '');

/** The tilted-menu rows read as printed (dish, then its price, on one line) and the angled signs' words. */
export async function ocrLayoutFigures() {
  const cases = layoutCases();
  const { reads } = await readCases(cases);
  const rows = Object.fromEntries(MENU_TURNS.map((turn) => [turn, { rows: 0, asPrinted: 0 }]));
  const words: number[] = [];
  const misses: string[] = [];
  for (const [i, c] of cases.entries()) {
    const read = reads[i];
    // The language tells the two kinds of case apart: signs are en and scored by words, menus are
    // zh and scored by rows.
    if (c.lang === 'en') {
      const accuracy = wordAccuracy(c.text, read);
      words.push(accuracy);
      if (accuracy < 1)
        misses.push(`${c.file} (words ${(accuracy * 100).toFixed(0)} %): ${JSON.stringify(read)}`);
      continue;
    }
    // Drops the random direction, so a menu turned by -3 counts under 3.
    const turn = Math.abs(c.style.camera?.turn ?? 0);
    // Split before bare is applied, since bare removes line breaks too and would join all rows
    // into one.
    const lines = read.split('\n').map(bare);
    // Only dish rows hold a tab, so the title is not counted. With the defaults, four menus of
    // four dishes make 16 rows per angle.
    for (const row of c.text.split('\n').filter((line) => line.includes('\t'))) {
      const [dish, price] = row.split('\t').map(bare);
      rows[turn].rows++;
      // Dish and price must be adjacent on one line. Other text before or after them is accepted,
      // but a price read on a line of its own is a miss.
      if (lines.some((line) => line.includes(dish + price))) rows[turn].asPrinted++;
      else misses.push(`${c.file}: ${JSON.stringify(row)} not one line in ${JSON.stringify(read)}`);
    }
  }
  // A plain mean over signs: 1, 0.9 and 0.95 give "95.0 %".
  const share = (values: number[]) =>
    `${((values.reduce((a, b) => a + b, 0) / values.length) * 100).toFixed(1)} %`;
  return {
    ...Object.fromEntries(
      MENU_TURNS.map((turn) => [
        `menu rows read as printed, turned ${turn}° (goal: all)`,
        `${rows[turn].asPrinted} of ${rows[turn].rows}`,
      ]),
    ),
    'camera-like English at an angle, words kept apart (goal: at least 95 %)': share(words),
    misses,
  };
}
