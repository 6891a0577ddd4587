/*
 * Collects phone, SMS code, password and an optional invitation, and posts them as a new account.
 * A clipboard read on mount may fill the invitation, which then locks. Pressing the button freezes
 * the typed texts into one form object, which is first checked locally, then joined with a device
 * fingerprint and turned into the request body. The shared form hook runs that sequence and
 * supplies the submitting and agreement state.
 */
import { useEffect, useState } from 'react';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { AgreementCheckbox } from './AgreementCheckbox';
import { FIELD_LIMITS, registerBody, registerProblem } from './accountForms';
import { CodeField, closePage, FormField, SubmitButton, useAccountForm } from './accountWidgets';
import { credentialCipher, inviteCodeFromClipboard } from './credentialCipher';
import { deviceFingerprint } from './deviceFingerprint';
import { CodeType } from './verificationCode';
import './account.css';

/** "/register": a new account from phone, SMS code and password, optionally with an invitation. */
export default function RegisterPage() {
  const { app, key, alive, submitting, agreed, toggleAgreed, submit } = useAccountForm();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [fromShare, setFromShare] = useState(false);

  // A friend's share may have left an invite token on the clipboard; anything else is ignored.
  useEffect(() => {
    // A refused clipboard read, or an error while decoding its text, ends in the empty catch, so
    // the field simply stays open for typing.
    app.platform.clipboard
      .readText()
      .then((text) => {
        const shared = inviteCodeFromClipboard(credentialCipher(), text);
        // The read may finish after the page has gone, hence the check before setting state.
        if (shared && alive()) {
          // A found code replaces whatever was typed in the meantime.
          setInviteCode(shared);
          setFromShare(true);
        }
      })
      .catch(() => {});
  }, [app, alive]);

  const register = () => {
    const form = { phone, code, password, inviteCode };
    submit(
      {
        problem: () => registerProblem(form),
        caption: '注册中...',
        successText: '注册成功',
        // The fingerprint is awaited before the body is built, so a failure there rejects the
        // request with nothing posted.
        request: async () => {
          const fingerprint = await deviceFingerprint(app.platform.deviceInfo);
          const body = registerBody(form, credentialCipher(), fingerprint);
          return app.api.post('/app-login/register', converters.text, body);
        },
      },
      true,
    );
  };

  return (
    <>
      <AppBar title="注册" onBack={() => closePage(app, key)} />
      <div className="page-body account-page account-page-form">
        <FormField placeholder="请输入手机号" value={phone} onChange={setPhone} keyboard="phone" />
        <CodeField phone={phone} code={code} onChange={setCode} type={CodeType.Register} />
        <FormField
          placeholder="设置密码（至少6位）"
          value={password}
          onChange={setPassword}
          keyboard="newPassword"
        />
        <FormField
          placeholder="邀请码（选填）"
          value={inviteCode}
          onChange={setInviteCode}
          keyboard="text"
          disabled={fromShare}
          maxLength={FIELD_LIMITS.inviteCode}
        />
        {fromShare && <div className="account-note">来自好友分享</div>}
        <SubmitButton label="注册" submitting={submitting} onPress={register} />
        <AgreementCheckbox agreed={agreed} onToggle={toggleAgreed} navigator={app.navigator} />
      </div>
    </>
  );
}
