/*
 * Sends fixture photos through a complete server's photo translation route and holds each answer
 * to limits on character errors, word accuracy and line count. The server, its in-memory database
 * and one user's token are set up once and shared by the photo cases, so records kept by one case
 * are still there for the next. A second group checks the two scoring functions on short pairs,
 * without the server.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';
import { characterErrorRate, wordAccuracy } from './readingScore';

interface ReadingFixture {
  file: string;
  lang: string;
  /**
   * Printed lines are separated by newlines; an empty string marks a picture from which nothing
   * may be read.
   */
  text: string;
}

const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Read while the module loads, because it.each needs its cases before beforeAll runs.
 */
const cases = JSON.parse(readFileSync(join(fixtures, 'reading.json'), 'utf8')) as ReadingFixture[];

let server: BuiltServer;
let token: string;

beforeAll(async () => {
  server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-ocr-reading-')),
      appDir: '/nonexistent',
      logRequests: false,
      ocrWorkers: 1,
    }),
  );
  const user = await createUser(server.db, { phone: '13800138001', password: 'secret1' });
  token = await server.context.auth.issueToken(user.id);
});
afterAll(() => server.app.close());

const photoRecordCount = async () =>
  (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE type = 1'))?.n;

describe('reading photos as the app sends them (1600 pixels wide, JPEG 70)', () => {
  it.each(cases)(
    '$file ($lang)',
    async ({ file, lang, text }) => {
      // Earlier cases may have left records, so the empty-text check compares with this count, not
      // with zero.
      const before = await photoRecordCount();
      const answer = await server.app.inject({
        method: 'POST',
        url: '/app-ocr/translate',
        headers: { authorization: token },
        payload: {
          image: readFileSync(join(fixtures, 'reading', file)).toString('base64'),
          sourceLang: lang,
          targetLang: lang === 'en' ? 'zh' : 'en',
        },
      });
      const { code, data } = answer.json();
      expect(code).toBe(200);
      const read: string = data.originalText;
      if (text === '') {
        // Nothing invented from the texture, nothing translated, nothing kept.
        expect(data).toMatchObject({ originalText: '', translatedText: '', lines: [], recordId: null });
        expect(await photoRecordCount()).toBe(before);
        return;
      }
      // The limit is strict: 2 wrong characters in 40 give 0.05 and fail. The second argument
      // shows the text read when the check fails.
      expect(characterErrorRate(text, read), read).toBeLessThan(0.05);
      expect(wordAccuracy(text, read), read).toBeGreaterThanOrEqual(0.95);
      expect(read.split('\n'), 'one line of text per printed line').toHaveLength(text.split('\n').length);
    },
    60_000,
  );
});

describe('reading scores', () => {
  // Two wrong characters of four give 0.5.
  it.each([
    ['宫保鸡丁', '宫保鸡丁', 0],
    ['宫保鸡丁', '宣保双丁', 0.5],
    ['Tax refund', 'Tax  refund\n', 0],
    ['¥38', '￥38', 0],
    ['', '', 0],
    ['', 'junk', 4],
  ])('CER of %j read as %j is %d', (expected, read, rate) => {
    expect(characterErrorRate(expected, read)).toBe(rate);
  });

  // A split word costs two edits, a changed word and an extra one: 1 − 2/4 = 0.5.
  it.each([
    ['Tax refund on 3F', 'Tax refund on 3F', 1],
    ['Tax refund on 3F', 'Taxrefundon3F', 0],
    ['Tax refund on 3F', 'Tax refu nd on 3F', 0.5],
    ['宫保鸡丁 Kung Pao Chicken ¥38', '宫保鸡丁Kung Pao Chicken ￥38', 1],
    ['今日推荐', '今日推荐', 1],
  ])('word accuracy of %j read as %j is %d', (expected, read, accuracy) => {
    expect(wordAccuracy(expected, read)).toBe(accuracy);
  });
});
