/*
 * Collects a phone plus either a password or an SMS code and hands them to the shared account form
 * as callbacks. That form runs consent, the phone check, the request and the saving of the token
 * in this order, then closes the page with the result true. The reset and registration pages
 * opened from here answer with the same true, which closes this page in turn.
 */
import { useState } from 'react';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { Icon } from '../ui/icons';
import { AgreementCheckbox } from './AgreementCheckbox';
import { signInBody, signInProblem } from './accountForms';
import { CodeField, closePage, FormField, SubmitButton, useAccountForm } from './accountWidgets';
import { credentialCipher } from './credentialCipher';
import { CodeType } from './verificationCode';
import './account.css';

/** "/login": sign in by phone with a password or an SMS code; closes itself once signed in. */
export default function SignInPage() {
  // The hook drops a press made while a request is running, and it owns the terms tick that the
  // checkbox below shows.
  const { app, key, alive, submitting, agreed, toggleAgreed, submit } = useAccountForm();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Starts with the password; the flag picks both the visible field and the body that is sent.
  const [smsMode, setSmsMode] = useState(false);

  const signIn = () => {
    // A snapshot of the press: the consent dialog may be open for a while, and the check and the
    // request must both see the same texts.
    const form = { phone, password, code, smsMode };
    submit(
      {
        // Runs after consent. " 13812345678 " passes, as 11 characters remain after trimming;
        // "1381234" stops here with a message and no request.
        problem: () => signInProblem(form),
        caption: '登录中...',
        successText: '登录成功',
        // Built inside the callback, so the password is encrypted only once the check has passed,
        // and a cipher that fails to build is reported like a failed call. The body has type 1
        // with the code in SMS mode, type 0 with the encrypted password otherwise.
        request: () =>
          app.api.post('/app-login/login', converters.text, signInBody(form, credentialCipher())),
      },
      true,
    );
  };

  // Registration and reset both end signed in; then this page has done its job too.
  const openAndFollow = async (route: string) => {
    // Resolves when the opened page closes, with the result that page gave to closePage.
    const signedIn = await app.navigator.push<boolean>(route);
    // Leaving by the back button gives no true, so this page then stays. The true is passed on to
    // whoever opened this page.
    if (signedIn === true && alive()) closePage(app, key, true);
  };

  return (
    <>
      <AppBar title="登录" onBack={() => closePage(app, key)} />
      <div className="page-body account-page">
        <div className="account-logo">
          <Icon name="translate" size={44} color="var(--on-accent)" />
        </div>
        <div className="account-brand">Transona</div>
        <FormField
          placeholder="请输入手机号"
          value={phone}
          onChange={setPhone}
          keyboard="phone"
          icon="phone"
        />
        {/* Both stay mounted, so a switch keeps the typed texts and a running code countdown. */}
        <div hidden={!smsMode}>
          <CodeField phone={phone} code={code} onChange={setCode} type={CodeType.SignIn} icon="message" />
        </div>
        <div hidden={smsMode}>
          <FormField
            placeholder="请输入密码"
            value={password}
            onChange={setPassword}
            keyboard="password"
            icon="lock"
          />
        </div>
        <SubmitButton label="登录" submitting={submitting} onPress={signIn} />
        <div className="account-links">
          <button type="button" className="link touch-target" onClick={() => setSmsMode(!smsMode)}>
            {smsMode ? '密码登录' : '验证码登录'}
          </button>
          <button
            type="button"
            className="link account-link-muted touch-target"
            onClick={() => void openAndFollow('/forgot')}
          >
            忘记密码
          </button>
        </div>
        <div className="account-register">
          <button type="button" className="link touch-target" onClick={() => void openAndFollow('/register')}>
            没有账号？去注册
          </button>
        </div>
        <AgreementCheckbox agreed={agreed} onToggle={toggleAgreed} navigator={app.navigator} />
      </div>
    </>
  );
}
