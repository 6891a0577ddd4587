/*
 * Exercises the history routes, the search, the file clean-up and the link helpers against one
 * server with an in-memory database and a fresh data directory. Requests go in through
 * `app.inject`, while records and files are mostly put in place directly, so a test can set up
 * states the routes would not produce. The server, the two accounts and the record clock are
 * shared by the tests and live until the end, so most tests on records empty the table first.
 * Files are not emptied between tests: a test that counts what a folder holds relies on the
 * earlier ones having had theirs removed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';
import { fileOfLink, removeFiles, storableSpeechLink, sweepUnlinkedFiles } from './recordFiles';
import { PICTURE_MIN_AGE_MS } from './recordHistory';
import { insertRecord, type RecordFields } from './records';

let server: BuiltServer;
/**
 * Root of the `tts` and `images` folders. The tests write files here themselves, and the server
 * under test serves and removes them from the same place.
 */
let dataDir: string;
let alice: { id: number; token: string };
let bob: { id: number; token: string };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velotra-history-'));
  // The server's own clean-up of deleted records' speech (every few seconds) would act on what the
  // tests before left behind, and take a test's file between its steps: its timers never run here.
  // The tests check the deletion itself, and call the sweep when they mean it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // The fake interval functions must be in place before the server is built, because an interval
  // belongs to whichever clock was installed when it was started. Only the interval functions are
  // replaced, so everything else the start-up awaits runs normally. The `finally` gives the real
  // ones back even when building fails.
  try {
    server = await buildServer(
      loadConfig({ dbPath: ':memory:', dataDir, appDir: '/nonexistent', logRequests: false }),
    );
    // Awaited inside the faked stretch, so that an interval started only when the app becomes
    // ready is caught as well.
    await server.app.ready();
  } finally {
    vi.useRealTimers();
  }
  // Creates the account and issues its token through the server's own auth context, so no test
  // depends on the login routes.
  const make = async (phone: string) => {
    const user = await createUser(server.db, { phone, password: 'secret1' });
    return { id: user.id, token: await server.context.auth.issueToken(user.id) };
  };
  alice = await make('13800138001');
  bob = await make('13800138002');
});
afterAll(() => server.app.close());

const base: RecordFields = {
  type: 3,
  sourceLang: 'en',
  targetLang: 'zh',
  originalText: 'Good morning',
  translatedText: '早上好',
};
/**
 * Milliseconds. `add` moves it on before inserting, so the first record is stamped
 * 1_700_000_001_000. It is never reset: records of later tests are newer than those of earlier
 * ones.
 */
let clock = 1_700_000_000_000;
/** Each record a second after the one before, unless its time is given. */
const add = async (userId: number, fields: Partial<RecordFields> = {}, time?: number) => {
  // Advances even when a time is passed in. An argument of `clock` is read before this line runs,
  // so such a record shares the millisecond of the latest record that took its time from the
  // clock.
  clock += 1000;
  // `fields` is spread last and so wins over `base`. The insert bypasses the save route and its
  // treatment of links, which lets tests give a record a link in a spelling that route would have
  // shortened.
  return await insertRecord(server.db, userId, { ...base, ...fields }, time ?? clock);
};
/**
 * Empties the table for all users, not just one. The delete trigger fires for each row, so the
 * search index is emptied along with it; files on disk stay.
 */
const clear = async () => await server.db.run('DELETE FROM records');

/**
 * Values are turned to text because that is how a query string carries them: `{ page: 1 }` arrives
 * as "1". Refusals are returned like any other answer, so a test has to look at `code`.
 */
