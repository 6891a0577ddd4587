/*
 * Builds whole servers from test settings and checks what a client gets back, what is logged and
 * what is stored. Requests go through inject, which needs no listening port, except for the test
 * of a stalled body, which opens a real socket. makeServer hands a test the app, database, context
 * and collected log entries, and puts the app on a shared list that is closed after the test. Many
 * refusals travel as HTTP 200 with the real code in the JSON body, so the tests tell the two
 * apart.
 */
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, DEFAULT_BODY_LIMIT } from './app';
import { loadConfig, type ServerConfig } from './config';
import { createUser } from './users/users';

const servers: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // Taking the servers out with splice(0) empties the list, so a later test does not close them a
  // second time.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The overrides are spread last and so win over the defaults. The default app folder does not
 * exist, so a test that needs the built app's files must pass its own appDir. If buildServer
 * rejects, nothing is added to the list to close.
 */
async function makeServer(overrides: Partial<ServerConfig> = {}) {
  const logs: Record<string, unknown>[] = [];
  const built = await buildServer(
    loadConfig({ dbPath: ':memory:', appDir: '/nonexistent', logRequests: true, ...overrides }),
    (e) => logs.push(e),
  );
  servers.push(built.app);
  return { ...built, logs };
}

describe('the envelope and sign-in checks', () => {
  it('answers 401 "请先登录" with HTTP 200 for a missing or unknown token', async () => {
    const { app } = await makeServer();
    // A request without a token and one with a token nobody was issued must get the same answer.
    for (const headers of [{}, { authorization: 'nope' }]) {
      const res = await app.inject({ method: 'GET', url: '/app-user/info', headers });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 401, message: '请先登录', data: null });
    }
  });

  it('answers the user record for a valid token, which is stored only as a hash', async () => {
    const { app, db, context } = await makeServer();
    const user = await createUser(db, {
      phone: '13800138000',
      password: 'secret1',
      vipEndTime: 1_800_000_000_000,
    });
    // The token is 32 bytes in base64url and is sent as the bare header value, with no "Bearer"
    // before it.
    const token = await context.auth.issueToken(user.id);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const res = await app.inject({ method: 'GET', url: '/app-user/info', headers: { authorization: token } });
    expect(res.json()).toEqual({
      code: 200,
      message: '操作成功',
      data: { id: user.id, phone: '13800138000', vipEndTime: 1_800_000_000_000 },
    });
    const stored = (await db.all('SELECT token_hash FROM tokens')) as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
    // The whole row is searched as text, so the password may not stand readable in any column.
    expect(JSON.stringify(await db.all('SELECT * FROM users'))).not.toContain('secret1');
  });

  it('answers malformed requests with a 4xx envelope and never a stack trace', async () => {
    const { app } = await makeServer();
    // Fastify takes no new routes once it is ready, and the first inject makes it ready, so both
    // test routes must be added before any request.
    app.post(
      '/echo',
      {
        schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string' } } } },
      },
      async () => ({ code: 200 }),
    );
    app.get('/boom', async () => {
      throw new Error('secret internals');
    });
    // Unparsable JSON is refused with a real HTTP 400, while the schema failures below answer HTTP
    // 200 with 400 in the body.
    const badJson = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect(badJson.statusCode).toBe(400);
    expect(badJson.json()).toMatchObject({ code: 400, data: null });
    const missing = await app.inject({ method: 'POST', url: '/echo', payload: {} });
    expect(missing.statusCode).toBe(200);
    expect(missing.json().code).toBe(400);
    expect(missing.json().message).toBe('请求参数有误：缺少请求体字段 phone');
    // An object is sent because Fastify's validator by default turns a number into a string, and a
    // number could then pass as a phone.
    const wrongType = await app.inject({ method: 'POST', url: '/echo', payload: { phone: { a: 1 } } });
    expect([wrongType.statusCode, wrongType.json().code]).toEqual([200, 400]);
    expect(wrongType.json().message).toBe('请求参数有误：请求体字段 phone 格式不正确');
    const boom = await app.inject({ method: 'GET', url: '/boom' });
    expect(boom.statusCode).toBe(500);
    // The body may hold neither the error's own text nor anything that looks like a stack line.
    expect(boom.body).not.toMatch(/secret internals|at .*\.ts/);
    const unknown = await app.inject({ method: 'GET', url: '/no/such/route' });
    expect(unknown.json()).toMatchObject({ code: 404 });
  });

  // The handler reads the header itself, so decoding has to happen before it runs. In the last
  // case %E5%8D is only the first two of the three bytes of 华 (%E5%8D%8E); it cannot be decoded,
  // and the request must still reach the handler with the text unchanged.
  it.each([
    ['华为应用市场', '%E5%8D%8E%E4%B8%BA%E5%BA%94%E7%94%A8%E5%B8%82%E5%9C%BA', '华为应用市场'],
    ['100%', '100%25', '100%'],
    ['plain ASCII', 'xiaomi', 'xiaomi'],
    ['malformed encoding, kept as sent', '%E5%8D', '%E5%8D'],
  ])('decodes a percent-encoded X-Channel: %s', async (_name, sent, seen) => {
    const { app } = await makeServer();
    let channel: unknown;
    app.get('/channel', async (request) => {
      channel = request.headers['x-channel'];
      return { code: 200 };
    });
    await app.inject({ method: 'GET', url: '/channel', headers: { 'x-channel': sent } });
    expect(channel).toBe(seen);
  });

  it('logs requests without tokens, query texts or bodies', async () => {
    const { app, logs } = await makeServer();
    await app.inject({
      method: 'GET',
      url: '/app-user/info?account=13800138000',
      headers: { authorization: 'tok-123' },
    });
    // The logged status is the HTTP one: 200, although the unknown token gets 401 in the body. The
    // path has lost its query, where the phone number stood.
    expect(logs).toEqual([
      expect.objectContaining({ event: 'request', method: 'GET', path: '/app-user/info', status: 200 }),
    ]);
    expect(JSON.stringify(logs)).not.toMatch(/tok-123|13800138000/);
  });

  it('never logs a share token or a live session id: paths by their pattern, fields by a fingerprint', async () => {
    const { app, logs, context } = await makeServer();
    const token = 'Sh4reT0kenThatOpensTheListenerPage';
    await app.inject(`/s/${token}`);
    await app.inject(`/s/${token}/events?lang=zh`);
    const sessionId = 'ab'.repeat(16);
    // These two entries are written straight through the server's own log, so the masking must sit
    // there and not only in the request logging.
    context.log({ event: 'live-session-store-error', sessionId, token, error: 'x' });
    context.log({ event: 'live-session-store-error', sessionId, error: 'again' });
    expect(logs.slice(0, 2).map((e) => e.path)).toEqual(['/s/:token', '/s/:token/events']);
    const [first, second] = logs.slice(2);
    expect(first.sessionId).toMatch(/^#[0-9a-f]{8}$/);
    // Equal ids give equal fingerprints, so the entries of one session can still be matched
    // without showing the id.
    expect(second.sessionId).toBe(first.sessionId);
    expect(JSON.stringify(logs)).not.toMatch(new RegExp(`${token}|${sessionId}`));
  });

  // Another web server in development (named in CORS_ORIGINS), and the Android app's web view
  // (served from http://localhost).
  it.each(['http://192.168.1.20:5173', 'http://localhost'])(
    'allows the app headers from %s',
    async (origin) => {
      const { app } = await makeServer({ corsOrigins: ['http://192.168.1.20:5173'] });
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/app-user/info',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,x-app-id,x-channel',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-channel');
    },
  );
});

