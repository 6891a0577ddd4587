import { beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../app';
import { type Db, openDatabase } from '../db';
import { createUser } from '../users/users';
import { listRecords, type RecordListQuery, SEARCH_PLAN, type SearchPlan } from './recordList';
import { insertRecord, type RecordType } from './records';

// Texts that make searching hard: words inside Chinese sentences, case, the syntax characters of
// LIKE and of full-text queries, full-width punctuation, characters outside the BMP, repeats. The
// table runs on SQLite and, in the PostgreSQL run, on PostgreSQL: the same answers on both.
const TEXTS: [string, string][] = [
  ['What time does the Meeting start?', '会议几点开始？'],
  ['MEETING ROOM 3', '三号会议室'],
  ['今天天气怎么样', "How's the weather today? 100%"],
  ['出口在左边', 'The exit is on the left'],
  ['a_b and a%b', '下划线_和百分号%'],
  ['back\\slash "quoted" it\'s', '反斜杠\\和"引号"'],
  ['Привет, мир', '你好，世界'],
  ['thumbs 👍🏽 up', '点赞👍🏽'],
  ['会会会议议', 'aaa'],
  ['（第 3 条）', 'No. 3'],
  ['', '只有译文'],
  ['only the original', ''],
  ['the the the', '的的的'],
  // Longer than the parts a text is taken apart in: a pair across two parts, a word far inside.
  [`${'y'.repeat(99)}边界${'z'.repeat(120)} deep word`, '长文本'],
  // Case beyond A–Z: folded alike on both stores.
  ['ÄÖÜ Straße 5', 'ΣΟΦΊΑ'],
];

/** What a search must answer: every word of it, case aside (in any script), in one of the two texts. */
function expected(
  records: Row[],
  userId: number,
  keyword: string,
  { type, starred }: { type?: RecordType; starred?: boolean } = {},
): number[] {
  const fold = (text: string) => text.toLowerCase();
  const words = fold(keyword).split(/\s+/).filter(Boolean);
  return records
    .filter((r) => r.userId === userId && (type === undefined || r.type === type) && (!starred || r.starred))
    .filter((r) => words.every((w) => fold(r.original).includes(w) || fold(r.translated).includes(w)))
    .sort((a, b) => b.time - a.time || b.id - a.id)
    .map((r) => r.id);
}

interface Row {
  id: number;
  userId: number;
  type: RecordType;
  original: string;
  translated: string;
  time: number;
  starred: boolean;
}

let db: Db;
let alice: number;
const records: Row[] = [];

beforeAll(async () => {
  db = await openDatabase(
    { path: ':memory:', url: process.env.DATABASE_URL },
    areas.flatMap((area) => area.migrations),
  );
  alice = (await createUser(db, { phone: '13800138001' })).id;
  const bob = (await createUser(db, { phone: '13800138002' })).id;
  // Each text three times for Alice (every type, some of one millisecond) and once for Bob.
  let time = 1_700_000_000_000;
  for (let round = 0; round < 3; round++) {
    for (const [i, [original, translated]] of TEXTS.entries()) {
      for (const userId of round === 0 ? [alice, bob] : [alice]) {
        const type = (((i + round) % 3) + 1) as RecordType;
        if (i % 4 !== 0) time += 1000;
        const fields = {
          type,
          sourceLang: 'en',
          targetLang: 'zh',
          originalText: original,
          translatedText: translated,
        };
        const id = await insertRecord(db, userId, fields, time);
        // Some of Alice's records are kept: fewer than the entries of a frequent piece.
        const starred = userId === alice && (id % 5 === 0 || i === 1);
        if (starred) await db.run('UPDATE records SET starred = 1 WHERE id = ?', id);
        records.push({ id, userId, type, original, translated, time, starred });
      }
    }
  }
});

/**
 * The ways PostgreSQL may take to the same answers: reading the newest records (the table is
 * small enough for all of them), its index for the pages and the records for the count, or its
 * index for both. SQLite has its own (the rarest piece's entries, or the kept records).
 */
const PLANS: [string, SearchPlan][] = [
  ['as planned', SEARCH_PLAN],
  ['the index for the pages', { probeRows: 3, denseMatches: 1 }],
  ['the index for pages and count', { probeRows: 3, denseMatches: 1_000_000 }],
];

/** Every page of a search, by cursor, in the given page size. */
async function allPages(query: Omit<RecordListQuery, 'page' | 'size'>, size: number, plan = SEARCH_PLAN) {
  const first = await listRecords(db, { ...query, page: 1, size }, plan);
  const ids = first.rows.map((r) => r.id);
  for (let next = first.next; next; ) {
    const [time, id] = next.split('_').map(Number);
    const page = await listRecords(db, { ...query, cursor: { time, id }, page: 1, size }, plan);
    expect(page.total).toBeNull();
    ids.push(...page.rows.map((r) => r.id));
    next = page.next;
  }
  return { ids, total: first.total };
}

describe('searching the history', () => {
  it.each([
    ['one Chinese character', '会'],
    ['one character repeated in the texts', '的'],
    ['two Chinese characters', '会议'],
    ['a pair that only a repeat makes', '会会'],
    ['three Chinese characters', '会议室'],
    ['a longer Chinese phrase', '天气怎么样'],
    ['one Latin letter', 'e'],
    ['two Latin letters', 'th'],
    ['an English word in another case', 'meeting'],
    ['an English word in upper case', 'THE'],
    ['a word whose pairs are all there but not the word', 'teh'],
    ['two words that must both occur', 'the left'],
    ['a word and a Chinese word', 'meeting 会议'],
    ['the same word twice', 'the the'],
    ['a percent sign', '100%'],
    ['an underscore, a LIKE wildcard', 'a_b'],
    ['a backslash', 'back\\slash'],
    ['a double quote', '"quoted"'],
    ['an apostrophe', "it's"],
    ['full-width punctuation', '（第'],
    ['a character outside the BMP', '👍🏽'],
    ['Cyrillic', 'Привет'],
    ['a digit', '3'],
    ['a pair across two parts of a long text', '边界'],
    ['its second character alone', '界'],
    ['a word far inside a long text', 'deep'],
    ['a pair that a long text does not hold', 'yz'],
    ['no match of a known character', '会议会议会议'],
    ['no match at all', '不存在的词'],
    ['a character nobody wrote', '鑫'],
    ['a word of Bob’s only', 'zebra'],
    ['two words that each occur but never together', 'Привет meeting'],
    ['a word and a character never together', '出口 会'],
    ['umlauts in lower case', 'äöü'],
    ['umlauts in upper case', 'ÄÖÜ'],
    ['Greek in lower case', 'σοφία'],
    ['Cyrillic in lower case', 'привет'],
  ])('%s (%s): every matching record once, newest first, on pages of any size', async (_name, keyword) => {
    const want = expected(records, alice, keyword);
    for (const [plan, settings] of PLANS)
      for (const size of [1, 2, 7, 100]) {
        const { ids, total } = await allPages({ userId: alice, keyword }, size, settings);
        expect({ plan, size, ids, total }).toEqual({ plan, size, ids: want, total: want.length });
      }
  });

  it.each([
    [1, '会议'],
    [2, 'the'],
    [3, '👍🏽'],
  ] as [RecordType, string][])('within type %s: "%s"', async (type, keyword) => {
    for (const [, plan] of PLANS)
      expect((await allPages({ userId: alice, keyword, type }, 2, plan)).ids).toEqual(
        expected(records, alice, keyword, { type }),
      );
  });

  it.each([
    ['a frequent character', '的'],
    ['a frequent letter', 'e'],
    ['a frequent word', 'the'],
    ['a word and a Chinese word', 'meeting 会议'],
    ['a rare pair', '边界'],
    ['words never together', 'Привет meeting'],
    ['a word no kept record has', 'exit'],
    ['a character nobody wrote', '鑫'],
  ])('among kept records only, %s (%s)', async (_name, keyword) => {
    const want = expected(records, alice, keyword, { starred: true });
    for (const [plan, settings] of PLANS)
      for (const size of [1, 3, 100]) {
        const { ids, total } = await allPages({ userId: alice, keyword, starred: true }, size, settings);
        expect({ plan, size, ids, total }).toEqual({ plan, size, ids: want, total: want.length });
      }
  });

  it('pages by number as well as by cursor', async () => {
    const want = expected(records, alice, 'the');
    for (const [, plan] of PLANS) {
      const byNumber: number[] = [];
      for (const page of [1, 2, 3, 4, 5])
        byNumber.push(
          ...(await listRecords(db, { userId: alice, keyword: 'the', page, size: 3 }, plan)).rows.map(
            (r) => r.id,
          ),
        );
      expect(byNumber).toEqual(want.slice(0, 15));
    }
  });

  it('counts the matches up to 1000 on the first page, whatever the plan', async () => {
    const erin = (await createUser(db, { phone: '13800138005' })).id;
    // 3,000 records: the newest ten all name the meeting and the dinner; older ones are sparser.
    const texts = (i: number) =>
      [i >= 2990 || i % 3 === 0 ? 'meeting' : '', i >= 2990 || i % 7 === 0 ? 'dinner' : '', `#${i}`].join(
        ' ',
      );
    await db.transaction(async () => {
      for (let i = 0; i < 3000; i++)
        await insertRecord(
          db,
          erin,
          { type: 2, sourceLang: 'en', targetLang: 'zh', originalText: texts(i), translatedText: '' },
          1_800_000_000_000 + i,
        );
    });
    const all = Array.from({ length: 3000 }, (_, i) => texts(i));
    for (const [plan, settings] of PLANS)
      for (const keyword of ['meeting', 'dinner', 'meeting dinner']) {
        const words = keyword.split(' ');
        const want = Math.min(1000, all.filter((text) => words.every((w) => text.includes(w))).length);
        const { total } = await listRecords(db, { userId: erin, keyword, page: 1, size: 30 }, settings);
        expect({ plan, keyword, total }).toEqual({ plan, keyword, total: want });
      }
  });

  it('follows a record that is deleted, edited, or goes with its user', async () => {
    const carol = (await createUser(db, { phone: '13800138003' })).id;
    const fields = { type: 3 as const, sourceLang: 'en', targetLang: 'zh', translatedText: '' };
    const kept = await insertRecord(db, carol, { ...fields, originalText: '临时 note' }, 1);
    const gone = await insertRecord(db, carol, { ...fields, originalText: '临时 memo' }, 2);
    const search = async (keyword: string) =>
      (await listRecords(db, { userId: carol, keyword, page: 1, size: 10 })).rows.map((r) => r.id);
    expect(await search('临时')).toEqual([gone, kept]);
    // The changes here are plain SQL and pass through no function of the records module, so the
    // search has to follow the tables themselves.
    await db.run('DELETE FROM records WHERE id = ?', gone);
    expect(await search('临时')).toEqual([kept]);
    // The edit must work both ways: the old word stops matching and the new one starts to.
    await db.run("UPDATE records SET original_text = '永久 note' WHERE id = ?", kept);
    expect(await search('临时')).toEqual([]);
    expect(await search('永久')).toEqual([kept]);
    await db.run('DELETE FROM users WHERE id = ?', carol);
    // SQLite's index of pieces goes with its user (PostgreSQL indexes the records themselves).
    if (db.dialect === 'sqlite')
      expect(await db.get('SELECT COUNT(*) AS n FROM records_grams WHERE user_id = ?', carol)).toEqual({
        n: 0,
      });
  });
});
