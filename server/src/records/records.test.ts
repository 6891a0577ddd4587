/*
 * Drives the record-saving route of a fully built server through in-process requests, with no
 * network port, and checks both the JSON answer and the rows left in the table. One server with an
 * in-memory database, one user and that user's token are set up once and shared by every test.
 * Nothing is deleted between tests, so rows pile up and the tests that look at the table compare
 * it with a count taken just before their own requests. Requests pass through small helpers that
 * fill in a valid body and the shared token, and a case overrides only the part it is about.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';
import { type RecordRow, recordJson } from './records';

let server: BuiltServer;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await buildServer(
    loadConfig({
      dbPath: ':memory:',
      dataDir: mkdtempSync(join(tmpdir(), 'velotra-records-')),
      appDir: '/nonexistent',
      logRequests: false,
    }),
  );
  const user = await createUser(server.db, { phone: '13800138000', password: 'secret1' });
  userId = user.id;
  token = await server.context.auth.issueToken(user.id);
});
afterAll(() => server.app.close());

/**
 * The baseline body: refusal cases spread it and spoil one field, so the message they get can only
 * come from that field.
 */
const valid = {
  type: 3,
  sourceLang: 'en',
  targetLang: 'zh',
  originalText: 'Hello, nice to meet you.',
  translatedText: '你好，很高兴认识你。',
  audioUrl: '/tts/0123456789abcdef0123456789abcdef.mp3',
};
/**
 * The default token is read at each call, after beforeAll has set it. Passing undefined also
 * selects that default; an empty string is what leaves the header out.
 */
const save = (payload: unknown, authorization: string | undefined = token) =>
  server.app.inject({
    method: 'POST',
    url: '/app-record/save',
    headers: authorization ? { authorization } : {},
    payload: payload as Record<string, unknown>,
  });
/**
 * Ordered by id so that slice(before) yields just the rows a test added, in the order it saved
 * them.
 */
const rows = async () => (await server.db.all('SELECT * FROM records ORDER BY id')) as RecordRow[];

describe('POST /app-record/save', () => {
  it('stores the record for the signed-in user, speech or none', async () => {
    const before = (await rows()).length;
    const first = await save(valid);
    expect(first.json()).toMatchObject({ code: 200, data: { id: expect.any(Number) } });
    await save({ ...valid, type: 2, audioUrl: null });
    const [a, b] = (await rows()).slice(before).map(recordJson);
    expect(a).toMatchObject({ ...valid, imageUrl: null, createTime: expect.any(Number) });
    expect(b).toMatchObject({ type: 2, audioUrl: null });
    expect((await rows()).slice(before).every((r) => r.user_id === userId)).toBe(true);
  });

  it.each([undefined, 'not-a-token'])(
    'answers 401 "请先登录" and stores nothing for token %s',
    async (auth) => {
      const before = (await rows()).length;
      // Turns the undefined case into an empty string; otherwise the default parameter would sign
      // the request in.
      const res = await save(valid, auth ?? '');
      expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null });
      expect(await rows()).toHaveLength(before);
    },
  );

  // A field set to undefined is dropped when the body is serialized, so those cases send a body
  // without the field.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown type', { ...valid, type: 4 }, '记录类型无效（应为 1、2 或 3）'],
    ['a type given as text', { ...valid, type: '3' }, '记录类型无效（应为 1、2 或 3）'],
    ['a missing type', { ...valid, type: undefined }, '记录类型无效（应为 1、2 或 3）'],
    ['an original text that is a number', { ...valid, originalText: 5 }, '原文应为文本'],
    ['a missing translation', { ...valid, translatedText: undefined }, '缺少译文'],
    [
      'a language code that is too long',
      { ...valid, sourceLang: 'x'.repeat(17) },
      '源语言过长（最多 16 个字符）',
    ],
    [
      'a text that is too long',
      { ...valid, translatedText: '字'.repeat(10_001) },
      '译文过长（最多 10000 个字符）',
    ],
    ['a speech link that is not text', { ...valid, audioUrl: 7 }, '语音链接应为文本'],
    ['a script as speech link', { ...valid, audioUrl: 'javascript:alert(1)' }, '语音链接无效'],
    ['a speech link that names no speech', { ...valid, audioUrl: '/tts/../velotra.db' }, '语音链接无效'],
  ])('refuses %s with a clear message', async (_, body, message) => {
    const before = (await rows()).length;
    const res = await save(body);
    // A refusal still travels as HTTP 200; the 400 is in the body's code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 400, message, data: null });
    expect(await rows()).toHaveLength(before);
  });

  // Each emoji takes two UTF-16 units, so this text has a length of 20,000 and would be refused if
  // the limit of 10,000 were checked against length.
  it('accepts texts of exactly the longest length, counted in characters', async () => {
    const res = await save({ ...valid, originalText: '😀'.repeat(10_000) });
    expect(res.json().code).toBe(200);
  });

  // The payload is sent as a ready-made string, so the content type is given by hand: it is valid
  // JSON, but an array.
  it('refuses a body that is not a JSON object', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/app-record/save',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '[1,2]',
    });
    expect(res.json()).toMatchObject({ code: 400 });
  });
});

