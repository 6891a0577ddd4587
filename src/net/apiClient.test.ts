/*
 * Drives ApiClient from outside and checks what goes over the wire and what the caller gets back.
 * Envelope, header, query and body tests talk to a real HTTP server on the loopback address, while
 * the deadline tests pass in stub transports and run on fake timers. The server reads its answers
 * from one shared map and appends every request to one shared list. Tests that inspect that list
 * empty it before their first call, because earlier tests have already filled it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ANSWER_TIMEOUT_MESSAGE, ApiClient, headerValue } from './apiClient';
import { ApiError } from './apiError';
import { converters, FormatError } from './envelope';

interface Seen {
  method: string;
  url: string;
  /**
   * Node lower-cases incoming header names, so the tests look up "x-app-id" and not "X-App-Id".
   */
  headers: IncomingMessage['headers'];
  body: string;
}

// A real HTTP server on 127.0.0.1 that answers what each test queues for a path.
let server: Server;
/**
 * Set in beforeAll, so it may be read inside a test or a helper called from one, but not while the
 * describe blocks are being collected.
 */
let base: string;
/**
 * Keyed by the path without its query. An entry stays until another test overwrites it, and a path
 * with no entry gets a success envelope with null data.
 */
const answers = new Map<string, { status: number; body: string }>();
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    // The request is recorded after its whole body has arrived and before the answer is written,
    // so a test that has awaited its call finds the entry complete.
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      // The query is cut off for the lookup: "/q?x=1&name=..." looks for "/q".
      const answer = answers.get(req.url!.split('?')[0]) ?? { status: 200, body: '{"code":200,"data":null}' };
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Without a log argument the lines go to a fresh array that nobody reads, which keeps the test
 * output quiet.
 */
function client(token?: string, log: string[] = []) {
  return new ApiClient({ baseUrl: base, token: () => token, channel: 'huawei', log: (l) => log.push(l) });
}

/**
 * A string goes out exactly as written, anything else as JSON. The raw form is needed for bodies
 * such as "<html>" and for code 200.0, which JSON.stringify would write as 200.
 */
