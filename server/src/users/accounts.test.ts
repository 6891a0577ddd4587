/*
 * Tests sign-in, registration, password reset, code sending and account deletion over injected
 * requests, and the invite-token command in child processes. For the routes, makeServer builds a
 * fresh server and collects its log events. The development SMS sender logs the codes it sends,
 * and lastCode reads them from there, so a code has to be requested before it can be used. Tests
 * of waiting, expiry and locking fake the clock and move it by hand.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIELD_LIMITS } from '../../../src/account/accountForms';
import { CredentialCipher, inviteCodeFromClipboard } from '../../../src/account/credentialCipher';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import type { Db } from '../db';
import { ADDRESS_LIMITS } from './accountRoutes';
import { encryptPassword } from './credentialCipher';
import { createUser } from './users';

/**
 * Filled by makeServer and emptied after each test, whether it passed or failed.
 */
const servers: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing out its entries, so no server is closed a second time
  // after a later test.
  for (const s of servers.splice(0)) await s.close();
});

const PHONE = '13800138000';
const OTHER = '13900139000';

async function makeServer() {
  const logs: Record<string, unknown>[] = [];
  const config = loadConfig({ dbPath: ':memory:', appDir: '/nonexistent', logRequests: false });
  const built = await buildServer(config, (e) => logs.push(e));
  servers.push(built.app);
  const { app, db } = built;
  // Encrypts with the server's own key, as the app would, so that the routes can open the
  // password.
  const pwd = (password: string) => encryptPassword(config.cipherKey, password);
  const call = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
    const res = await app.inject({
      method,
      url,
      payload,
      // As the app does: JSON content type on every request, also on a POST without a body.
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    });
    // Refusals also arrive with HTTP 200, so this holds for each call; the outcome is in the
    // envelope's code.
    expect(res.statusCode).toBe(200);
    return res.json() as { code: number; message: string; data: unknown };
  };
  const sendCode = (type: number, phone = PHONE) =>
    call('GET', `/app-login/code?type=${type}&account=${phone}`);
  // Takes the newest code logged for the phone, whatever its purpose, and gives undefined when
  // none was sent.
  const lastCode = (phone = PHONE) =>
    logs.filter((e) => e.event === 'sms' && e.phone === phone).at(-1)?.code as string;
  // Requests a code first, then registers. The given fields are spread last and so replace any
  // default. A second use for the same phone within a minute gets no new code and sends the
  // previous one again.
  const register = async (fields: Record<string, unknown> = {}, phone = PHONE) => {
    await sendCode(0, phone);
    return call('POST', '/app-login/register', {
      mobile: phone,
      code: lastCode(phone),
      pwd: pwd('secret123'),
      inviteCode: null,
      deviceFingerprint: 'a'.repeat(64),
      ...fields,
    });
  };
  const login = (password: string, phone = PHONE) =>
    call('POST', '/app-login/login', { mobile: phone, pwd: pwd(password), type: 0 });
  const info = (token: unknown) => call('GET', '/app-user/info', undefined, token as string);
  return { ...built, app, db, logs, pwd, call, sendCode, lastCode, register, login, info };
}

describe('verification codes', () => {
  it('sends a 6-digit code through the development sender, at most once a minute per phone and purpose', async () => {
    // Fakes Date alone. Real timers keep running, so the server's asynchronous work still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await makeServer();
    expect(await s.sendCode(0)).toMatchObject({ code: 200 });
    expect(s.lastCode()).toMatch(/^\d{6}$/);
    expect(s.logs.at(-1)).toMatchObject({ event: 'sms', sender: 'development', phone: PHONE, type: 0 });
    // With 18 of the 60 seconds gone, the refusal has to name the remaining 42.
    vi.advanceTimersByTime(18_000);
    expect(await s.sendCode(0)).toEqual({
      code: 429,
      message: '验证码发送太频繁，请 42 秒后再试',
      data: null,
    });
    // Reaches exactly 60 seconds after the first code. That this is enough also shows that the
    // refused request did not restart the wait.
    vi.advanceTimersByTime(42_000);
    expect(await s.sendCode(0)).toMatchObject({ code: 200 });
    // Searches the whole table as text, so a code stored in the clear in any column would be
    // found.
    expect(JSON.stringify(await s.db.all('SELECT * FROM sms_codes'))).not.toContain(s.lastCode());
  });

  it.each([
    [0, true, '该手机号已注册，请直接登录'],
    [1, false, '该手机号未注册'],
    [2, false, '该手机号未注册'],
  ])('type %i for a phone that is registered=%s is refused', async (type, registered, message) => {
    const s = await makeServer();
    if (registered) await createUser(s.db, { phone: PHONE });
    expect(await s.sendCode(type)).toMatchObject({ code: expect.any(Number), message });
    // No SMS event was logged, so the refusal came before a code was issued.
    expect(s.lastCode()).toBeUndefined();
  });

  it('refuses an unknown type and a phone that is not 11 digits', async () => {
    const s = await makeServer();
    expect((await s.sendCode(3)).message).toBe('验证码类型有误');
    // This phone has ten digits, one too few.
    expect((await s.sendCode(0, '1380013800')).message).toBe('请输入正确的手机号');
  });
});

