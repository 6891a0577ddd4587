/*
 * Registers the routes that send codes, sign users in, register them, reset passwords and delete
 * accounts. The handlers share one code store and one sign-in guard. Sign-in, registration and
 * reset check the phone, ask the guard, and verify the password or use up a code; registration and
 * reset write to the database only after that. All three end in signedIn, which reports the
 * success to the guard and issues the token.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaContext } from '../area';
import { fail, ok } from '../envelope';
import { hashPassword, verifyPassword } from '../passwords';
import { type RecordLinks, removeFilesOfDeletedRecords } from '../records/recordFiles';
import { serverSecret } from '../serverSecret';
import type { UserRow } from './auth';
import { decryptPassword } from './credentialCipher';
import { SignInGuard } from './signInGuard';
import { createSmsSender } from './smsSender';
import { createUser, PHONE_PATTERN, userByInviteCode } from './users';
import { CodeType, VerificationCodes } from './verificationCodes';

const MIN_PASSWORD = 6;
const WRONG_CODE = '验证码错误或已过期';
export const EMPTY_PASSWORD = '请输入密码';
export const EMPTY_CODE = '请输入验证码';

/**
 * Per client address, on top of the per-phone rules: code requests and sign-in attempts (sign-in,
 * registration, reset) within a window. Keeps one address from sending codes to, or guessing for,
 * phone after phone.
 */
export const ADDRESS_LIMITS = {
  codeRequests: { max: 10, timeWindow: 10 * 60_000 },
  signInAttempts: { max: 30, timeWindow: 10 * 60_000 },
};
/**
 * The windows are in milliseconds: 10 * 60_000 is ten minutes.
 */
const limited = (limit: { max: number; timeWindow: number }) => ({ rateLimit: limit });

/**
 * The schema refuses an overlong string before the handler runs, so nothing longer is decrypted or
 * looked up.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength });
/**
 * Fields outside the required list may be missing, and the handler answers for them with its own
 * message. Sign-in requires only mobile and type, since the type decides whether pwd or code is
 * needed.
 */
const bodySchema = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties },
});

interface LoginBody {
  mobile: string;
  type: number;
  /**
   * Holds the encrypted password, read only for type 0; code is read only for type 1.
   */
  pwd?: string;
  code?: string;
}
interface RegisterBody {
  mobile: string;
  code: string;
  pwd: string;
  /**
   * Null, a missing value and blanks all mean that no invite code was given.
   */
  inviteCode?: string | null;
  deviceFingerprint?: string | null;
}
interface ForgotBody {
  mobile: string;
  code: string;
  pwd: string;
}

