/*
 * Checks how a finished translation reaches the server in three settings: a direct post through an
 * ApiClient over a scripted fetch, the queue over a scripted transport, and the two joined by
 * `keepRecordSaves`. The queue tests script the failures, call `save` or `drain`, and compare the
 * attempts made with what is left in memory and in storage. Handing the same storage to a second
 * queue plays a restart of the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../net/apiClient';
import { ApiError } from '../net/apiError';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import {
  INSTALLED_AT_KEY,
  keepRecordSaves,
  ownerTag,
  PENDING_SAVES_KEY,
  type PendingSave,
  RecordSaveQueue,
  SERVER_FAILURES_LIMIT,
  saveTranslationRecord,
} from './saveTranslationRecord';

/**
 * A client made here has no queue until a test calls `keepRecordSaves`, so a save through it is
 * one direct attempt.
 */
function apiWith(fetch: typeof globalThis.fetch) {
  return new ApiClient({
    baseUrl: 'http://server',
    token: () => 'tok',
    channel: 'default',
    log: () => {},
    fetch,
  });
}

const record = {
  type: 2 as const,
  sourceLang: 'en',
  targetLang: 'zh',
  originalText: 'Where are you from?',
  translatedText: '你来自哪里？',
  audioUrl: null,
};

describe('saveTranslationRecord', () => {
  it('posts exactly the six keys in order, a missing speech as JSON null, with a key of its own', async () => {
    const seen: { url: string; body: string }[] = [];
    const keys: (string | null)[] = [];
    await saveTranslationRecord(
      apiWith(async (url, init) => {
        // The body is kept as text, not parsed, so that the comparison also covers the order of
        // the keys and the written `null`.
        seen.push({ url: String(url), body: String(init?.body) });
        keys.push(new Headers(init?.headers).get('Idempotency-Key'));
        return new Response('{"code":200,"data":null}');
      }),
      record,
    );
    expect(seen).toEqual([
      {
        url: 'http://server/app-record/save',
        body: '{"type":2,"sourceLang":"en","targetLang":"zh","originalText":"Where are you from?","translatedText":"你来自哪里？","audioUrl":null}',
      },
    ]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each<[string, typeof globalThis.fetch]>([
    ['an unreachable server', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a signed-out answer', async () => new Response('{"code":401,"message":"请先登录"}')],
    ['a broken body', async () => new Response('<html>')],
  ])('swallows %s', async (_, fetch) => {
    await expect(saveTranslationRecord(apiWith(fetch), record)).resolves.toBeUndefined();
  });
});

describe('RecordSaveQueue', () => {
  // True marks the failure as transient. Without an HTTP 500 it does not count towards
  // `SERVER_FAILURES_LIMIT`.
  const network = () => new ApiError('网络异常，请稍后再试', true);
  const refusal = () => new ApiError('请先登录');
  const recordNo = (n: number) => ({ ...record, originalText: `#${n}` });

  /** A transport that fails with what `answers` holds next (nothing: success) and notes what it got. */
  function setup(storage = new MemoryKeyValueStorage(), limit?: number) {
    // Filled before the scripted failure is thrown, so it lists attempts, not successes: '#1'
    // twice can be a failed try and its repeat.
    const sent: string[] = [];
    const answers: (ApiError | undefined)[] = [];
    // An object, so that a test can change the sign-in after the queue is built; the queue asks
    // for the current tag again whenever it saves or sends.
    const signedIn = { token: 'token-of-a' as string | undefined };
    const queue = new RecordSaveQueue(
      async ({ record: r }) => {
        sent.push(r.originalText);
        const failure = answers.shift();
        if (failure) throw failure;
      },
      storage,
      limit,
      () => ownerTag(signedIn.token),
    );
    const kept = () => JSON.parse(String(storage.values.get(PENDING_SAVES_KEY) ?? '[]')) as PendingSave[];
    return { queue, sent, answers, storage, kept, signedIn };
  }

  it('a save kept under one sign-in never goes out under another, and the token is not kept', async () => {
    const t = setup();
    t.answers.push(network());
    await t.queue.save(recordNo(1));
    expect(JSON.stringify(t.kept())).not.toContain('token-of-a');
    t.signedIn.token = 'token-of-b';
    // This drain meets '#1' first. Its tag belongs to the other sign-in, so it is dropped unsent;
    // the '#1' listed below is the try made before the change.
    await t.queue.save(recordNo(2));
    expect(t.sent).toEqual(['#1', '#2']);
    expect(t.queue.waiting).toEqual([]);
  });

  it("keeps a guest's saves on the device and sends them once, with their keys, under the first sign-in", async () => {
    const t = setup();
    t.signedIn.token = undefined;
    await t.queue.save(recordNo(1));
    await t.queue.save(recordNo(2));
    expect(t.sent).toEqual([]);
    expect(t.queue.kept.value.map((p) => [p.record.originalText, p.owner])).toEqual([
      ['#1', undefined],
      ['#2', undefined],
    ]);
    expect(t.queue.amend(t.queue.waiting[1].key, recordNo(22))).toBe(true);
    // Signing in sends nothing by itself: the next drain gives the guest's saves the new tag and
    // sends them, and the second drain finds the queue empty.
    t.signedIn.token = 'token-of-b';
    await t.queue.drain();
    await t.queue.drain();
    expect(t.sent).toEqual(['#1', '#22']);
    expect(t.kept()).toEqual([]);
  });

  it('keeps a save that failed for a network reason and sends it first, in order, next time', async () => {
    const t = setup();
    t.answers.push(network());
    await t.queue.save(recordNo(1));
    expect(t.kept().map((p) => p.record.originalText)).toEqual(['#1']);
    await t.queue.save(recordNo(2));
    expect(t.sent).toEqual(['#1', '#1', '#2']);
    expect(t.queue.waiting).toEqual([]);
    expect(t.kept()).toEqual([]);
  });

  it('a refusal by the server drops the save and the queue goes on', async () => {
    const t = setup();
    t.answers.push(network());
    await t.queue.save(recordNo(1));
    // This failure meets '#1', still at the head when '#2' is saved. '#1' is dropped, then '#2'
    // finds the script empty and succeeds.
    t.answers.push(refusal());
    await t.queue.save(recordNo(2));
    expect(t.sent).toEqual(['#1', '#1', '#2']);
    expect(t.queue.waiting).toEqual([]);
  });

  it.each<[string, () => ApiError, number]>([
    ['refused as invalid', () => new ApiError('内容含有无效字符，请检查后重试'), 1],
    [
      'failed by the server itself on every try',
      () => new ApiError('服务器错误（HTTP 500）', true, 500),
      SERVER_FAILURES_LIMIT,
    ],
  ])('a save %s is given up after its tries, and the saves after it go on', async (_, failure, tries) => {
    const t = setup();
    for (let i = 0; i < tries; i++) t.answers.push(failure());
    await t.queue.save(recordNo(1));
    // `save` makes the first try and each drain one more, as a transient failure ends the drain: 1
    // + 2 = 3 for the HTTP 500 row, and no drain for the refusal.
    for (let i = 1; i < tries; i++) await t.queue.drain();
    expect(t.sent).toEqual(Array(tries).fill('#1'));
    expect(t.kept()).toEqual([]);
    await t.queue.save(recordNo(2));
    expect(t.sent.at(-1)).toBe('#2');
    expect(t.queue.waiting).toEqual([]);
  });

  it.each<[string, () => ApiError]>([
    ['no answer', network],
    ['an unavailable server', () => new ApiError('服务器错误（HTTP 503）', true, 503)],
  ])('a save that gets %s keeps waiting, however often', async (_, failure) => {
    const t = setup();
    // Six failures, twice the limit: one for the save and five for the drains. The seventh try
    // finds the script empty and succeeds, hence the + 1 below.
    for (let i = 0; i < 2 * SERVER_FAILURES_LIMIT; i++) t.answers.push(failure());
    await t.queue.save(recordNo(1));
    for (let i = 1; i < 2 * SERVER_FAILURES_LIMIT; i++) await t.queue.drain();
    expect(t.kept().map((p) => p.record.originalText)).toEqual(['#1']);
    await t.queue.drain();
    expect(t.sent).toHaveLength(2 * SERVER_FAILURES_LIMIT + 1);
    expect(t.queue.waiting).toEqual([]);
  });

  it('a save that fails again on every try keeps its place; the oldest go beyond the bound', async () => {
    const t = setup(new MemoryKeyValueStorage(), 3);
    for (let i = 1; i <= 5; i++) {
      // A save uses up one failure, since sending stops at the first; the spare ones keep the
      // script from running dry. With a bound of 3, '#4' pushes out '#1' and '#5' pushes out '#2'.
      t.answers.push(network(), network());
      await t.queue.save(recordNo(i));
    }
    expect(t.queue.waiting.map((p) => p.record.originalText)).toEqual(['#3', '#4', '#5']);
  });

  it('saves left by an earlier run are sent when the app starts, before the ones made since', async () => {
    const storage = new MemoryKeyValueStorage();
    const before = setup(storage);
    // Both failures go to '#1': on its own save, and again as the head when '#2' is saved, so '#2'
    // is kept without having been tried.
    before.answers.push(network(), network());
    await before.queue.save(recordNo(1));
    await before.queue.save(recordNo(2));
    const keys = before.kept().map((p) => p.key);

    const after = setup(storage);
    const keysSent: string[] = [];
    // Notes keys instead of texts. Its token is the one of the earlier run; under another tag the
    // restored saves would be dropped unsent.
    const queue = new RecordSaveQueue(
      async (save) => {
        keysSent.push(save.key);
      },
      storage,
      undefined,
      () => ownerTag('token-of-a'),
    );
    await queue.restore();
    expect(keysSent).toEqual(keys); // the same keys: the server stores nothing twice
    expect(after.kept()).toEqual([]);
  });

  it('through the app client, a save is retried after the next successful request, with the same key', async () => {
    const seen: { path: string; key: string | null }[] = [];
    let down = true;
    const api = apiWith(async (url, init) => {
      if (down) throw new TypeError('Failed to fetch');
      seen.push({
        path: new URL(String(url)).pathname,
        key: new Headers(init?.headers).get('Idempotency-Key'),
      });
      return new Response('{"code":200,"data":null}');
    });
    const storage = new MemoryKeyValueStorage();
    keepRecordSaves(api, storage, () => 'token-of-a');
    await saveTranslationRecord(api, record);
    const [kept] = JSON.parse(String(storage.values.get(PENDING_SAVES_KEY))) as PendingSave[];
    down = false;
    // A successful request through this client starts a drain that `get` does not wait for, hence
    // the polling below.
    await api.get('/voice/languages', (data) => data);
    await vi.waitFor(() => expect(seen.map((s) => s.path)).toEqual(['/voice/languages', '/app-record/save']));
    expect(seen[1].key).toBe(kept.key);
  });

  it.each<[string, Record<string, string>, number[], number[]]>([
    ['keep the times they were made', { [INSTALLED_AT_KEY]: '1000' }, [5000, 6000], [5000, 6000]],
    [
      'are never dated before the device first kept a save',
      { [INSTALLED_AT_KEY]: '5500' },
      [5000, 6000],
      [5500, 6000],
    ],
    ['kept by an older build are dated from the oldest of them', {}, [5000, 6000], [5000, 6000]],
  ])('saves a guest kept and a sign-in sent %s', async (_, stored, made, sent) => {
    const times: (string | null)[] = [];
    const api = apiWith(async (_url, init) => {
      times.push(new Headers(init?.headers).get('X-Record-Time'));
      return new Response('{"code":200,"data":null}');
    });
    // Without an owner these count as a guest's saves, so restoring them while nobody is signed in
    // sends nothing.
    const saves: PendingSave[] = made.map((at, i) => ({ key: `guest-save-${i}`, record, at }));
    const storage = new MemoryKeyValueStorage({ ...stored, [PENDING_SAVES_KEY]: JSON.stringify(saves) });
    let token: string | undefined;
    const queue = keepRecordSaves(api, storage, () => token);
    // `keepRecordSaves` does not wait for its restore, so the saves must be seen in the queue
    // before the sign-in; a drain before that could find nothing to send.
    await vi.waitFor(() => expect(queue.kept.value).toHaveLength(made.length));
    token = 'token-of-a';
    await queue.drain();
    // The time sent is the later of the save's own and the install time: 5000 becomes 5500 when
    // 5500 is stored. With none stored, the oldest save gives 5000, which changes neither.
    expect(times).toEqual(sent.map(String));
  });
});