const list = async (query: Record<string, string | number | boolean>, token = alice.token) => {
  const res = await server.app.inject({
    method: 'GET',
    url: '/app-record/list',
    headers: { authorization: token },
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
  // The cast describes a successful answer. On a refusal `data` is null, so `ids` must not be
  // called on one.
  return res.json() as {
    code: number;
    message: string;
    data: { list: Record<string, unknown>[]; total: number; next: string | null };
  };
};
/**
 * Keeps the order of the page, so comparing with `toEqual` checks the sorting as well as the
 * selection.
 */
const ids = (page: { data: { list: Record<string, unknown>[] } }) =>
  page.data.list.map((r) => r.id as number);
const post = async (url: string, payload: Record<string, unknown>, token = alice.token) =>
  (await server.app.inject({ method: 'POST', url, headers: { authorization: token }, payload })).json();

describe('GET /app-record/list', () => {
  it('answers the signed-in user’s records newest first, with every field the history shows', async () => {
    await clear();
    // Explicit times let the test assert exact `createTime` values, 1_000 and 2_000.
    const older = await add(alice.id, { type: 1, imageUrl: '/images/a.jpg' }, 1_000);
    const newer = await add(alice.id, { audioUrl: '/tts/0123456789abcdef0123456789abcdef.mp3' }, 2_000);
    // Stamped from the clock, this is by far the newest record. If the list were not narrowed to
    // the user, it would come first and raise the total to 3.
    await add(bob.id);
    const page = await list({ page: 1, size: 30 });
    expect(page.code).toBe(200);
    expect(page.data.total).toBe(2);
    expect(page.data.next).toBeNull();
    expect(page.data.list).toEqual([
      expect.objectContaining({
        id: newer,
        type: 3,
        createTime: 2_000,
        audioUrl: expect.stringMatching(/^\/tts\//),
      }),
      expect.objectContaining({
        id: older,
        type: 1,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: 'Good morning',
        translatedText: '早上好',
        imageUrl: '/images/a.jpg',
        starred: false,
        createTime: 1_000,
      }),
    ]);
    expect(ids(await list({ type: 1 }))).toEqual([older]);
  });

  it('caps the page size at 100', async () => {
    await clear();
    for (let i = 0; i < 105; i++) await add(alice.id);
    const page = await list({ page: 1, size: 500 });
    expect(page.data.list).toHaveLength(100);
    // The total counts all matching records, not those on the page: 105 although 100 are returned.
    expect(page.data.total).toBe(105);
  });

  it('pages by cursor without listing a record twice or skipping one when records arrive in between', async () => {
    await clear();
    const before: number[] = [];
    // With the two records pushed after the loop there are 72. The 71st gets the same time as the
    // 70th, so only the id can order that pair; the 72nd is a second later.
    for (let i = 0; i < 70; i++) before.push(await add(alice.id));
    // Two records of one millisecond: the id keeps their order.
    before.push(await add(alice.id, {}, clock), await add(alice.id, {}, clock));
    const first = await list({ page: 1, size: 30 });
    // These five are newer than everything on the first page. Paging by offset would push five
    // records already seen onto the second page; a cursor continues below the last record shown.
    for (let i = 0; i < 5; i++) await add(alice.id);
    const seen = ids(first);
    let next = first.data.next;
    // The 72 records come as pages of 30, 30 and 12, and the loop ends when `next` is null. Later
    // pages send no page number, just the cursor.
    while (next) {
      const page = await list({ size: 30, cursor: next });
      seen.push(...ids(page));
      next = page.data.next;
    }
    // `before` was filled oldest first and the list is newest first. Exact equality rules out
    // duplicates, gaps and the five late records at once.
    expect(seen).toEqual([...before].reverse());
  });

  it('answers plain page numbers too', async () => {
    await clear();
    const all: number[] = [];
    // `unshift` puts the newest first, so `all` has the order of the list and page 2 of size 3 is
    // its indexes 3 to 5.
    for (let i = 0; i < 7; i++) all.unshift(await add(alice.id));
    expect(ids(await list({ page: 2, size: 3 }))).toEqual(all.slice(3, 6));
    // Page 4 would start at offset 9, past the 7 records: that is an empty page, not an error.
    expect(ids(await list({ page: 4, size: 3 }))).toEqual([]);
  });

  it.each<[Record<string, string | number>, string]>([
    [{ type: 4 }, '记录类型无效（应为 1、2 或 3）'],
    [{ page: 0 }, '页码应为正整数'],
    [{ size: 'ten' }, '每页条数应为正整数'],
    [{ starred: 'yes' }, '收藏筛选无效（应为 0 或 1）'],
    [{ cursor: "1' OR 1=1" }, '分页位置无效'],
    [{ keyword: '字'.repeat(101) }, '搜索词过长（最多 100 个字符）'],
    [{ keyword: '\0abc' }, '搜索词含有无效字符'],
  ])('refuses %o with a clear message', async (query, message) => {
    await add(alice.id, { originalText: 'abc' }); // a search that reaches the index
    expect(await list(query)).toEqual({ code: 400, message, data: null });
  });

  it('refuses a parameter given twice, naming it', async () => {
    // The URL is written out because the object `list` takes cannot hold the same key twice.
    const res = await server.app.inject({
      url: '/app-record/list?keyword=a&keyword=b',
      headers: { authorization: alice.token },
    });
    // The HTTP status stays 200; the refusal is carried by `code` in the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message: '请求参数有误：查询参数 keyword 重复', data: null });
  });

  it('answers 401 without a signed-in user', async () => {
    expect(await list({}, 'nobody')).toMatchObject({ code: 401, message: '请先登录' });
  });
});

describe('search', () => {
  // Filled in `beforeAll`, which runs after the `it.each` table below has been built. The table
  // therefore holds functions that read the ids when the test runs; plain values would still be
  // undefined.
  let meeting: number;
  let weather: number;
  let photo: number;
  beforeAll(async () => {
    await clear();
    meeting = await add(alice.id, {
      originalText: 'What time does the Meeting start?',
      translatedText: '会议几点开始？',
    });
    weather = await add(alice.id, {
      originalText: '今天天气怎么样',
      translatedText: "How's the weather today? 100%",
    });
    photo = await add(alice.id, {
      type: 1,
      originalText: '出口在左边',
      translatedText: 'The exit is on the left',
    });
    // Matches both "会议" and "meeting", so a search that reached beyond the signed-in user would
    // show it.
    await add(bob.id, { originalText: 'Meeting of Bob', translatedText: '鲍勃的会议' });
  });

  it.each<[string, () => number[]]>([
    ['会议', () => [meeting]], // a two-character word inside a sentence
    ['天气怎么', () => [weather]], // longer Chinese, through the trigram index
    ['meeting', () => [meeting]], // English, whatever the case
    ['the', () => [photo, weather, meeting]],
    ['the left', () => [photo]], // every word must occur
    ['100%', () => [weather]], // LIKE and FTS syntax characters are plain text
    ['"exit', () => []],
    ['不存在的词', () => []],
  ])('"%s" finds exactly the matching records of the user', async (keyword, expected) => {
    expect(ids(await list({ keyword }))).toEqual(expected());
  });

  it('searches within the selected type and counts only the matches', async () => {
    // "the" occurs in all three of Alice's records; the type leaves only the photo, and the total
    // has to shrink with it.
    const page = await list({ keyword: 'the', type: 1 });
    expect(ids(page)).toEqual([photo]);
    expect(page.data.total).toBe(1);
  });

  it('follows edits and deletions of the records table', async () => {
    const id = await add(alice.id, { originalText: 'temporary note', translatedText: '临时便条' });
    expect(ids(await list({ keyword: 'temporary' }))).toEqual([id]);
    // Plain SQL goes past the routes, so only the update trigger can bring the index along: the
    // pieces of the old text go and those of the new one come in.
    await server.db.run("UPDATE records SET original_text = 'changed text' WHERE id = ?", id);
    expect(ids(await list({ keyword: 'temporary' }))).toEqual([]);
    expect(ids(await list({ keyword: 'changed' }))).toEqual([id]);
    await server.db.run('DELETE FROM records WHERE id = ?', id);
    expect(ids(await list({ keyword: 'changed' }))).toEqual([]);
  });
});

describe('POST /app-record/star', () => {
  it('keeps a record, lists it under the kept filter, and lets it go again', async () => {
    await clear();
    const kept = await add(alice.id);
    await add(alice.id);
    expect(await post('/app-record/star', { id: kept, starred: true })).toMatchObject({
      code: 200,
      data: { id: kept, starred: true },
    });
    const page = await list({ starred: 1 });
    expect(ids(page)).toEqual([kept]);
    // The column holds 0 or 1; the answer must carry a real boolean.
    expect(page.data.list[0].starred).toBe(true);
    // Without `starred` the route toggles, so the kept record becomes not kept.
    expect(await post('/app-record/star', { id: kept })).toMatchObject({ data: { starred: false } });
    expect(ids(await list({ starred: 1 }))).toEqual([]);
  });
});

describe('another user’s records', () => {
  it('are never listed, kept or deleted by someone else', async () => {
    await clear();
    const mine = await add(alice.id, { originalText: 'secret plan' });
    expect(ids(await list({}, bob.token))).toEqual([]);
    expect(ids(await list({ keyword: 'secret' }, bob.token))).toEqual([]);
    // Both routes look the record up by id and user together, so a foreign id gets the same 404 as
    // one that does not exist. The delete route ignores the extra `starred`.
    for (const url of ['/app-record/star', '/app-record/delete']) {
      expect(await post(url, { id: mine, starred: true }, bob.token)).toEqual({
        code: 404,
        message: '记录不存在或已删除',
        data: null,
      });
    }
    // Read back as Alice: the record is still there and its mark untouched by Bob's attempt.
    expect(await list({})).toMatchObject({ data: { list: [{ id: mine, starred: false }] } });
  });
});

describe('POST /app-record/delete', () => {
  // 36 characters with its extension. Several tests reuse this name, and each writes the file
  // afresh before it relies on it.
  const speechName = 'abcdef0123456789abcdef0123456789.mp3';
  // Returns the path on disk, not the link a record stores. Only the file's existence matters, so
  // its content is a single character.
  const file = (dir: string, name: string) => {
    mkdirSync(join(dataDir, dir), { recursive: true });
    writeFileSync(join(dataDir, dir, name), 'x');
    return join(dataDir, dir, name);
  };

  it('removes the record with its speech and picture', async () => {
    await clear();
    const speech = file('tts', speechName);
    const picture = file('images', 'cccccccccccccccccccccccccccccccc.jpg');
    const id = await add(alice.id, {
      type: 1,
      audioUrl: `/tts/${speechName}`,
      imageUrl: 'http://host:8080/images/cccccccccccccccccccccccccccccccc.jpg',
    });
    expect(await post('/app-record/delete', { id })).toMatchObject({ code: 200 });
    expect(ids(await list({}))).toEqual([]);
    // Checked straight after the answer: the route awaits the removal before it replies, so no
    // waiting is needed.
    expect(existsSync(speech)).toBe(false);
    expect(existsSync(picture)).toBe(false);
    expect(await post('/app-record/delete', { id })).toMatchObject({
      code: 404,
      message: '记录不存在或已删除',
    });
  });

  it('leaves a file that another record still links to', async () => {
    await clear();
    const speech = file('tts', speechName);
    const id = await add(alice.id, { audioUrl: `/tts/${speechName}` });
    // The second record makes the difference: the deleted one is not the file's last link, so the
    // speech has to stay.
    await add(alice.id, { audioUrl: `/tts/${speechName}` });
    await post('/app-record/delete', { id });
    expect(existsSync(speech)).toBe(true);
  });

  it.each([
    ['a full URL on another host', (name: string) => `http://x.invalid/tts/${name}`],
    ['a query after it', (name: string) => `/tts/${name}?x`],
    ['a fragment and a port', (name: string) => `https://10.0.0.2:8443/tts/${name}#t=1`],
  ])('never removes speech another user keeps, named with %s', async (_case, spelling) => {
    await clear();
    const speech = file('tts', speechName);
    const picture = file('images', 'dddddddddddddddddddddddddddddddd.jpg');
    const alices = await add(alice.id, {
      type: 1,
      audioUrl: `/tts/${speechName}`,
      imageUrl: `/images/${picture.slice(-36)}`,
    });
    // Goes through the save route, unlike `add`, because the shortening of the link on saving is
    // part of what is tested.
    const save = (audioUrl: string) => post('/app-record/save', { ...base, audioUrl }, bob.token);
    const bobs = (await save(spelling(speechName))).data.id;
    // Host, port, query and fragment are gone from the stored link, leaving the same text as in
    // Alice's record.
    expect(await server.db.get('SELECT audio_url FROM records WHERE id = ?', bobs)).toEqual({
      audio_url: `/tts/${speechName}`,
    });
    // A picture is no speech: naming it as one is refused.
    const asSpeech = await save(`http://x.invalid/images/${picture.slice(-36)}`);
    expect(asSpeech).toEqual({ code: 400, message: '语音链接无效', data: null });
    // Alice's record still links to the speech, so Bob's deletion may take his record only.
    await post('/app-record/delete', { id: bobs }, bob.token);
    expect([existsSync(speech), existsSync(picture)]).toEqual([true, true]);
    // Now the last links go, and both files with them. This also shows that the files stayed
    // earlier because of the links, not because removal failed.
    await post('/app-record/delete', { id: alices });
    expect([existsSync(speech), existsSync(picture)]).toEqual([false, false]);
  });

  it('leaves speech an older record names in another spelling', async () => {
    await clear();
    const speech = file('tts', speechName);
    const id = await add(alice.id, { audioUrl: `/tts/${speechName}` });
    // Inserted past the save route, so the link is not shortened first. Comparing link texts would
    // find no other user of the file; the links have to be compared by the file they name.
    await add(bob.id, { audioUrl: `http://10.0.0.2:8080/tts/${speechName}?v=1` });
    await post('/app-record/delete', { id });
    expect(existsSync(speech)).toBe(true);
  });

  it('still deletes the record when its speech cannot be removed, and leaves the file to the sweep', async () => {
    await clear();
    const speech = file('tts', speechName);
    const picture = file('images', 'eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.jpg');
    const id = await add(alice.id, {
      type: 1,
      audioUrl: `/tts/${speechName}`,
      imageUrl: `/images/${picture.slice(-36)}`,
    });
    // Only the next `remove` call fails; after it the spy calls the real method again, which the
    // picture and the later sweep need.
    vi.spyOn(server.context.blobs, 'remove').mockRejectedValueOnce(new Error('EBUSY'));
    // The row is deleted before any file is touched, so a failed removal cannot bring the record
    // back or turn the answer into an error.
    expect(await post('/app-record/delete', { id })).toMatchObject({ code: 200, message: '已删除' });
    expect(ids(await list({}))).toEqual([]);
    // The speech's removal failed; the picture after it still went.
    expect([existsSync(speech), existsSync(picture)]).toEqual([true, false]);
    // An age of 0 makes the file just written old enough. The sweep covers the whole folder, so
    // the count of 1 also relies on this being the only unlinked speech in it.
    expect(await sweepUnlinkedFiles(server.db, server.context.blobs, 'tts', 0)).toBe(1);
    expect(existsSync(speech)).toBe(false);
  });

  it.each([[{}], [{ id: '1' }], [{ id: -1 }], [{ id: 1.5 }]])(
    'refuses %o with "记录编号无效"',
    async (body) => {
      // The id is checked before any lookup, so a malformed one gets 400, not the 404 of an
      // unknown record. Text is not converted: "1" is refused too.
      expect(await post('/app-record/delete', body)).toEqual({
        code: 400,
        message: '记录编号无效',
        data: null,
      });
    },
  );
});

describe('pictures no record links to', () => {
  it('are swept once old enough: a deleted account’s photos and a picture left by a failed removal', async () => {
    await clear();
    const dir = join(dataDir, 'images');
    mkdirSync(dir, { recursive: true });
    // Writes a picture and sets its modification time back by `ageMs`, which stands in for
    // waiting.
    const picture = (letter: string, ageMs: number) => {
      const name = `${letter.repeat(32)}.jpg`;
      writeFileSync(join(dir, name), 'x');
      // `utimesSync` takes seconds, hence the division: an hour of 3_600_000 ms puts the time 3600
      // seconds back.
      const time = (Date.now() - ageMs) / 1000;
      utimesSync(join(dir, name), time, time);
      return name;
    };
    // Well above `PICTURE_MIN_AGE_MS`, which is 600_000 ms or ten minutes.
    const hour = 60 * 60_000;
    const leaving = await createUser(server.db, { phone: '13800138009' });
    const leavingPhoto = picture('a', hour);
    await add(leaving.id, { type: 1, imageUrl: `/images/${leavingPhoto}` });
    const kept = picture('b', hour);
    await add(alice.id, { type: 1, imageUrl: `http://10.0.0.2:8080/images/${kept}` });
    picture('c', hour); // its record went, its removal failed
    // No record links to it either; only its age protects it, as it would a photo whose record is
    // about to be written.
    const justWritten = picture('e', 0);
    expect((await server.app.inject(`/images/${leavingPhoto}`)).statusCode).toBe(200);

    // Removes the account directly in the database, past the destroy route, so its photo is still
    // on disk when the sweep runs.
    await server.db.run('DELETE FROM users WHERE id = ?', leaving.id);
    // The two are "a", whose record went with the account, and "c", which never had one. "b" is
    // linked through a full URL and "e" is too young.
    expect(await sweepUnlinkedFiles(server.db, server.context.blobs, 'images', PICTURE_MIN_AGE_MS)).toBe(2);
    // Lists the whole folder, so it also depends on the earlier tests' pictures having been
    // removed.
    expect(readdirSync(dir).sort()).toEqual([kept, justWritten]);
    expect((await server.app.inject(`/images/${leavingPhoto}`)).statusCode).toBe(404);
  });
});

describe('a deleted account', () => {
  it('takes its photos and speech along at once, leaving a file another account links to', async () => {
    await clear();
    // Returns the link rather than the disk path, so the same value serves for the record and for
    // the request that fetches the file.
    const write = (folder: string, name: string) => {
      mkdirSync(join(dataDir, folder), { recursive: true });
      writeFileSync(join(dataDir, folder, name), 'x');
      return `/${folder}/${name}`;
    };
    const leaving = await createUser(server.db, { phone: '13800138010' });
    const token = await server.context.auth.issueToken(leaving.id);
    const photo = write('images', `${'7'.repeat(32)}.jpg`);
    const speech = write('tts', `${'8'.repeat(32)}.mp3`);
    const shared = write('images', `${'9'.repeat(32)}.png`);
    await add(leaving.id, { type: 1, imageUrl: photo, audioUrl: speech });
    // The leaving account names the shared picture by a full URL and Alice by its path, so the
    // check for other links has to see both as one file.
    await add(leaving.id, { type: 1, imageUrl: `http://10.0.0.2:8080${shared}` });
    await add(alice.id, { type: 1, imageUrl: shared });
    expect((await server.app.inject(photo)).statusCode).toBe(200);

    const res = await server.app.inject({
      method: 'POST',
      url: '/app-user/destroy',
      headers: { authorization: token },
    });
    expect(res.json()).toMatchObject({ code: 200 });
    // No sweep is called here: the files must be gone by the time the destroy route has answered.
    expect((await server.app.inject(photo)).statusCode).toBe(404);
    expect((await server.app.inject(speech)).statusCode).toBe(404);
    expect((await server.app.inject(shared)).statusCode).toBe(200);
  });
});

describe('storableSpeechLink', () => {
  const name = `${'a'.repeat(32)}.mp3`;
  it.each<[string, string | undefined]>([
    [`/tts/${name}`, `/tts/${name}`],
    [`http://x.invalid/tts/${name}?x#y`, `/tts/${name}`],
    [`HTTPS://Host:1/tts/${name}`, `/tts/${name}`],
    ['https://cdn.example/voice/hello.mp3', 'https://cdn.example/voice/hello.mp3'],
    ['asset://audio/demo/c1.mp3', 'asset://audio/demo/c1.mp3'],
    ['asset://../velotra.db', undefined],
    ['javascript:alert(1)', undefined],
    ['data:audio/mp3;base64,AAAA', undefined],
    ['file:///etc/passwd', undefined],
    ['/tts/notes.txt', undefined],
    ['https://x.invalid/tts/../velotra.db', undefined],
    [`/images/${'b'.repeat(32)}.jpg`, undefined],
    ['//evil.example/a.mp3', undefined],
    ['http://', undefined],
    ['http://cdn.example/voice/hello.mp3', 'http://cdn.example/voice/hello.mp3'],
    ['javascript:asset://x', undefined],
    ['asset://ok<img src=x onerror=alert(1)>', undefined],
    ['asset://ok\n', undefined],
    [`/tts/${name}//x`, undefined],
    [`/tts/${name}/..`, undefined],
    [`x/tts/${name}`, undefined],
  ])('%s → %s', (link, expected) => {
    expect(storableSpeechLink(link)).toBe(expected);
  });
});

describe('removeFiles', () => {
  it('answers the files that could not be removed, and removes the others', async () => {
    const removed: string[] = [];
    // Stands in for the file store with the one method `removeFiles` is expected to call; the cast
    // covers the rest of the type.
    const blobs = {
      remove: async (_folder: string, name: string) => {
        // The failing file sits between two good ones, so stopping at the first error would leave
        // "c" out of `removed`.
        if (name.startsWith('b')) throw new Error('EACCES');
        removed.push(name);
      },
    } as unknown as Parameters<typeof removeFiles>[0];
    const files = ['a', 'b', 'c'].map((letter) => ({
      folder: 'tts' as const,
      name: `${letter.repeat(32)}.mp3`,
    }));
    // The failed entry itself is returned, folder and name, not just a count; the delete route
    // logs how many there are.
    expect(await removeFiles(blobs, files)).toEqual([files[1]]);
    expect(removed).toEqual([files[0].name, files[2].name]);
  });
});

describe('fileOfLink', () => {
  it.each<[string | null, string | null]>([
    [`/tts/${'a'.repeat(32)}.mp3`, join('/d', 'tts', `${'a'.repeat(32)}.mp3`)],
    [`http://10.0.0.2:8080/tts/${'b'.repeat(32)}.wav?x=1`, join('/d', 'tts', `${'b'.repeat(32)}.wav`)],
    [`/images/${'d'.repeat(32)}.png`, join('/d', 'images', `${'d'.repeat(32)}.png`)],
    ['/images/IMG_01-a.png', null],
    ['/tts/../velotra.db', null],
    ['/tts/%2e%2e%2fvelotra.db', null],
    ['/images/../../etc/passwd.jpg', null],
    ['/images/sub/a.jpg', null],
    ['/tts/notes.txt', null],
    [`//10.0.0.2/tts/${'c'.repeat(32)}.mp3`, join('/d', 'tts', `${'c'.repeat(32)}.mp3`)],
    [`/tts/${'c'.repeat(32)}.mp3//x`, null],
    [`/images/${'c'.repeat(32)}.png//host/x`, null],
    ['asset://audio/demo/t1.mp3', null],
    ['file:///etc/passwd', null],
    ['', null],
    [null, null],
  ])('%s → %s', (link, expected) => {
    // `/d` need not exist, since only the resulting path is compared. Null means the link names no
    // file of the server's folders: a path that climbs out, an encoded one and a name of another
    // shape all end there.
    expect(fileOfLink('/d', link)).toBe(expected);
  });
});