describe('app information', () => {
  it('answers the version record and the filing number from the settings', async () => {
    const latestVersion = {
      code: 7,
      version: '1.2.0',
      title: '更新',
      des: '说明',
      url: 'http://x/a.apk',
      isForce: 1,
    };
    const { app } = await makeServer({ latestVersion, recordNumber: '京ICP备1号' });
    expect((await app.inject('/app-version/version')).json().data).toEqual(latestVersion);
    expect((await app.inject('/app-config/info')).json().data).toEqual({ recordNumber: '京ICP备1号' });
    // Having no version to offer is a normal answer, code 200 with null data, not an error.
    const none = await makeServer({ latestVersion: null });
    expect((await none.app.inject('/app-version/version')).json()).toMatchObject({ code: 200, data: null });
  });

  it.each(['user.html', 'member.html', 'privacy.html'])('serves %s as Chinese HTML', async (name) => {
    const { app } = await makeServer();
    const res = await app.inject(`/${name}`);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toMatch(/<h1>(用户服务协议|会员服务协议|隐私政策)<\/h1>/);
  });
});

it('keeps its data across restarts and migrates only once', async () => {
  // A file is needed here, since an in-memory SQLite database is gone once its server closes.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'velotra-db-')), 'v.db');
  const first = await makeServer({ dbPath });
  await createUser(first.db, { phone: '13900000000' });
  await first.app.close();
  // The first server is already closed, so it is taken off the list before the hook could close it
  // again.
  servers.length = 0;
  const second = await makeServer({ dbPath });
  expect(await second.db.all('SELECT phone FROM users')).toEqual([{ phone: '13900000000' }]);
});

