import type { FastifyInstance } from 'fastify';
import type { AreaContext } from '../area';
import { fail, ok } from '../envelope';
import { hashPassword, verifyPassword } from '../passwords';
import { serverSecret } from '../serverSecret';
import type { UserRow } from './auth';
import { decryptPassword } from './credentialCipher';
import { SignInGuard } from './signInGuard';
import { createSmsSender } from './smsSender';
import { createUser, PHONE_PATTERN, userByInviteCode } from './users';
import { CodeType, VerificationCodes } from './verificationCodes';

const MIN_PASSWORD = 6;
const WRONG_CODE = '验证码错误或已过期';

const text = (maxLength: number) => ({ type: 'string', maxLength });
const bodySchema = (required: string[], properties: Record<string, unknown>) => ({
  body: { type: 'object', required, properties },
});

interface LoginBody {
  mobile: string;
  type: number;
  pwd?: string;
  code?: string;
}
interface RegisterBody {
  mobile: string;
  code: string;
  pwd: string;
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
  const codes: VerificationCodes = new VerificationCodes(db, createSmsSender(context), serverSecret(config));
  const guard: SignInGuard = new SignInGuard(db);

  const findUser = (phone: string) =>
    db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;

  const checkedPhone = (mobile: string) => {
    const phone = mobile.trim();
    if (!PHONE_PATTERN.test(phone)) fail(400, '请输入正确的手机号');
    return phone;
  };

  /** The password the app encrypted, checked for length when it is being set. */
  const password = (pwd: string | undefined, minMessage?: string) => {
    const plain = decryptPassword(config.cipherKey, pwd ?? '');
    if (plain === null) fail(400, '密码格式有误，请更新应用后重试');
    if (minMessage && Array.from(plain).length < MIN_PASSWORD) fail(400, minMessage);
    return plain;
  };

  /** Uses up the code or counts a failure against the phone. */
  const takeCode = (phone: string, type: CodeType, code: string | undefined) => {
    const given = (code ?? '').trim();
    if (given === '') fail(400, '请输入验证码');
    if (!codes.take(phone, type, given)) guard.failed(phone, WRONG_CODE);
  };

  const signedIn = (user: UserRow) => {
    guard.succeeded(user.phone);
    return ok(auth.issueToken(user.id));
  };

  app.get<{ Querystring: { type: number; account: string } }>(
    '/app-login/code',
    {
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
      if (type !== CodeType.Register && type !== CodeType.SignIn && type !== CodeType.Reset)
        fail(400, '验证码类型有误');
      const phone = checkedPhone(request.query.account);
      const registered = findUser(phone) !== undefined;
      if (type === CodeType.Register && registered) fail(409, '该手机号已注册，请直接登录');
      if (type !== CodeType.Register && !registered) fail(404, '该手机号未注册');
      await codes.issue(phone, type);
      return ok(null, '验证码已发送');
    },
  );

  app.post<{ Body: LoginBody }>(
    '/app-login/login',
    {
      schema: bodySchema(['mobile', 'type'], {
        mobile: text(32),
        type: { type: 'integer' },
        pwd: text(2048),
        code: text(32),
      }),
    },
    async (request) => {
      const { type } = request.body;
      const phone = checkedPhone(request.body.mobile);
      guard.check(phone);
      if (type === 0) {
        const plain = password(request.body.pwd);
        const user = findUser(phone);
        if (!user || !(await verifyPassword(plain, user.password_hash)))
          guard.failed(phone, '手机号或密码错误');
        return signedIn(user);
      }
      if (type === 1) {
        const user = findUser(phone);
        if (!user) fail(404, '该手机号未注册');
        takeCode(phone, CodeType.SignIn, request.body.code);
        return signedIn(user);
      }
      fail(400, '登录方式有误');
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/app-login/register',
    {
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
      const phone = checkedPhone(body.mobile);
      guard.check(phone);
      if (findUser(phone)) fail(409, '该手机号已注册，请直接登录');
      const plain = password(body.pwd, '密码至少 6 位');
      const inviteCode = (body.inviteCode ?? '').trim();
      const inviter = inviteCode ? userByInviteCode(db, inviteCode) : undefined;
      if (inviteCode && !inviter) fail(400, '邀请码不存在，请检查后重试');
      takeCode(phone, CodeType.Register, body.code);
      const user = await createUser(db, {
        phone,
        password: plain,
        deviceFingerprint: body.deviceFingerprint?.trim() || undefined,
        inviterId: inviter?.id,
      });
      log({ event: 'registered', userId: user.id, invited: inviter !== undefined });
      return signedIn(user);
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/app-login/forgot',
    { schema: bodySchema(['mobile', 'code', 'pwd'], { mobile: text(32), code: text(32), pwd: text(2048) }) },
    async (request) => {
      const phone = checkedPhone(request.body.mobile);
      guard.check(phone);
      const user = findUser(phone);
      if (!user) fail(404, '该手机号未注册');
      const plain = password(request.body.pwd, '新密码至少 6 位');
      takeCode(phone, CodeType.Reset, request.body.code);
      const passwordHash = await hashPassword(plain);
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
        // A reset password ends every other session of the account.
        auth.revokeAll(user.id);
      })();
      return signedIn(user);
    },
  );

  app.post('/app-user/destroy', async (request) => {
    const user = auth.requireUser(request);
    // Everything the account owns hangs off users(id) with ON DELETE CASCADE (its tokens among
    // them), so deleting the row deletes it all at once.
    db.transaction(() => {
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone);
      db.prepare('DELETE FROM sign_in_failures WHERE phone = ?').run(user.phone);
    })();
    log({ event: 'account-deleted', userId: user.id });
    return ok(null, '账号已注销');
  });
}
