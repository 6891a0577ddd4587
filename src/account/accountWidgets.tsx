import { Input } from 'antd-mobile';
import { type ReactNode, useRef, useState } from 'react';
import { type AppEnvironment, useAlive, useApp, usePage } from '../app/appContext';
import { Icon, type IconName } from '../ui/icons';
import { askAgreementConsent } from './AgreementConsentDialog';
import { type AccountFormRun, FIELD_LIMITS, runAccountForm } from './accountForms';
import { VerificationCodeButton } from './VerificationCodeButton';
import type { CodeType } from './verificationCode';

type Keyboard = 'phone' | 'digits' | 'password' | 'newPassword' | 'text';

const KEYBOARD = {
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel', maxLength: FIELD_LIMITS.phone },
  digits: { type: 'text', inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: FIELD_LIMITS.code },
  password: {
    type: 'password',
    inputMode: undefined,
    autoComplete: 'current-password',
    maxLength: FIELD_LIMITS.password,
  },
  newPassword: {
    type: 'password',
    inputMode: undefined,
    autoComplete: 'new-password',
    maxLength: FIELD_LIMITS.password,
  },
  text: { type: 'text', inputMode: undefined, autoComplete: 'off', maxLength: undefined },
} as const;

/** One rounded field of an account form: optional icon, the input, and an optional trailing button. */
export function FormField(props: {
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  keyboard: Keyboard;
  icon?: IconName;
  trailing?: ReactNode;
  disabled?: boolean;
  maxLength?: number;
}) {
  const keyboard = KEYBOARD[props.keyboard];
  return (
    <div className={props.disabled ? 'form-field form-field-disabled' : 'form-field'}>
      {props.icon && <Icon name={props.icon} color="var(--muted)" />}
      <Input
        className="form-input"
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        value={props.value}
        onChange={props.onChange}
        type={keyboard.type}
        inputMode={keyboard.inputMode}
        autoComplete={keyboard.autoComplete}
        disabled={props.disabled}
        maxLength={props.maxLength ?? keyboard.maxLength}
        clearable={!props.disabled}
      />
      {props.trailing}
    </div>
  );
}

/** The full-width submit button; while submitting it shows a small white ring and cannot be pressed. */
export function SubmitButton({
  label,
  submitting,
  onPress,
}: {
  label: string;
  submitting: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="btn btn-primary submit-button"
      aria-label={label}
      aria-busy={submitting}
      disabled={submitting}
      onClick={onPress}
    >
      {submitting ? <span className="submit-ring" aria-hidden="true" /> : label}
    </button>
  );
}

/** Closes the page if it is the one on top (a page opened above it in the meantime stays). */
export function closePage(app: AppEnvironment, key: number, result?: unknown): void {
  if (app.navigator.state.value.above.at(-1)?.key === key) app.navigator.pop(result);
}

/** The code field with its "获取验证码" button, which sends to the phone typed at the moment of the press. */
export function CodeField(props: {
  phone: string;
  code: string;
  onChange: (code: string) => void;
  type: CodeType;
  icon?: IconName;
}) {
  const phoneNow = useRef(props.phone);
  phoneNow.current = props.phone;
  return (
    <FormField
      placeholder="请输入验证码"
      value={props.code}
      onChange={props.onChange}
      keyboard="digits"
      icon={props.icon}
      trailing={<VerificationCodeButton phone={() => phoneNow.current} type={props.type} />}
    />
  );
}

type FormSpecifics = Pick<AccountFormRun, 'problem' | 'caption' | 'successText' | 'request'>;

/**
 * What the sign-in, registration and reset pages share: the submitting flag, the consent dialog,
 * and one press of the submit button, which closes the page (answering true) once signed in.
 */
export function useAccountForm() {
  const app = useApp();
  const { key } = usePage();
  const alive = useAlive();
  const [submitting, setSubmitting] = useState(false);
  const [agreed, setAgreed] = useState(false);

  const submit = (form: FormSpecifics, withConsent: boolean) => {
    if (submitting) return;
    void runAccountForm({
      ...form,
      feedback: app.overlays,
      session: app.session,
      isShown: alive,
      setSubmitting,
      consent: withConsent
        ? {
            agreed,
            ask: () => askAgreementConsent(app.overlays, app.navigator),
            setAgreed: () => setAgreed(true),
          }
        : undefined,
      close: () => closePage(app, key, true),
    });
  };
  return { app, key, alive, submitting, agreed, toggleAgreed: () => setAgreed(!agreed), submit };
}