it('keeps its data folder and database files to the server user', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-data-'));
  chmodSync(dataDir, 0o755); // as an earlier version left it
  const dbPath = join(dataDir, 'velotra.db');
  const { db } = await makeServer({ dataDir, dbPath });
  // The write makes SQLite create its -wal and -shm files, which it removes when the last
  // connection closes. Their modes are therefore read while the server is still open.
  await createUser(db, { phone: '13900000001' });
  // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;
  // The folder was opened to 0o755 above, so this shows that an existing folder is tightened, not
  // just a new one created privately.
  expect(mode(dataDir)).toBe(0o700);
  // The database files are SQLite's; PostgreSQL keeps its own.
  if (db.dialect === 'sqlite')
    expect([dbPath, `${dbPath}-wal`, `${dbPath}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600]);
});

describe('limits and answers a client cannot bend', () => {
  it('cuts off a request whose body stops arriving', async () => {
    const { app } = await makeServer({ idleTimeoutMs: 300 });
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    // The header promises 1000 bytes but only the four of {"a" follow, so the server is left
    // waiting for 996 more.
    socket.write(
      'POST /app-record/save HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a"',
    );
    const closedAfter = await new Promise<number>((resolve) => {
      const start = Date.now();
      socket.on('close', () => resolve(Date.now() - start));
      // A connection reset raises "error" before "close". Without this listener the error would be
      // thrown and fail the test, though a reset is a fair way to be cut off.
      socket.on('error', () => undefined);
    });
    expect(closedAfter).toBeLessThan(5_000);
  });

  it('answers a body over the limit, a broken address and broken Unicode with the envelope', async () => {
    const { app } = await makeServer();
    // This route doubles the limit and is sent the same text as the refused request, which shows
    // that size alone decides.
    app.post('/big', { bodyLimit: 2 * DEFAULT_BODY_LIMIT }, async (request) => ({
      code: 200,
      data: JSON.stringify(request.body).length,
    }));
    // The text alone just fills the limit; the wrapper {"text":""} adds 11 bytes and takes the
    // body over it.
    const text = 'x'.repeat(DEFAULT_BODY_LIMIT);
    const tooBig = await app.inject({ method: 'POST', url: '/app-record/save', payload: { text } });
    expect(tooBig.statusCode).toBe(200);
    expect(tooBig.json()).toEqual({ code: 413, message: '提交的内容过大', data: null });
    expect((await app.inject({ method: 'POST', url: '/big', payload: { text } })).json().code).toBe(200);

    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded.
    const badUrl = await app.inject({ method: 'GET', url: '/app-user/%E0%A4%A' });
    expect(badUrl.json()).toEqual({ code: 400, message: '请求地址有误', data: null });

    // The doubled backslash sends the escape as plain ASCII, so the lone surrogate appears only
    // when the JSON is parsed. The three payloads hide it in a value, in a key and in an array
    // item.
    for (const payload of ['{"originalText":"\\ud800"}', '{"\\udfff":1}', '["a\\ud83d"]']) {
      const res = await app.inject({
        method: 'POST',
        url: '/app-record/save',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.json()).toEqual({ code: 400, message: '内容含有无效字符，请检查后重试', data: null });
    }
    const emoji = await app.inject({ method: 'POST', url: '/big', payload: { text: '好😀' } });
    expect(emoji.json().code).toBe(200);
  });

  describe('a NUL character, which PostgreSQL cannot store', () => {
    const save = {
      type: 3,
      sourceLang: 'en',
      targetLang: 'zh',
      originalText: 'Hello',
      translatedText: '你好',
    };
    // Gives a fresh server and a post function carrying a valid token, so that requests get past
    // the sign-in check and reach the one for NUL.
    const signedIn = async () => {
      const built = await makeServer();
      const token = await built.context.auth.issueToken(
        (await createUser(built.db, { phone: '13800138000' })).id,
      );
      return {
        ...built,
        post: (url: string, payload: object) =>
          built.app.inject({ method: 'POST', url, payload, headers: { authorization: token } }),
      };
    };

    // The first four cases are made by spoiling one field of a valid record at a time, so the
    // refusal can only come from that field. No record has been saved for the two updates, so
    // their 400 also shows that the text is checked before the record is looked up.
    it.each<[string, string, object]>([
      ...['sourceLang', 'targetLang', 'originalText', 'translatedText'].map(
        (field) =>
          [`record save's ${field}`, '/app-record/save', { ...save, [field]: 'a\0b' }] as [
            string,
            string,
            object,
          ],
      ),
      [
        "record update's originalText",
        '/app-record/update',
        { id: 1, originalText: '\0', translatedText: 'x' },
      ],
      [
        "record update's translatedText",
        '/app-record/update',
        { id: 1, originalText: 'x', translatedText: '\0' },
      ],
    ])('in a %s is refused on either store, naming the field', async (_, url, payload) => {
      const { post } = await signedIn();
      const res = await post(url, payload);
      expect(res.statusCode).toBe(200);
      // The pattern wants at least one character before the fixed words, which is where the
      // field's name stands.
      expect(res.json()).toMatchObject({ code: 400, message: expect.stringMatching(/^.+含有无效字符$/) });
    });

    it('anywhere else is never answered 500: PostgreSQL refuses it as invalid', async () => {
      const { app, db, post } = await signedIn();
      const answers = [
        await post('/app-vip/pay', { orderNo: 'VT\0' }),
        await post('/app-vip/cancel', { orderNo: 'VT\0' }),
        await app.inject('/app-invite/download?code=%00'),
      ];
      // On SQLite only the two order requests are compared further, by their 404 code; the invite
      // address is held to its HTTP status alone.
      expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200]);
      if (db.dialect === 'postgres')
        for (const res of answers)
          expect(res.json()).toEqual({ code: 400, message: '内容含有无效字符，请检查后重试', data: null });
      // SQLite looks them up and finds nothing.
      else expect(answers.slice(0, 2).map((res) => res.json().code)).toEqual([404, 404]);
    });
  });

  it('limits the requests of one client address', async () => {
    const { app } = await makeServer({ rateLimitPerMinute: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++) codes.push((await app.inject('/app-version/version')).json().code);
    expect(codes).toEqual([200, 200, 200, 429]);
    const other = await app.inject({ url: '/app-version/version', remoteAddress: '10.0.0.2' });
    expect(other.json().code).toBe(200);
  });
});