/** Sign-in, registration, password reset, verification codes and account deletion. */
export function registerAccountRoutes(app: FastifyInstance, context: AreaContext): void {
  const { db, auth, config, log } = context;
  const codes: VerificationCodes = new VerificationCodes(
    db,
    createSmsSender(context, config.sms),
    serverSecret(config),
  );
  const guard: SignInGuard = new SignInGuard(db);

  const findUser = (phone: string) => db.get<UserRow>('SELECT * FROM users WHERE phone = ?', phone);

  // Callers must go on with the returned phone, not the raw field: users, codes and failures are
  // all looked up by this string, and a stray space would miss them.
  const checkedPhone = (mobile: string) => {
    const phone = mobile.trim();
    if (!PHONE_PATTERN.test(phone)) fail(400, '请输入正确的手机号');
    return phone;
  };

  /**
   * The password the app encrypted, checked for length when it is being set. An empty one is not
   * a guess: it is answered without counting against the phone.
   */
  const password = (pwd: string | undefined, minMessage?: string) => {
    // A missing password is decrypted as an empty string. Null means that the text could not be
    // decrypted, which is answered apart from a wrong password and not counted.
    const plain = decryptPassword(config.cipherKey, pwd ?? '');
    if (plain === null) fail(400, '密码格式有误，请更新应用后重试');
    // Array.from counts code points, so an emoji counts as one character, not two: five digits are
    // refused, six pass. This runs before the check for an empty password, so an empty new
    // password gets the length message. Sign-in passes no minMessage and skips the length check.
    if (minMessage && Array.from(plain).length < MIN_PASSWORD) fail(400, minMessage);
    if (plain === '') fail(400, EMPTY_PASSWORD);
    return plain;
  };

  /** Uses up the code or counts a failure against the phone from this address; an empty code is not counted. */
  const takeCode = async (phone: string, address: string, type: CodeType, code: string | undefined) => {
    const given = (code ?? '').trim();
    if (given === '') fail(400, EMPTY_CODE);
    // Callers carry on as soon as this resolves, so a wrong code stops them only because failed
    // throws. It must stay awaited.
    if (!(await codes.take(phone, type, given))) await guard.failed(phone, address, WRONG_CODE);
  };

  const signedIn = async (user: UserRow, address: string) => {
    await guard.succeeded(user.phone, address);
    return ok(await auth.issueToken(user.id));
  };

  app.get<{ Querystring: { type: number; account: string } }>(
    '/app-login/code',
    {
      config: limited(ADDRESS_LIMITS.codeRequests),
      schema: {
        querystring: {
          type: 'object',
          required: ['type', 'account'],
          properties: { type: { type: 'integer' }, account: text(32) },
        },
      },
    },
    async (request) => {
      const { type } = request.query;
      // The schema lets any integer through; only these three kinds go further.
      if (type !== CodeType.Register && type !== CodeType.SignIn && type !== CodeType.Reset)
        fail(400, '验证码类型有误');
      const phone = checkedPhone(request.query.account);
      // Registration needs a free phone, while sign-in and reset need a registered one. This is
      // settled before issue, so a refused request creates no code.
      const registered = (await findUser(phone)) !== undefined;
      if (type === CodeType.Register && registered) fail(409, '该手机号已注册，请直接登录');
      if (type !== CodeType.Register && !registered) fail(404, '该手机号未注册');
      await codes.issue(phone, type);
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: LoginBody }>(
    '/app-login/login',
    {
      config: limited(ADDRESS_LIMITS.signInAttempts),
      schema: bodySchema(['mobile', 'type'], {
        mobile: text(32),
        type: { type: 'integer' },
        pwd: text(2048),
        code: text(32),
      }),
    },
    async (request) => {
      const { type } = request.body;
      const address = request.ip;
      const phone = checkedPhone(request.body.mobile);
      // Comes before any password or code is looked at, so a phone or address the guard turns away
      // can't go on trying, nor use up a code.
      await guard.check(phone, address);
      if (type === 0) {
        const plain = password(request.body.pwd);
        const user = await findUser(phone);
        // An unknown phone and a wrong password get the same message, and both count as failures.
        if (!user || !(await verifyPassword(plain, user.password_hash)))
          return guard.failed(phone, address, '手机号或密码错误');
        return signedIn(user, address);
      }
      if (type === 1) {
        const user = await findUser(phone);
        // Answered without counting a failure, since no code has been tried yet.
        if (!user) fail(404, '该手机号未注册');
        await takeCode(phone, address, CodeType.SignIn, request.body.code);
        return signedIn(user, address);
      }
      // Reached for any integer other than 0 and 1, which the schema allows.
      fail(400, '登录方式有误');
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/app-login/register',
    {
      config: limited(ADDRESS_LIMITS.signInAttempts),
      schema: bodySchema(['mobile', 'code', 'pwd'], {
        mobile: text(32),
        code: text(32),
        pwd: text(2048),
        inviteCode: { type: ['string', 'null'], maxLength: 64 },
        deviceFingerprint: { type: ['string', 'null'], maxLength: 128 },
      }),
    },
    async (request) => {
      const body = request.body;
      const address = request.ip;
      const phone = checkedPhone(body.mobile);
      await guard.check(phone, address);
      if (await findUser(phone)) fail(409, '该手机号已注册，请直接登录');
      const plain = password(body.pwd, '密码至少 6 位');
      const inviteCode = (body.inviteCode ?? '').trim();
      const inviter = inviteCode ? await userByInviteCode(db, inviteCode) : undefined;
      // An unknown invite code stops the registration instead of being dropped, so the user can
      // correct it before the account exists.
      if (inviteCode && !inviter) fail(400, '邀请码不存在，请检查后重试');
      // Last of the checks, because a code that is taken is used up: after a short password or a
      // mistyped invite code the user can try again with the same one.
      await takeCode(phone, address, CodeType.Register, body.code);
      const user = await createUser(db, {
        phone,
        password: plain,
        deviceFingerprint: body.deviceFingerprint?.trim() || undefined,
        inviterId: inviter?.id,
      });
      log({ event: 'registered', userId: user.id, invited: inviter !== undefined });
      return signedIn(user, address);
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/app-login/forgot',
    {
      config: limited(ADDRESS_LIMITS.signInAttempts),
      schema: bodySchema(['mobile', 'code', 'pwd'], { mobile: text(32), code: text(32), pwd: text(2048) }),
    },
    async (request) => {
      const address = request.ip;
      const phone = checkedPhone(request.body.mobile);
      await guard.check(phone, address);
      const user = await findUser(phone);
      if (!user) fail(404, '该手机号未注册');
      const plain = password(request.body.pwd, '新密码至少 6 位');
      // As in registration, the new password is checked first, so one that is too short doesn't
      // cost the user the code.
      await takeCode(phone, address, CodeType.Reset, request.body.code);
      // Hashed before the transaction opens, so the database isn't held during the slow work.
      const passwordHash = await hashPassword(plain);
      // Both changes stand or fall together: were the sessions not ended, the new password would
      // not be kept either.
      await db.transaction(async () => {
        await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, user.id);
        // A reset password ends every other session of the account.
        await auth.revokeAll(user.id);
      });
      // The new token must come after revokeAll, which would otherwise end this session along with
      // the others.
      return signedIn(user, address);
    },
  );

  app.post('/app-user/destroy', async (request) => {
    const user = await auth.requireUser(request);
    // Its photos and speech are files, which no cascade reaches: they go right after the rows, so
    // that no link of the account's answers any more (the hourly sweep stays as the backstop).
    const records = await db.all<RecordLinks>(
      'SELECT audio_url, image_url FROM records WHERE user_id = ?',
      user.id,
    );
    // Everything the account owns hangs off users(id) with ON DELETE CASCADE (its tokens among
    // them), so deleting the row deletes it all at once.
    await db.transaction(async () => {
      await db.run('DELETE FROM users WHERE id = ?', user.id);
      // These two tables are keyed by phone, not by user id, so the cascade doesn't reach them.
      // Left behind, old codes and failures would meet whoever registers the phone next.
      await db.run('DELETE FROM sms_codes WHERE phone = ?', user.phone);
      await db.run('DELETE FROM sign_in_failures WHERE phone = ?', user.phone);
    });
    // Runs only once the transaction has gone through, so a failed deletion leaves the account
    // with its files intact.
    const left = await removeFilesOfDeletedRecords(db, context.blobs, records);
    // Files that could not be removed don't fail the request: the account is already gone, and
    // their number is logged only when it is above zero.
    log({
      event: 'account-deleted',
      userId: user.id,
      ...(left.length > 0 ? { filesLeft: left.length } : {}),
    });
    return ok(null, '账号已注销');
  });
}
