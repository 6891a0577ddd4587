/*
 * Covers the account forms in three layers: local checks, request bodies, and the run that ties
 * them to consent, feedback and the session. Checks and bodies are pure functions compared with
 * literal results. The run is driven through stubs whose page can be hidden midway, which lets the
 * tests observe what happens after a wait.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError } from '../net/apiError';
import {
  type AccountFormRun,
  registerBody,
  registerProblem,
  resetBody,
  resetProblem,
  runAccountForm,
  signInBody,
  signInProblem,
} from './accountForms';
import { CredentialCipher } from './credentialCipher';
import { RecordingFeedback } from './testFeedback';

const cipher = new CredentialCipher('1234567890abcdef');
const PHONE = '13800138000';

describe('local checks', () => {
  // The phones have 11, 10 and 12 characters, and 11 passes once the outer spaces are trimmed.
  // Where several fields are bad, the phone message wins over the code message, and that over the
  // password's. The last two rows show that passwords are not trimmed: five spaces are too short,
  // six are accepted.
  it.each([
    [{ phone: ` ${PHONE} `, code: '1', password: '123456' }, undefined, undefined],
    [{ phone: '1380013800', code: '', password: '' }, '请输入正确的手机号', '请输入正确的手机号'],
    [{ phone: '138001380001', code: '1', password: '123456' }, '请输入正确的手机号', '请输入正确的手机号'],
    [{ phone: PHONE, code: '  ', password: '' }, '请输入验证码', '请输入验证码'],
    [{ phone: PHONE, code: '1', password: '12345' }, '密码至少 6 位', '新密码至少 6 位'],
    [{ phone: PHONE, code: '1', password: '     ' }, '密码至少 6 位', '新密码至少 6 位'],
    [{ phone: PHONE, code: '1', password: '      ' }, undefined, undefined],
  ])('%j: registration %s, reset %s', (form, register, reset) => {
    expect(registerProblem({ ...form, inviteCode: '' })).toBe(register);
    expect(resetProblem(form)).toBe(reset);
  });

  it('checks only the phone on sign-in', () => {
    expect(signInProblem({ phone: ` ${PHONE} `, password: '', code: '', smsMode: true })).toBeUndefined();
    expect(signInProblem({ phone: '123', password: 'secret', code: '1', smsMode: false })).toBe(
      '请输入正确的手机号',
    );
  });
});

describe('request bodies', () => {
  it('sign-in sends the trimmed phone with the encrypted, untrimmed password or the trimmed code', () => {
    const form = { phone: ` ${PHONE} `, password: ' 123456', code: ' 246810 ', smsMode: false };
    const password = signInBody(form, cipher);
    // Key order is checked separately because toEqual ignores it.
    expect(Object.keys(password)).toEqual(['mobile', 'pwd', 'type']);
    expect(password).toEqual({ mobile: PHONE, pwd: cipher.encryptPassword(' 123456'), type: 0 });
    const sms = signInBody({ ...form, smsMode: true }, cipher);
    expect(Object.keys(sms)).toEqual(['mobile', 'code', 'type']);
    expect(sms).toEqual({ mobile: PHONE, code: '246810', type: 1 });
  });

  it('registration sends an empty invite code as null, and a given one trimmed', () => {
    // Two spaces trim to an empty string, which the body turns into null.
    const form = { phone: PHONE, code: '111111', password: '123456', inviteCode: '  ' };
    const body = registerBody(form, cipher, 'f'.repeat(64));
    expect(Object.keys(body)).toEqual(['mobile', 'code', 'pwd', 'inviteCode', 'deviceFingerprint']);
    expect(body.inviteCode).toBeNull();
    // A fixed text works here because the same key and password encrypt to the same result each
    // time; the reset test expects this very value.
    expect(body.pwd).toBe('HAzNr4ic534G4q7rIPGTYQ==');
    expect(registerBody({ ...form, inviteCode: ' K7Q2MX ' }, cipher, '').inviteCode).toBe('K7Q2MX');
  });

  it('reset sends mobile, code and the encrypted new password in that order', () => {
    const body = resetBody({ phone: PHONE, code: ' 1 ', password: '123456' }, cipher);
    expect(body).toEqual({ mobile: PHONE, code: '1', pwd: 'HAzNr4ic534G4q7rIPGTYQ==' });
    expect(Object.keys(body)).toEqual(['mobile', 'code', 'pwd']);
  });
});

function makeRun(overrides: Partial<AccountFormRun> = {}) {
  const feedback = new RecordingFeedback();
  // Stands in for the page's visibility: close and hidePage both turn it off, and isShown reads it
  // live.
  let shown = true;
  const submitting: boolean[] = [];
  const run: AccountFormRun = {
    feedback,
    session: { saveToken: vi.fn(async () => {}) },
    isShown: () => shown,
    setSubmitting: (on) => submitting.push(on),
    problem: () => undefined,
    caption: '登录中...',
    successText: '登录成功',
    request: vi.fn(async () => 'token-1'),
    close: vi.fn(() => {
      shown = false;
    }),
    ...overrides,
  };
  return { run, feedback, submitting, hidePage: () => (shown = false) };
}

describe('runAccountForm', () => {
  it('saves the token, says so and closes the page', async () => {
    const { run, feedback, submitting } = makeRun();
    expect(await runAccountForm(run)).toBe(true);
    expect(run.session.saveToken).toHaveBeenCalledWith('token-1');
    expect(feedback.shown).toEqual(['loading:登录中...', 'hide', 'toast:登录成功']);
    expect(run.close).toHaveBeenCalledOnce();
    // No false follows, because close has already hidden the page and the final reset of
    // submitting is skipped for a hidden page.
    expect(submitting).toEqual([true]);
  });

  it('shows the server message, keeps the page and clears submitting', async () => {
    const { run, feedback, submitting } = makeRun({
      request: async () => {
        throw new ApiError('手机号或密码错误');
      },
    });
    expect(await runAccountForm(run)).toBe(false);
    expect(feedback.shown).toEqual(['loading:登录中...', 'hide', 'error:手机号或密码错误']);
    expect(run.close).not.toHaveBeenCalled();
    // Here the page stays open, so submitting returns to false and the button can be pressed
    // again.
    expect(submitting).toEqual([true, false]);
  });

  it('stops at the first local problem without a request', async () => {
    const { run, feedback } = makeRun({ problem: () => '请输入正确的手机号' });
    await runAccountForm(run);
    expect(feedback.shown).toEqual(['error:请输入正确的手机号']);
    expect(run.request).not.toHaveBeenCalled();
  });

  it('asks for consent first: a refusal sends nothing, a yes ticks the box and goes on', async () => {
    const setAgreed = vi.fn();
    const refused = makeRun({ consent: { agreed: false, ask: async () => false, setAgreed } });
    await runAccountForm(refused.run);
    expect(refused.feedback.shown).toEqual([]);
    expect(refused.run.request).not.toHaveBeenCalled();
    expect(setAgreed).not.toHaveBeenCalled();

    const ask = vi.fn(async () => true);
    const accepted = makeRun({
      consent: { agreed: false, ask, setAgreed },
      // A failing check ends this run right after consent, which proves that the box is ticked
      // before the fields are checked.
      problem: () => '请输入正确的手机号',
    });
    await runAccountForm(accepted.run);
    expect(setAgreed).toHaveBeenCalledOnce();
    expect(accepted.feedback.shown).toEqual(['error:请输入正确的手机号']);

    const ticked = makeRun({ consent: { agreed: true, ask, setAgreed } });
    await runAccountForm(ticked.run);
    // The ask stub is shared with the accepted run above, so one call in total means the ticked
    // box was not asked about again.
    expect(ask).toHaveBeenCalledOnce();
    expect(ticked.run.request).toHaveBeenCalled();
  });

  it('still signs in but shows nothing when the page closed during the call', async () => {
    let release!: (token: string) => void;
    // The promise executor runs as soon as request is called. With no consent to wait for,
    // runAccountForm gets there before its first await, so release is already set when the next
    // line returns.
    const { run, feedback, hidePage } = makeRun({ request: () => new Promise((r) => (release = r)) });
    const done = runAccountForm(run);
    hidePage();
    release('late-token');
    await done;
    expect(run.session.saveToken).toHaveBeenCalledWith('late-token');
    // The overlay is hidden even though the page is gone; the success toast is what gets dropped.
    expect(feedback.shown).toEqual(['loading:登录中...', 'hide']);
    expect(run.close).not.toHaveBeenCalled();
  });
});
