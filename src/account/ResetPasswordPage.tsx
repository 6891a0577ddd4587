import { useRef, useState } from 'react';
import { useAlive, useApp, usePage } from '../app/appContext';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { resetBody, resetProblem, runAccountForm } from './accountForms';
import { closePage, FormField, SubmitButton } from './accountWidgets';
import { credentialCipher } from './credentialCipher';
import { VerificationCodeButton } from './VerificationCodeButton';
import { CodeType } from './verificationCode';
import './account.css';

/** "/forgot": a new password for a phone proven by an SMS code; ends signed in. */
export default function ResetPasswordPage() {
  const app = useApp();
  const { key } = usePage();
  const alive = useAlive();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const phoneNow = useRef(phone);
  phoneNow.current = phone;

  const reset = () => {
    if (submitting) return;
    const form = { phone, code, password };
    void runAccountForm({
      feedback: app.overlays,
      session: app.session,
      isShown: alive,
      setSubmitting,
      problem: () => resetProblem(form),
      caption: '提交中...',
      successText: '密码已重置',
      request: () => app.api.post('/app-login/forgot', converters.text, resetBody(form, credentialCipher())),
      close: () => closePage(app, key, true),
    });
  };

  return (
    <>
      <AppBar title="忘记密码" onBack={() => closePage(app, key)} />
      <div className="page-body account-page account-page-form">
        <FormField placeholder="请输入手机号" value={phone} onChange={setPhone} keyboard="phone" />
        <FormField
          placeholder="请输入验证码"
          value={code}
          onChange={setCode}
          keyboard="digits"
          trailing={<VerificationCodeButton phone={() => phoneNow.current} type={CodeType.Reset} />}
        />
        <FormField
          placeholder="设置新密码（至少6位）"
          value={password}
          onChange={setPassword}
          keyboard="newPassword"
        />
        <SubmitButton label="重置密码" submitting={submitting} onPress={reset} />
      </div>
    </>
  );
}
