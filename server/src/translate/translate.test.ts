/*
 * Tests the correction of texts and saved records against one in-process server. The first suite
 * translates as a guest; the second saves or inserts a record, edits it through the update route,
 * then checks the table row or the list. The server, its in-memory database and two users are
 * shared by the whole run, so records and rate-limit counts carry over from test to test. The
 * first user owns the records, and the second stands for a stranger.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { insertRecord, type PictureLine } from '../records/records';
import { createUser } from '../users/users';

let server: BuiltServer;
let token: string;
let otherToken: string;
/**
 * Made while the module loads, so the same path serves both the server's config and the speech
 * test, which lists its "tts" folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velotra-translate-'));
let userId: number;

// Eight translations a minute is low enough for the limit test to reach with nine calls, yet
// leaves room for the five refused bodies sent from one address.
beforeAll(async () => {
  server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir,
      appDir: '/nonexistent',
      logRequests: false,
      translateTextPerMinute: 8,
    }),
  );
  userId = (await createUser(server.db, { phone: '13800138000', password: 'secret1' })).id;
  token = await server.context.auth.issueToken(userId);
  otherToken = await server.context.auth.issueToken(
    (await createUser(server.db, { phone: '13800138001', password: 'secret1' })).id,
  );
});
afterAll(() => server.app.close());

/**
 * The limiter counts per client address, so a test that sends many translations passes an address
 * of its own and doesn't use up another's share. Without authorization the request is a guest's.
 */
const post = (url: string, payload: unknown, authorization?: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: authorization ? { authorization } : {},
    payload: payload as Record<string, unknown>,
  });

