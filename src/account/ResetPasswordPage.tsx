/*
 * Sets a new password for a phone, using an SMS code as proof. A phone in the page's query only
 * seeds the field, which stays editable. One press captures phone, code and password, and the
 * shared form hook gets both the local check and the request built from that same capture. Unlike
 * sign-in and registration, the page shows no agreement checkbox.
 */
import { useState } from 'react';
import { usePage } from '../app/appContext';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { resetBody, resetProblem } from './accountForms';
import { CodeField, closePage, FormField, SubmitButton, useAccountForm } from './accountWidgets';
import { credentialCipher } from './credentialCipher';
import { CodeType } from './verificationCode';
import './account.css';

/** "/forgot": a new password for a phone proven by an SMS code; ends signed in. */
export default function ResetPasswordPage() {
  const { app, key, submitting, submit } = useAccountForm();
  // "修改密码" in the settings opens this page with the signed-in phone filled in.
  const [phone, setPhone] = useState(usePage().query.get('phone') ?? '');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  const reset = () => {
    // Both closures below read this object, so the texts that were checked are the texts that get
    // sent, even if a field changes while the call waits.
    const form = { phone, code, password };
    submit(
      {
        problem: () => resetProblem(form),
        caption: '提交中...',
        successText: '密码已重置',
        request: () =>
          app.api.post('/app-login/forgot', converters.text, resetBody(form, credentialCipher())),
      },
      false,
    );
  };

  return (
    <>
      <AppBar title="忘记密码" onBack={() => closePage(app, key)} />
      <div className="page-body account-page account-page-form">
        <FormField placeholder="请输入手机号" value={phone} onChange={setPhone} keyboard="phone" />
        <CodeField phone={phone} code={code} onChange={setCode} type={CodeType.Reset} />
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