describe('clients behind a proxy', () => {
  // remoteAddress plays the peer of the connection, and the header is what that peer says about
  // whom it speaks for. The result is the code in the body, not the HTTP status.
  const versionFrom = async (
    app: Awaited<ReturnType<typeof makeServer>>['app'],
    from: string,
    forwarded: string,
  ) =>
    (
      await app.inject({
        url: '/app-version/version',
        remoteAddress: from,
        headers: { 'x-forwarded-for': forwarded },
      })
    ).json().code;

  it('counts each client a trusted proxy names, and the sender of a header nobody trusts', async () => {
    const { app } = await makeServer({ rateLimitPerMinute: 2, trustProxy: ['10.0.0.0/8', '192.0.2.1'] });
    const throughProxy = [];
    for (let i = 0; i < 3; i++) throughProxy.push(await versionFrom(app, '10.1.2.3', '198.51.100.1'));
    expect(throughProxy).toEqual([200, 200, 429]);
    // Another client behind the same proxy, and behind the other one.
    expect(await versionFrom(app, '10.1.2.3', '198.51.100.2')).toBe(200);
    expect(await versionFrom(app, '192.0.2.1', '198.51.100.3')).toBe(200);
    // A client speaking for itself claims a new address each time, in vain.
    const spoofed = [];
    for (let i = 0; i < 3; i++) spoofed.push(await versionFrom(app, '192.0.2.9', `203.0.113.${i}`));
    expect(spoofed).toEqual([200, 200, 429]);
  });

  it('believes no forwarded address unless a proxy is named', async () => {
    const { app } = await makeServer({ rateLimitPerMinute: 1 });
    expect(await versionFrom(app, '10.1.2.3', '198.51.100.1')).toBe(200);
    expect(await versionFrom(app, '10.1.2.3', '198.51.100.2')).toBe(429);
  });

  // These are a name instead of an address, a prefix beyond IPv4's 32 bits, a second slash, and a
  // prefix beyond IPv6's 128 bits.
  it.each(['nginx', '10.0.0.0/33', '10.0.0.1/8/2', '::1/129'])(
    'refuses to start with TRUST_PROXY=%s',
    async (entry) => {
      await expect(makeServer({ trustProxy: [entry] })).rejects.toThrow(`TRUST_PROXY: "${entry}"`);
    },
  );
});