describe('registration', () => {
  it('creates the account with a hashed password and the fingerprint, links the inviter and signs in', async () => {
    const s = await makeServer();
    const inviter = await createUser(s.db, { phone: OTHER });
    expect(inviter.invite_code).toMatch(/^[A-Z2-9]{6}$/);
    // Lower case and surrounding spaces must still find the inviter, as when a code is typed by
    // hand.
    const res = await s.register({ inviteCode: ` ${inviter.invite_code.toLowerCase()} ` });
    expect(res.code).toBe(200);
    expect(await s.info(res.data)).toMatchObject({ code: 200, data: { phone: PHONE } });
    const row = (await s.db.get('SELECT * FROM users WHERE phone = ?', PHONE)) as Record<string, unknown>;
    expect(row).toMatchObject({ inviter_id: inviter.id, device_fingerprint: 'a'.repeat(64) });
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Looks at the whole row, so the plain password may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain('secret123');
    expect(await s.login('secret123')).toMatchObject({ code: 200 });
  });

  it('refuses an unknown invitation code, creates nothing, and keeps the code for a retry', async () => {
    const s = await makeServer();
    const refused = await s.register({ inviteCode: 'NOPE99' });
    expect(refused).toEqual({ code: 400, message: '邀请码不存在，请检查后重试', data: null });
    expect(await s.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    // Uses call, because the register helper would first ask for another code. The code from the
    // refused attempt has to work here.
    const retry = await s.call('POST', '/app-login/register', {
      mobile: PHONE,
      code: s.lastCode(),
      pwd: s.pwd('secret123'),
      inviteCode: null,
      deviceFingerprint: 'b'.repeat(64),
    });
    expect(retry.code).toBe(200);
  });

  // The wrong code has seven characters, so it can never equal a six-digit one by chance.
  it.each([
    ['a wrong code', { code: '000000x' }, '验证码错误或已过期'],
    ['an empty code', { code: ' ' }, '请输入验证码'],
    ['a short password', { pwd: 'short' }, '密码至少 6 位'],
    ['a password that is not the app cipher text', { pwd: 'plain-text!' }, '密码格式有误，请更新应用后重试'],
  ])('refuses %s', async (_case, fields, message) => {
    const s = await makeServer();
    // Rows of the table are built before a server and its key exist, so 'short' is only a marker,
    // replaced here by the encrypted '12345', one character under the minimum. The other pwd goes
    // out unencrypted on purpose, to fail decryption.
    const body = 'pwd' in fields ? { pwd: fields.pwd === 'short' ? s.pwd('12345') : fields.pwd } : fields;
    expect((await s.register(body)).message).toBe(message);
    expect(await s.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
  });
});

describe('sign-in', () => {
  it('signs in by password and by a single-use SMS code, each with a new token', async () => {
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE, password: 'secret123' });
    const first = await s.login('secret123');
    expect(first.code).toBe(200);
    await s.sendCode(1);
    const byCode = { mobile: PHONE, code: s.lastCode(), type: 1 };
    const second = await s.call('POST', '/app-login/login', byCode);
    expect(second.code).toBe(200);
    expect(second.data).not.toBe(first.data);
    // The same body again: the first sign-in used the code up.
    expect((await s.call('POST', '/app-login/login', byCode)).message).toBe('验证码错误或已过期');
    // Using a code does not lift the one-minute wait for the next.
    expect((await s.sendCode(1)).code).toBe(429);
    // The leading space makes it a different password, so passwords must not be trimmed. This is
    // the second failure since the last success, still below the five that lock the phone.
    expect((await s.login(' secret123')).message).toBe('手机号或密码错误');
    expect((await s.login('secret123', OTHER)).message).toBe('手机号或密码错误');
  });

  it('refuses a code after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE });
    await s.sendCode(1);
    // Exactly five minutes: the code is already refused at the limit itself, not just after it.
    vi.advanceTimersByTime(5 * 60_000);
    const res = await s.call('POST', '/app-login/login', { mobile: PHONE, code: s.lastCode(), type: 1 });
    expect(res.message).toBe('验证码错误或已过期');
  });

  it('locks a phone for 15 minutes after five wrong answers, even for the right password', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE, password: 'secret123' });
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await s.login(`wrong${i}xx`)).message);
    // The fifth wrong answer sets the lock and already reports it, so only four carry the ordinary
    // message.
    expect(answers).toEqual([...Array(4).fill('手机号或密码错误'), '错误次数过多，请 15 分钟后再试']);
    expect(await s.login('secret123')).toMatchObject({
      code: 429,
      message: '错误次数过多，请 15 分钟后再试',
    });
    // One millisecond past ten minutes leaves 4 minutes 59.999 seconds, which the message rounds
    // up to 5.
    vi.advanceTimersByTime(10 * 60_000 + 1);
    expect((await s.login('secret123')).message).toBe('错误次数过多，请 5 分钟后再试');
    // Another phone from the same address gets the ordinary answer, so the lock does not cover the
    // address as a whole.
    expect((await s.login('secret123', OTHER)).message).toBe('手机号或密码错误');
    // Now 15 minutes and 1 ms after the lock was set. The attempts made meanwhile did not extend
    // it.
    vi.advanceTimersByTime(5 * 60_000);
    expect((await s.login('secret123')).code).toBe(200);
    // A success starts the count again.
    for (let i = 0; i < 4; i++) await s.login('wrong-again');
    // Four failures since the last success are one short of a lock.
    expect((await s.login('secret123')).code).toBe(200);
  });
});

