import { Input } from 'antd-mobile';
import type { ReactNode } from 'react';
import type { AppEnvironment } from '../app/appContext';
import { Icon, type IconName } from './accountIcons';

type Keyboard = 'phone' | 'digits' | 'password' | 'newPassword' | 'text';

const KEYBOARD = {
  phone: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' },
  digits: { type: 'text', inputMode: 'numeric', autoComplete: 'one-time-code' },
  password: { type: 'password', inputMode: undefined, autoComplete: 'current-password' },
  newPassword: { type: 'password', inputMode: undefined, autoComplete: 'new-password' },
  text: { type: 'text', inputMode: undefined, autoComplete: 'off' },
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
      {props.icon && <Icon name={props.icon} color="#b0b0b0" />}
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
        maxLength={props.maxLength}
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
