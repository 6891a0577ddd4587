import { useEffect, useRef, useState } from 'react';
import { useAlive, useApp, usePage } from '../app/appContext';
import { converters } from '../net/envelope';
import { AppBar } from '../ui/AppBar';
import { AgreementCheckbox } from './AgreementCheckbox';
import { askAgreementConsent } from './AgreementConsentDialog';
import { registerBody, registerProblem, runAccountForm } from './accountForms';
import { closePage, FormField, SubmitButton } from './accountWidgets';
import { credentialCipher, inviteCodeFromClipboard } from './credentialCipher';
import { deviceFingerprint } from './deviceFingerprint';
import { VerificationCodeButton } from './VerificationCodeButton';
import { CodeType } from './verificationCode';
import './account.css';

/** "/register": a new account from phone, SMS code and password, optionally with an invitation. */
export default function RegisterPage() {
  const app = useApp();
  const { key } = usePage();
  const alive = useAlive();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [inviteCode, setInviteCode] = useState('');
  const [fromShare, setFromShare] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const phoneNow = useRef(phone);
  phoneNow.current = phone;

  // A friend's share may have left an invite token on the clipboard; anything else is ignored.
  useEffect(() => {
    app.platform.clipboard
      .readText()
      .then((text) => {
        const shared = inviteCodeFromClipboard(credentialCipher(), text);
        if (shared && alive()) {
          setInviteCode(shared);
          setFromShare(true);
        }
      })
      .catch(() => {});
  }, [app, alive]);

  const register = () => {
    if (submitting) return;
    const form = { phone, code, password, inviteCode };
    void runAccountForm({
      feedback: app.overlays,
      session: app.session,
      isShown: alive,
      setSubmitting,
      consent: {
        agreed,
        ask: () => askAgreementConsent(app.overlays, app.navigator),
        setAgreed: () => setAgreed(true),
      },
      problem: () => registerProblem(form),
      caption: '注册中...',
      successText: '注册成功',
      request: async () => {
        const fingerprint = await deviceFingerprint(app.platform.deviceInfo);
        return app.api.post(
          '/app-login/register',
          converters.text,
          registerBody(form, credentialCipher(), fingerprint),
        );
      },
      close: () => closePage(app, key, true),
    });
  };

  return (
    <>
      <AppBar title="注册" onBack={() => closePage(app, key)} />
      <div className="page-body account-page account-page-form">
        <FormField placeholder="请输入手机号" value={phone} onChange={setPhone} keyboard="phone" />
        <FormField
          placeholder="请输入验证码"
          value={code}
          onChange={setCode}
          keyboard="digits"
          trailing={<VerificationCodeButton phone={() => phoneNow.current} type={CodeType.Register} />}
        />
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
          maxLength={32}
        />
        {fromShare && <div className="account-note">来自好友分享</div>}
        <SubmitButton label="注册" submitting={submitting} onPress={register} />
        <AgreementCheckbox agreed={agreed} onToggle={() => setAgreed(!agreed)} navigator={app.navigator} />
      </div>
    </>
  );
}