describe('guessing from one address', () => {
  /** POST as a client at `address`, answering the HTTP status and the envelope. */
  async function postFrom(
    s: Awaited<ReturnType<typeof makeServer>>,
    address: string,
    url: string,
    body: object,
  ) {
    // Sets the client address, which call does not, and returns the HTTP status for the test to
    // check.
    const res = await s.app.inject({ method: 'POST', url, payload: body, remoteAddress: address });
    return { status: res.statusCode, ...(res.json() as { code: number; message: string }) };
  }
  const loginFrom = (s: Awaited<ReturnType<typeof makeServer>>, address: string, password: string) =>
    postFrom(s, address, '/app-login/login', { mobile: PHONE, pwd: s.pwd(password), type: 0 });

  it('answers an empty password or code without counting it as a wrong guess', async () => {
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE, password: 'secret123' });
    // Eight rounds make 16 empty answers, far more than the five that lock a phone. With the final
    // sign-in that is 17 requests, still under the 30 allowed per address.
    for (let i = 0; i < 8; i++) {
      expect(await s.login('')).toMatchObject({ code: 400, message: '请输入密码' });
      expect(await s.call('POST', '/app-login/login', { mobile: PHONE, code: '  ', type: 1 })).toMatchObject({
        code: 400,
        message: '请输入验证码',
      });
    }
    expect((await s.login('secret123')).code).toBe(200);
  });

  it('locks a phone only for the address that guessed wrong', async () => {
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE, password: 'secret123' });
    // Five failures lock this phone for this address; the right password then works only from the
    // other one.
    for (let i = 0; i < 5; i++) await loginFrom(s, '203.0.113.7', 'wrong-guess');
    expect(await loginFrom(s, '203.0.113.7', 'secret123')).toMatchObject({ code: 429 });
    expect(await loginFrom(s, '198.51.100.2', 'secret123')).toMatchObject({ code: 200 });
  });

  it('limits sign-in attempts and code requests per address, in the envelope', async () => {
    const s = await makeServer();
    const { signInAttempts, codeRequests } = ADDRESS_LIMITS;
    // Empty passwords do not count towards the phone's lock, so the refusal of the 31st request
    // can only come from the limit per address.
    for (let i = 0; i < signInAttempts.max; i++) {
      expect((await loginFrom(s, '203.0.113.9', '')).message).toBe('请输入密码');
    }
    const refused = await loginFrom(s, '203.0.113.9', '');
    expect(refused).toMatchObject({
      status: 200,
      code: 429,
      message: expect.stringMatching(/^请求太频繁，请 \d+ 秒后再试$/),
    });
    expect((await loginFrom(s, '198.51.100.3', '')).message).toBe('请输入密码');

    const codeFrom = (address: string, phone: string) =>
      s.app.inject({ method: 'GET', url: `/app-login/code?type=0&account=${phone}`, remoteAddress: address });
    // A different phone each time, 13900000000 to 13900000009, keeps the one-minute wait per phone
    // out of the way.
    for (let i = 0; i < codeRequests.max; i++)
      await codeFrom('203.0.113.9', `1390000${String(i).padStart(4, '0')}`);
    expect((await codeFrom('203.0.113.9', '13911112222')).json()).toMatchObject({ code: 429 });
    // The same phone succeeds from another address, so the refused request before it had not
    // issued a code.
    expect((await codeFrom('198.51.100.3', '13911112222')).json()).toMatchObject({ code: 200 });
  });

  it('accepts the longest texts the fields of the app take', async () => {
    const s = await makeServer();
    // Each of these characters takes three bytes in UTF-8, which gives longer cipher text than
    // ASCII would. It must still fit the schema's limit for pwd.
    const longest = await s.register({ pwd: s.pwd('密'.repeat(FIELD_LIMITS.password)) });
    expect(longest.code).toBe(200);
    // The message about an unknown invitation shows that the text passed the schema and reached
    // the lookup.
    const invite = await s.register({ inviteCode: 'A'.repeat(FIELD_LIMITS.inviteCode) }, OTHER);
    expect(invite.message).toBe('邀请码不存在，请检查后重试');
  });

  it('names a field that breaks the schema in an answer the app shows (HTTP 200, code 400)', async () => {
    const s = await makeServer();
    // The code has 33 characters, one above its limit of 32, so validation refuses the request
    // before the handler runs.
    const res = await postFrom(s, '127.0.0.1', '/app-login/login', {
      mobile: PHONE,
      code: '1'.repeat(33),
      type: 1,
    });
    expect(res).toMatchObject({
      status: 200,
      code: 400,
      message: '请求参数有误：请求体字段 code 格式不正确',
    });
  });
});