describe('POST /app-translate/text', () => {
  it('translates a corrected text with the engine, with speech made once it is played, for a guest too', async () => {
    // The spaces around the text are there to be trimmed: the answer must hold "Good morning"
    // without them.
    const answer = (
      await post('/app-translate/text', { text: ' Good morning ', sourceLang: 'en', targetLang: 'zh' })
    ).json();
    expect(answer.code).toBe(200);
    expect(answer.data.originalText).toBe('Good morning');
    expect(answer.data.translatedText).toContain('Good morning');
    expect(answer.data.audioUrl).toMatch(/^\/tts\//);
    // Lists the folder anew on each call, so one helper shows it before and after playing.
    // readdirSync throws on a missing folder, so "tts" must exist before any speech is made.
    const speechFiles = () => readdirSync(join(dataDir, 'tts')).filter((name) => !name.startsWith('.'));
    // Nothing is synthesised for a translation until its speech is asked for.
    expect(speechFiles()).toEqual([]);
    // This request is what makes the speech file, so it has to stand between the two listings.
    const played = await server.app.inject({ method: 'GET', url: answer.data.audioUrl });
    expect(played.statusCode).toBe(200);
    expect(played.headers['content-type']).toBe('audio/mpeg');
    // With "/tts/" cut off, the link is exactly the file's name: one file, and the one the answer
    // pointed at.
    expect(speechFiles()).toEqual([answer.data.audioUrl.slice('/tts/'.length)]);
  });

  // Each body breaks one rule and expects that rule's message. The three spaces trim to an empty
  // text, and 2001 characters is one over the maximum.
  it.each([
    [{ sourceLang: 'en', targetLang: 'zh' }, '缺少原文'],
    [{ text: '   ', sourceLang: 'en', targetLang: 'zh' }, '原文不能为空'],
    [{ text: 'x'.repeat(2001), sourceLang: 'en', targetLang: 'zh' }, '原文过长（最多 2000 个字符）'],
    [{ text: 'hi', sourceLang: 'xx', targetLang: 'zh' }, '不支持的源语言：xx'],
    [{ text: 'hi', sourceLang: 'en', targetLang: 'en' }, '源语言与目标语言不能相同'],
  ])('refuses %j with "%s"', async (body, message) => {
    expect((await post('/app-translate/text', body, undefined, '10.0.0.2')).json()).toMatchObject({
      code: 400,
      message,
    });
  });

  it('limits the corrections of one address', async () => {
    const body = { text: 'hi', sourceLang: 'en', targetLang: 'zh' };
    const codes: number[] = [];
    // The calls run one after another so that the order of codes is certain: indexes 0 to 7 answer
    // 200, and index 8, the ninth call, answers 429.
    for (let i = 0; i < 9; i++)
      codes.push((await post('/app-translate/text', body, undefined, '10.0.0.3')).json().code);
    expect(codes.slice(0, 8).every((c) => c === 200)).toBe(true);
    expect(codes[8]).toBe(429);
    // Another address still gets through within the same minute, which shows that the count is not
    // shared.
    expect((await post('/app-translate/text', body, undefined, '10.0.0.4')).json().code).toBe(200);
  });
});

describe('POST /app-record/update', () => {
  const record = {
    type: 3,
    sourceLang: 'en',
    targetLang: 'zh',
    originalText: 'Hello wold',
    translatedText: '旧',
    audioUrl: null,
  };
  // The key travels as a header here and as the body field "key" when updating. Each test saves
  // under its own key, as earlier records stay in the database.
  const saveUnder = (key: string) =>
    server.app.inject({
      method: 'POST',
      url: '/app-record/save',
      headers: { authorization: token, 'idempotency-key': key },
      payload: record,
    });
  // Reads the row straight from the table, so a check doesn't rest on what the update route
  // answers.
  const stored = (id: number) =>
    server.db.get('SELECT original_text, translated_text, audio_url FROM records WHERE id = ?', id);

  it('keeps the edit, found by the record id or by the key it was saved under', async () => {
    const id = (await saveUnder('edit-key-0001')).json().data.id;
    const fix = {
      originalText: 'Hello world',
      translatedText: '你好，世界',
      audioUrl: '/tts/0123456789abcdef0123456789abcdef.mp3',
    };
    expect((await post('/app-record/update', { id, ...fix }, token)).json()).toMatchObject({
      code: 200,
      data: { id },
    });
    expect(await stored(id)).toEqual({
      original_text: 'Hello world',
      translated_text: '你好，世界',
      audio_url: '/tts/0123456789abcdef0123456789abcdef.mp3',
    });
    // The later originalText overrides the one spread from fix, so this second edit differs from
    // the first and proves that the key found the same row.
    await post('/app-record/update', { key: 'edit-key-0001', ...fix, originalText: 'Hello, world' }, token);
    expect(await stored(id)).toMatchObject({ original_text: 'Hello, world' });
  });

  // Two boxes are stored. "EXIT\nToilet 2F" splits into two lines, one per box, so the boxes stay;
  // "EXIT Toilet 2F" is a single line that can't be matched to two boxes, so no lines are
  // expected.
  it.each([
    [
      'one line per box: each line takes its new texts',
      'EXIT\nToilet 2F',
      '出口\n洗手间 2楼',
      [
        ['EXIT', '出口'],
        ['Toilet 2F', '洗手间 2楼'],
      ],
    ],
    ['another number of lines: the boxes go', 'EXIT Toilet 2F', '出口 洗手间 2楼', []],
  ])(
    'a corrected photo keeps its lines in step (%s)',
    async (_case, originalText, translatedText, expected) => {
      // The corner points follow from the box: 100 ± 80 gives x from 20 to 180, and 40 ± 15 gives
      // y from 25 to 55.
      const box = { cx: 100, cy: 40, width: 160, height: 30, angle: 0 };
      const points: [number, number][] = [
        [20, 25],
        [180, 25],
        [180, 55],
        [20, 55],
      ];
      const lines: PictureLine[] = [
        { text: 'EXlT', translatedText: '旧', box, points },
        { text: 'Toilet 2F', translatedText: '旧', box: { ...box, cy: 90 }, points },
      ];
      // Inserted for the first user, whose token makes the edit below; any other token would get
      // 404.
      const id = await insertRecord(server.db, userId, {
        type: 1,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: 'EXlT\nToilet 2F',
        translatedText: '旧\n旧',
        imageUrl: '/images/0123456789abcdef0123456789abcdef.jpg',
        lines,
      });
      await post('/app-record/update', { id, originalText, translatedText, audioUrl: null }, token);
      const list = await server.app.inject({
        method: 'GET',
        url: '/app-record/list?type=1',
        headers: { authorization: token },
      });
      const record = list.json().data.list.find((r: { id: number }) => r.id === id);
      expect(record.lines.map((l: PictureLine) => [l.text, l.translatedText])).toEqual(expected);
      // A kept line must keep its place too. Where the lines are dropped there is nothing to
      // compare with the two original boxes.
      if (expected.length > 0)
        expect(record.lines.map((l: PictureLine) => l.box)).toEqual(lines.map((l) => l.box));
    },
  );

  it("answers 404 for another user's record or an unknown key, and changes nothing", async () => {
    const id = (await saveUnder('edit-key-0002')).json().data.id;
    const fix = { originalText: 'taken', translatedText: '被改', audioUrl: null };
    // The id exists, yet the stranger gets the same 404 as for an unknown key, so the answer
    // doesn't tell that the record is there.
    expect((await post('/app-record/update', { id, ...fix }, otherToken)).json()).toMatchObject({
      code: 404,
    });
    // A key counts only among the caller's own records, even when another user has saved under it.
    expect(
      (await post('/app-record/update', { key: 'edit-key-0002', ...fix }, otherToken)).json(),
    ).toMatchObject({
      code: 404,
    });
    expect((await post('/app-record/update', { key: 'no-such-key-1', ...fix }, token)).json()).toMatchObject({
      code: 404,
    });
    // Read after the three refused edits, so a write by any of them would show here.
    expect(await stored(id)).toMatchObject({ original_text: 'Hello wold' });
    expect((await post('/app-record/update', { id, ...fix })).json()).toMatchObject({ code: 401 });
  });
});