const answer = (path: string, body: unknown, status = 200) =>
  answers.set(path, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('the envelope', () => {
  // The test checks these in order: format, then error, then data. An error of '' is a real
  // expectation (the envelope had no message), so it is compared with undefined and not tested for
  // truth.
  type Expected = { data?: unknown; error?: string; format?: boolean; transient?: boolean };
  // An HTTP failure shows the body's message when the envelope code equals the status: 503 with
  // code 503 does, 500 with code 200 falls back to the general text. A missing code is read as -1,
  // which is not 200 and so fails with an empty message.
  const cases: [string, number, unknown, Expected][] = [
    ['code 200 with an object', 200, { code: 200, message: 'ok', data: { id: 7 } }, { data: { id: 7 } }],
    ['code 200.0 counts as 200', 200, '{"code":200.0,"data":{"a":1}}', { data: { a: 1 } }],
    ['code 500 with a message', 200, { code: 500, message: '服务繁忙' }, { error: '服务繁忙' }],
    ['HTTP 404', 404, 'not here', { error: '服务器错误（HTTP 404）' }],
    ['HTTP 503', 503, 'down', { error: '服务器错误（HTTP 503）', transient: true }],
    [
      'HTTP 503 saying why',
      503,
      { code: 503, message: '服务器存储空间不足，请稍后再试', data: null },
      { error: '服务器存储空间不足，请稍后再试', transient: true },
    ],
    ['code 401 without a message', 200, { code: 401 }, { error: '' }],
    ['no code at all', 200, { data: {} }, { error: '' }],
    [
      'HTTP 500 with a valid envelope',
      500,
      { code: 200, message: 'x', data: {} },
      { error: '服务器错误（HTTP 500）', transient: true },
    ],
    ['a body that is not JSON', 200, '<html>', { error: '服务器返回的数据无法解析' }],
    ['a body that is not an object', 200, '[1,2]', { format: true }],
    ['data of the wrong type', 200, { code: 200, data: 'text' }, { format: true }],
  ];

  it.each(cases)('%s', async (_name, status, body, expected) => {
    answer('/envelope', body, status);
    const call = client().get('/envelope', converters.map);
    if (expected.format) await expect(call).rejects.toBeInstanceOf(FormatError);
    else if (expected.error !== undefined) {
      // The rejection becomes a plain value so that several properties can be checked. Had the
      // call succeeded, the value would be its data and the instance check would fail.
      const error = await call.catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error.message).toBe(expected.error);
      // ApiError overrides toString, so the text carries no "ApiError: " prefix.
      expect(String(error)).toBe(expected.error);
      // Only a failure on the server's side may pass by itself; an answer of the server does not.
      expect(error.transient).toBe(expected.transient ?? false);
    } else await expect(call).resolves.toEqual(expected.data);
  });

  it('reads texts and lists with their converters', async () => {
    answer('/text', { code: 200, data: 'abc' });
    answer('/list', { code: 200, data: [1] });
    expect(await client().get('/text', converters.text)).toBe('abc');
    expect(await client().get('/list', converters.list)).toEqual([1]);
    await expect(client().get('/text', converters.list)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('requests', () => {
  it('carry the stored token unchanged, the app id and the channel', async () => {
    seen.length = 0;
    await client('Tok en/+=').get('/h', converters.passThrough);
    // Space, "+", "/" and "=" are all printable ASCII other than "%", so headerValue leaves this
    // token as it is.
    expect(seen[0].headers.authorization).toBe('Tok en/+=');
    expect(seen[0].headers['x-app-id']).toBe('velotra');
    expect(seen[0].headers['x-channel']).toBe('huawei');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it('carry a channel that is not plain ASCII percent-encoded', async () => {
    seen.length = 0;
    const api = new ApiClient({ baseUrl: base, token: () => 'tok', channel: '华为应用市场', log: () => {} });
    await api.get('/h', converters.passThrough);
    expect(decodeURIComponent(String(seen[0].headers['x-channel']))).toBe('华为应用市场');
  });

  it('send no Authorization header for an empty or missing token', async () => {
    seen.length = 0;
    await client('').get('/h', converters.passThrough);
    await client(undefined).get('/h', converters.passThrough);
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('encode the query, appending to a path that already has one', async () => {
    seen.length = 0;
    const log: string[] = [];
    await client(undefined, log).get('/app-login/code', converters.passThrough, {
      type: 1,
      account: '13800138000',
    });
    // The path already has a "?", so the new pair is joined with "&". Form encoding turns the
    // space into "+" and the "&" inside the value into "%26".
    await client().get('/q?x=1', converters.passThrough, { name: '中 文&' });
    expect(seen.map((s) => s.url)).toEqual([
      '/app-login/code?type=1&account=13800138000',
      '/q?x=1&name=%E4%B8%AD+%E6%96%87%26',
    ]);
    expect(log).toEqual([
      `→ GET ${base}/app-login/code?type=1&account=13800138000`,
      `← 200 ${base}/app-login/code?type=1&account=13800138000`,
    ]);
  });

  it('post JSON bodies and multipart forms with their boundary', async () => {
    seen.length = 0;
    await client().post('/json', converters.passThrough, { phone: '1', n: 2 });
    const form = new FormData();
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'a.png');
    await client().post('/upload', converters.passThrough, form);
    expect(seen[0].body).toBe('{"phone":"1","n":2}');
    // The client leaves Content-Type out for a form; a fixed value set there would lack the
    // boundary the server needs to split the parts.
    expect(seen[1].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[1].body).toContain('PNGDATA');
  });

  it('log the failure line and map an unreachable server to the network message', async () => {
    const log: string[] = [];
    // The request fails outright rather than timing out. That error is neither an ApiError nor a
    // TimedOut, so send maps it to the network message.
    const dead = new ApiClient({
      baseUrl: 'http://127.0.0.1:1',
      token: () => undefined,
      channel: 'c',
      log: (l) => log.push(l),
    });
    const error = await dead.get('/x', converters.passThrough).catch((e) => e);
    expect(error).toEqual(new ApiError('网络异常，请稍后再试', true));
    expect(log).toEqual(['→ GET http://127.0.0.1:1/x', '× http://127.0.0.1:1/x']);
  });
});

describe('the connect timeout', () => {
  /** A client whose requests hang until aborted; the probe answers only when `reachable`. */
  function hangingClient(reachable: boolean) {
    const calls: string[] = [];
    const fetch = vi.fn((url: string, init: RequestInit) => {
      calls.push(`${init.method} ${url}`);
      // The probe is the HEAD request the client sends through this same fetch; that it resolves
      // is enough to lift the connect deadline.
      if (init.method === 'HEAD' && reachable) return Promise.resolve(new Response(null));
      // Rejecting on abort imitates fetch. Without it the client's await would never end after a
      // deadline had fired.
      return new Promise<Response>((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    });
    const api = new ApiClient({
      baseUrl: 'http://10.9.9.9:80',
      token: () => undefined,
      channel: 'c',
      fetch: fetch as unknown as typeof globalThis.fetch,
      log: () => {},
    });
    return { api, calls };
  }

  it('fails after 10 s when the server cannot be reached', async () => {
    vi.useFakeTimers();
    const { api, calls } = hangingClient(false);
    // The handler is attached before time moves, so the rejection is never left unhandled while
    // the timers advance.
    const result = api.get('/x', converters.passThrough).catch((e) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    // The probe went out at 3 s and is still hanging, so the connect deadline stays armed and
    // fires at exactly 10,000 ms.
    expect(calls).toEqual(['GET http://10.9.9.9:80/x', 'HEAD http://10.9.9.9:80/']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new ApiError('连接超时，请检查网络后重试', true));
    vi.useRealTimers();
  });

  it('gives a reachable server that never answers 20 s in all, then fails with the answer timeout', async () => {
    vi.useFakeTimers();
    const { api } = hangingClient(true);
    let settled = false;
    const result = api.get('/slow', converters.passThrough).catch((e) => {
      settled = true;
      return e;
    });
    // The probe is answered at 3 s and clears the 10 s deadline. The answer deadline counts from
    // the start of the call, not from the probe, so it fires at 20,000 ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(new ApiError(ANSWER_TIMEOUT_MESSAGE, true));
    vi.useRealTimers();
  });
});

describe('the upload deadline', () => {
  /** An upload whose bytes move every `everyMs` for `movingMs`, then stall until aborted. */
  function stallingUpload(everyMs: number, movingMs: number) {
    return (_url: string, init: { signal: AbortSignal }, onProgress: () => void) =>
      new Promise<Response>((_resolve, reject) => {
        // Each tick stands for moving bytes and restarts the client's idle deadline.
        const ticker = setInterval(onProgress, everyMs);
        setTimeout(() => clearInterval(ticker), movingMs);
        init.signal.addEventListener('abort', () => {
          clearInterval(ticker);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
  }

  it('waits while bytes are flowing and fails 60 s after they stop', async () => {
    vi.useFakeTimers();
    // The stub fetch answers the probe at 3 s; otherwise the connect deadline would abort this
    // upload at 10 s.
    const api = new ApiClient({
      baseUrl: 'http://10.9.9.9:80',
      token: () => undefined,
      channel: 'c',
      fetch: (async () => new Response(null)) as unknown as typeof fetch,
      upload: stallingUpload(5_000, 150_000),
      log: () => {},
    });
    let failed: unknown;
    void api.post('/app-upload/uploadFile', converters.passThrough, new FormData()).catch((e) => {
      failed = e;
    });
    // The last tick comes at 150 s, so the idle deadline falls at 210 s. At 209 s the upload is
    // still pending, and one second later it fails.
    await vi.advanceTimersByTimeAsync(150_000 + 59_000);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(failed).toEqual(new ApiError(ANSWER_TIMEOUT_MESSAGE, true));
    vi.useRealTimers();
  });
});

describe('which calls are uploads', () => {
  // The limit is 16 * 1024 = 16,384 characters of JSON: the 40,000-character picture exceeds it,
  // the small body is far below. A form counts as an upload whatever its size.
  it.each([
    ['a multipart form', () => new FormData(), true],
    ['a JSON body carrying a picture', () => ({ image: 'A'.repeat(40_000) }), true],
    ['a small JSON body', () => ({ mobile: '13800138000', type: 0 }), false],
  ])('%s: upload %s', async (_name, body, upload) => {
    const sent: string[] = [];
    // Builds a new Response per call, since a response body can be read just once.
    const answer = async () => new Response('{"code":200,"data":null}');
    const api = new ApiClient({
      baseUrl: 'http://s',
      token: () => undefined,
      channel: 'c',
      fetch: (async () => {
        sent.push('fetch');
        return answer();
      }) as unknown as typeof fetch,
      upload: async (_url, init) => {
        sent.push(typeof init.body === 'string' ? 'upload json' : 'upload');
        return answer();
      },
      log: () => {},
    });
    await api.post('/x', converters.passThrough, body());
    expect(sent[0].startsWith('upload')).toBe(upload);
  });
});

describe('header values', () => {
  // "%" is encoded although it is ASCII, so that decoding "100%25" gives back "100%". The tab lies
  // below the printable range and becomes "%09".
  it.each([
    ['default', 'default'],
    ['huawei-store_2', 'huawei-store_2'],
    ['华为', '%E5%8D%8E%E4%B8%BA'],
    ['100%', '100%25'],
    ['tab\there', 'tab%09here'],
  ])('%j is sent as %j', (value, sent) => {
    expect(headerValue(value)).toBe(sent);
    expect(() => new Headers({ 'X-Channel': headerValue(value) })).not.toThrow();
  });
});