describe('password reset', () => {
  it('sets the new password, ends the old sessions and signs in', async () => {
    const s = await makeServer();
    const user = await createUser(s.db, { phone: PHONE, password: 'secret123' });
    // Stands for a session that was open before the reset.
    const old = await s.context.auth.issueToken(user.id);
    await s.sendCode(2);
    const res = await s.call('POST', '/app-login/forgot', {
      mobile: PHONE,
      code: s.lastCode(),
      pwd: s.pwd('newpass1'),
    });
    expect(res.code).toBe(200);
    // The token from the reset works while the older one does not, so it was issued after the old
    // sessions were ended.
    expect((await s.info(res.data)).code).toBe(200);
    expect((await s.info(old)).code).toBe(401);
    expect((await s.login('secret123')).message).toBe('手机号或密码错误');
    expect((await s.login('newpass1')).code).toBe(200);
  });

  it.each([
    ['an unknown phone', OTHER, 'newpass1', '该手机号未注册'],
    ['a short new password', PHONE, '12345', '新密码至少 6 位'],
  ])('refuses %s', async (_case, phone, password, message) => {
    const s = await makeServer();
    await createUser(s.db, { phone: PHONE, password: 'secret123' });
    // This code was never sent. It does not matter, because both refusals come before the code is
    // looked at.
    const res = await s.call('POST', '/app-login/forgot', {
      mobile: phone,
      code: '123456',
      pwd: s.pwd(password),
    });
    expect(res.message).toBe(message);
  });
});

// The schema as each store describes it.
const tableNames = async (db: Db) =>
  (
    await db.all<{ name: string }>(
      db.dialect === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE type = 'table'"
        : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
    )
  ).map((r) => r.name);
/**
 * Gives the same row shape on both stores, with the delete rule spelled as SQLite spells it. On
 * PostgreSQL, rules other than CASCADE and SET NULL keep their one-letter code, which the schema
 * test below then rejects. Only the first column of a key is read there, so a key over several
 * columns shows up under that one.
 */
const foreignKeys = (db: Db, table: string) =>
  db.all<{ table: string; from: string; on_delete: string }>(
    db.dialect === 'sqlite'
      ? 'SELECT "table", "from", on_delete FROM pragma_foreign_key_list(?)'
      : `SELECT target.relname AS "table", a.attname AS "from",
           CASE c.confdeltype WHEN 'c' THEN 'CASCADE' WHEN 'n' THEN 'SET NULL' ELSE c.confdeltype::text END AS on_delete
         FROM pg_constraint c
         JOIN pg_class source ON source.oid = c.conrelid
         JOIN pg_class target ON target.oid = c.confrelid
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         WHERE c.contype = 'f' AND source.relname = ?`,
    table,
  );