describe('POST /app-record/save with an Idempotency-Key', () => {
  const saveKeyed = (key: string, authorization = token) =>
    server.app.inject({
      method: 'POST',
      url: '/app-record/save',
      headers: { authorization, 'idempotency-key': key },
      payload: valid,
    });

  it('a save sent twice under one key is stored once and answers the same record', async () => {
    const before = (await rows()).length;
    const first = await saveKeyed('k-0123456789abcdef');
    const again = await saveKeyed('k-0123456789abcdef');
    expect(again.json()).toEqual(first.json());
    expect(await rows()).toHaveLength(before + 1);
    // The same body under a new key adds a second row, so it is the key and not the content that
    // marks a repeat.
    await saveKeyed('k-fedcba9876543210');
    expect(await rows()).toHaveLength(before + 2);
  });

  it('keys are per user: another user with the same key gets a record of their own', async () => {
    const other = await createUser(server.db, { phone: '13800138009', password: 'secret1' });
    const otherToken = await server.context.auth.issueToken(other.id);
    const mine = await saveKeyed('shared-key-000001');
    const theirs = await saveKeyed('shared-key-000001', otherToken);
    expect(theirs.json().data.id).not.toBe(mine.json().data.id);
  });

  it('refuses a malformed key and stores nothing', async () => {
    const before = (await rows()).length;
    const res = await saveKeyed('bad key;');
    expect(res.json()).toEqual({ code: 400, message: 'Idempotency-Key 格式不正确', data: null });
    expect(await rows()).toHaveLength(before);
  });
});

describe('POST /app-record/save with the time the device made it', () => {
  // Taken once while the tests are collected, so the header sent and the time expected derive from
  // the same number.
  const now = Date.now();
  const minute = 60_000;
  // Each case gives the header's value and a test of the stored time; kept times must match
  // exactly, replaced ones must fall between the clock readings around the request.
  it.each<[string, string | undefined, (stored: number, before: number, after: number) => boolean]>([
    ['keeps a time ten minutes ago', String(now - 10 * minute), (t) => t === now - 10 * minute],
    [
      'keeps a time half a year ago',
      String(now - 183 * 24 * 60 * minute),
      (t) => t === now - 183 * 24 * 60 * minute,
    ],
    ['takes now for a time in the future', String(now + 60 * minute), (t, b, a) => t >= b && t <= a],
    ['takes now for a time older than a device keeps saves', '1000', (t, b, a) => t >= b && t <= a],
    ['takes now for a time that is no whole number', '12.5e3', (t, b, a) => t >= b && t <= a],
    ['takes now without a time', undefined, (t, b, a) => t >= b && t <= a],
  ])('%s', async (_, at, fits) => {
    const before = Date.now();
    // A fresh random key for each case keeps it from being answered with the record of an earlier
    // one.
    const res = await server.app.inject({
      method: 'POST',
      url: '/app-record/save',
      headers: {
        authorization: token,
        'idempotency-key': `t-${Math.random().toString(16).slice(2, 14)}`,
        ...(at ? { 'x-record-time': at } : {}),
      },
      payload: valid,
    });
    const after = Date.now();
    const row = await server.db.get<RecordRow>('SELECT * FROM records WHERE id = ?', res.json().data.id);
    // If no row came back, the time becomes NaN, which fails every comparison.
    expect(fits(Number(row?.create_time), before, after)).toBe(true);
  });
});