describe('which pages may use the API', () => {
  it.each([
    ['the page the server served', 'http://server.test:8080', true],
    ['the same host behind a TLS proxy', 'https://server.test:8080', true],
    ['the Android app', 'http://localhost', true],
    ['an origin from the settings', 'http://127.0.0.1:5173', true],
    ['another site', 'https://evil.example', false],
    ['another port of the same host', 'http://server.test:9090', false],
    ['a sandboxed frame or a file', 'null', false],
    ['a look-alike of the Android app', 'http://localhost.evil.example', false],
  ])('%s (%s): %s', async (_case, origin, admitted) => {
    const { app } = await makeServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    // The Host header tells the server its own name and port. An origin with the same host and
    // port is admitted under http and https alike, while port 9090 makes it another origin.
    const headers = { origin, host: 'server.test:8080' };
    const answer = await app.inject({ url: '/app-version/version', headers });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/app-record/save',
      headers: { ...headers, 'access-control-request-method': 'POST' },
    });
    for (const res of [answer, preflight]) {
      // The header must repeat the admitted origin exactly; for others it must be absent, and the
      // browser then keeps the answer from the page.
      expect(res.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined);
    }
  });

  it('answers the API without content sniffing and the agreements framed only by the app', async () => {
    const { app } = await makeServer({ corsOrigins: ['http://127.0.0.1:5173'] });
    const api = await app.inject('/app-version/version');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    const missing = await app.inject('/no-such-route');
    expect(missing.headers['x-content-type-options']).toBe('nosniff');
    const agreement = await app.inject('/privacy.html');
    // The order matters to this text comparison: the page's own origin, the Android app's two,
    // then those from the settings.
    expect(agreement.headers['content-security-policy']).toContain(
      "frame-ancestors 'self' http://localhost https://localhost http://127.0.0.1:5173",
    );
    const invitePage = await app.inject('/app-invite/download?code=x');
    expect(invitePage.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});

// The folder is filled once, while the tests are being collected, and shared by all of them, so a
// test must not change it. The page has only a Brotli copy and the script only a gzip one, which
// fixes the encoding each can be served in.
describe('the built app', () => {
  const appDir = mkdtempSync(join(tmpdir(), 'velotra-app-'));
  mkdirSync(join(appDir, 'static'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velotra</title>');
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Velotra</title>'));
  writeFileSync(join(appDir, 'static/index-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'static/index-abc123.js.gz'), gzipSync('console.log(1)'));

  it('serves compressed copies, hashed files for a year and the page revalidated', async () => {
    const { app } = await makeServer({ appDir });
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = await app.inject({
      url: '/static/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(script.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(script.rawPayload).toString()).toBe('console.log(1)');
    // The year is 365 × 24 × 3600 = 31536000 seconds. The script can be kept that long because its
    // name carries a hash, whereas the page keeps its name and has to be checked again each time.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await app.inject({ url: '/static/index-abc123.js' });
    expect(plain.body).toBe('console.log(1)');
    expect(plain.headers['content-security-policy']).toBeUndefined();
  });

  it('compresses API answers the client accepts compressed, above a small size', async () => {
    const { app } = await makeServer({ appDir });
    const plain = await app.inject({ url: '/voice/languages' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: if the language list shrank to 1024 characters or less, it would no
    // longer show compression.
    expect(plain.body.length).toBeGreaterThan(1024);
    const decoders = { br: brotliDecompressSync, gzip: gunzipSync };
    for (const encoding of ['br', 'gzip'] as const) {
      const packed = await app.inject({ url: '/voice/languages', headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.rawPayload.length).toBeLessThan(plain.body.length / 2);
      // Unpacking must give back the very text of the uncompressed answer.
      expect(decoders[encoding](packed.rawPayload).toString()).toBe(plain.body);
    }
    const small = await app.inject({ url: '/app-version/version', headers: { 'accept-encoding': 'br' } });
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('opens the app from a link that repeats a parameter', async () => {
    const { app } = await makeServer({ appDir });
    // A repeated parameter is parsed into a list, here of a and b, instead of a string, and the
    // page must open all the same.
    const page = await app.inject('/?from=a&from=b');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Velotra</title>');
  });

  it('never lets another site frame the app', async () => {
    const { app } = await makeServer({ appDir });
    // The page is asked for both as its Brotli copy and plain, then by its file name, since the
    // header must not depend on which file is sent or how it was addressed.
    for (const headers of [{ 'accept-encoding': 'br' }, {}]) {
      const page = await app.inject({ url: '/', headers });
      expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
    const named = await app.inject('/index.html');
    expect(named.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it("counts a first visit's files apart from the API, and refuses a file past their limit with a real 429", async () => {
    const { app } = await makeServer({ appDir, rateLimitPerMinute: 3, appFilesPerMinute: 120 });
    // About what a first visit fetches: the page and the files the service worker stores.
    const files = ['/', '/index.html', '/static/index-abc123.js'];
    const visit = [];
    // The 110 requests go round the three files and stay under the file limit of 120. They are far
    // over the API's limit of 3, yet the API calls that follow still get their full three.
    for (let i = 0; i < 110; i++) visit.push((await app.inject(files[i % files.length])).statusCode);
    expect(visit.every((status) => status === 200)).toBe(true);
    const api = [];
    for (let i = 0; i < 4; i++) api.push(await app.inject('/app-version/version'));
    expect(api.map((res) => res.json().code)).toEqual([200, 200, 200, 429]);
    expect(Number(api[3].headers['retry-after'])).toBeGreaterThan(0);

    // These ten bring the count to 110 + 10 = 120, the last one allowed, so the request after them
    // is the first refused. That answer is plain text with a real 429 status, not the JSON
    // envelope.
    for (let i = 0; i < 10; i++) expect((await app.inject('/static/index-abc123.js')).statusCode).toBe(200);
    const refused = await app.inject('/static/index-abc123.js');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(refused.body).toMatch(/^请求太频繁，请 \d+ 秒后再试$/);
    // Another address loads the app meanwhile.
    expect((await app.inject({ url: '/', remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
  });

  it('logs the app files only at debug level', async () => {
    const quiet = await makeServer({ appDir });
    await quiet.app.inject('/static/index-abc123.js');
    await quiet.app.inject('/app-version/version');
    // The script was asked for first, so its absence here shows that it was left out and not
    // merely logged later.
    expect(quiet.logs.map((e) => e.path)).toEqual(['/app-version/version']);
    const chatty = await makeServer({ appDir, logLevel: 'debug' });
    await chatty.app.inject('/static/index-abc123.js');
    expect(chatty.logs.map((e) => e.path)).toEqual(['/static/index-abc123.js']);
  });
});