const columnNames = async (db: Db, table: string) =>
  (
    await db.all<{ name: string }>(
      db.dialect === 'sqlite'
        ? 'SELECT name FROM pragma_table_info(?)'
        : 'SELECT column_name AS name FROM information_schema.columns WHERE table_name = ?',
      table,
    )
  ).map((r) => r.name);

describe('account deletion', () => {
  it('deletes the user and everything hanging off it, and the token stops working', async () => {
    const s = await makeServer();
    // Stands for the tables other areas add: rows owned by a user cascade with it.
    await s.db.run('CREATE TABLE owned (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE)');
    const token = (await s.register()).data as string;
    const { id } = (await s.db.get('SELECT id FROM users WHERE phone = ?', PHONE)) as { id: number };
    await s.db.run('INSERT INTO owned (user_id) VALUES (?)', id);
    // Points at the account about to be deleted, but must outlive it with inviter_id set to null.
    const invitee = await createUser(s.db, { phone: OTHER, inviterId: id });

    expect(await s.call('POST', '/app-user/destroy', undefined, token)).toMatchObject({ code: 200 });
    expect(await s.info(token)).toEqual({ code: 401, message: '请先登录', data: null });
    // The first two tables are emptied by the cascade, the other two by the route's deletes by
    // phone. Whole tables can be counted because the invitee was created directly and never signed
    // in.
    for (const table of ['owned', 'tokens', 'sms_codes', 'sign_in_failures'])
      expect(await s.db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    expect(await s.db.get('SELECT inviter_id FROM users WHERE id = ?', invitee.id)).toEqual({
      inviter_id: null,
    });
    expect((await s.call('POST', '/app-user/destroy', undefined, token)).code).toBe(401);
    // The number can be used again at once. A code row left over from the first registration would
    // refuse a new code within the minute, and the old one is spent.
    expect((await s.register()).code).toBe(200);
  });
  it('finds every table of every area tied to users, so that deletion reaches all of a user’s data', async () => {
    const s = await makeServer();
    const tables = await tableNames(s.db);
    for (const name of tables) {
      const keys = await foreignKeys(s.db, name);
      const toUsers = keys.filter((k) => k.table === 'users');
      // Every key to users must cascade, except users.inviter_id, so that deleting an inviter does
      // not delete the people invited. Table and column are part of both strings so that a failure
      // names them.
      for (const key of toUsers)
        expect(`${name}.${key.from} ${key.on_delete}`).toBe(
          `${name}.${key.from} ${name === 'users' && key.from === 'inviter_id' ? 'SET NULL' : 'CASCADE'}`,
        );
      const columns = await columnNames(s.db, name);
      // A user_id column without a foreign key is absent from toUsers and would pass the loop
      // above, so it is looked for by column name.
      for (const column of columns.filter((c) => c === 'user_id'))
        expect(
          toUsers.map((k) => k.from),
          `${name}.user_id refers to users`,
        ).toContain(column);
    }
  });
});

describe('the invite-token command', () => {
  it('prints a token that the app opens to the user’s invitation code', async () => {
    // The database has to be a file here, because two separate processes work on it one after the
    // other.
    const dir = mkdtempSync(join(tmpdir(), 'velotra-invite-'));
    try {
      // Runs the server's entry point under the current Node binary. DB_PATH and APP_DIR come
      // after the inherited environment and so override it.
      const run = (...args: string[]) =>
        promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', resolve(import.meta.dirname, '../main.ts'), ...args],
          {
            env: { ...process.env, DB_PATH: join(dir, 'v.db'), APP_DIR: dir },
          },
        );
      await run('create-user', '--phone', PHONE);
      const { stdout } = await run('invite-token', '--phone', PHONE);
      // Decrypts in this process what the child encrypted, so both must arrive at the same
      // cipherKey. The child inherits this environment for that.
      const code = inviteCodeFromClipboard(new CredentialCipher(loadConfig().cipherKey), stdout);
      expect(code).toMatch(/^[A-Z2-9]{6}$/);
      // No user was created for this phone. execFile rejects on a non-zero exit, and its error
      // message includes what the command wrote to stderr.
      await expect(run('invite-token', '--phone', OTHER)).rejects.toThrow(/no user with phone/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
