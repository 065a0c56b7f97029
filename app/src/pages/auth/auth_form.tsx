import { IonButton } from '@ionic/react';
import { IonInput } from '../../theme/ionic_later_controls.ts';
import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';

/** The fixed light background of the login and registration screens. */
export const AUTH_BACKGROUND = Palette.mist;

export const authContentStyle = { '--background': AUTH_BACKGROUND } as CSSProperties;

/**
 * The centred column both screens lay their content in: a form, so that password managers
 * know its fields, with `onSubmit` run in place of a page load.
 */
export function AuthColumn({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      className="auth-form"
      // The screens check the fields themselves, with their own messages.
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      style={{
        maxWidth: 420,
        margin: '0 auto',
        minHeight: '100%',
        padding: '32px 24px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      {children}
    </form>
  );
}

/**
 * Enter in a field of the form: the last field submits the form, any other moves on to the
 * next field (the form has no submit button, so the browser submits nothing by itself).
 */
function _onEnter(event: KeyboardEvent<HTMLElement>, submits: boolean): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.form === null) return;
  event.preventDefault();
  const form = field.form;
  if (submits) {
    form.requestSubmit();
    return;
  }
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('ion-input input'));
  inputs[inputs.indexOf(field) + 1]?.focus();
}

/**
 * A field's text: as state, to draw it, and as a ref set in the same step, to submit it. An
 * Enter right after the last keystroke (or after a password manager's fill) can arrive
 * before the redraw that would hand the new text to the submit handler.
 */
export function useFieldText(): [
  text: string,
  setText: (text: string) => void,
  current: RefObject<string>,
] {
  const [text, setTextState] = useState('');
  const current = useRef('');
  const setText = (next: string) => {
    current.current = next;
    setTextState(next);
  };
  return [text, setText, current];
}

/** What the browser and password managers may fill a field with. */
export type AuthAutocomplete = 'email' | 'current-password' | 'new-password' | 'nickname';

interface AuthFieldProps {
  label: string;
  icon: MaterialIconName;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email';
  /** The field's name in the form, and what may fill it. */
  name: string;
  autocomplete: AuthAutocomplete;
  /** Present on password fields: whether the text is hidden, and how to toggle it. */
  hidden?: { value: boolean; toggle: () => void };
  /** The last field: the keyboard's enter/"go" key submits the form from here. */
  submits?: boolean;
}

/** A one-line text field in the kit's decoration, with a leading icon. */
export function AuthField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  name,
  autocomplete,
  hidden,
  submits = false,
}: AuthFieldProps) {
  const colors = useAppColors();
  const suffix = hidden && (
    <IonButton
      fill="clear"
      aria-label={hidden.value ? '显示密码' : '隐藏密码'}
      onClick={hidden.toggle}
      style={{ margin: 0 }}
    >
      <MaterialIcon
        name={hidden.value ? 'visibility_off' : 'visibility'}
        slot="icon-only"
        color={colors.textSecondary}
      />
    </IonButton>
  );
  const inputType = hidden ? (hidden.value ? 'password' : 'text') : type;
  return (
    <IonInput
      {...AppUi.inputDecoration(label, {
        prefixIcon: <MaterialIcon name={icon} color={colors.primaryDeep} />,
        suffixIcon: suffix || undefined,
      })}
      type={inputType}
      inputmode={type === 'email' ? 'email' : 'text'}
      name={name}
      autocomplete={autocomplete}
      value={value}
      enterkeyhint={submits ? 'go' : 'next'}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={(event) => _onEnter(event, submits)}
    />
  );
}

/** The e-mail field of both screens: e-mail icon and keyboard. */
export function EmailField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <AuthField
      label="邮箱"
      icon="email_outlined"
      type="email"
      name="email"
      autocomplete="email"
      value={value}
      onChange={onChange}
    />
  );
}

/** A password field with its own eye toggle; the text starts hidden. */
export function PasswordField(props: {
  label: string;
  name: string;
  /** The password of the account signing in, or one being chosen. */
  autocomplete: 'current-password' | 'new-password';
  value: string;
  onChange: (value: string) => void;
  submits?: boolean;
}) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthField
      {...props}
      icon="lock_outline"
      hidden={{ value: hidden, toggle: () => setHidden((wasHidden) => !wasHidden) }}
    />
  );
}

/** The line under the main button: a question and a text button that answers it. */
export function AuthFooter({
  prompt,
  action,
  onTap,
}: {
  prompt: string;
  action: string;
  onTap: () => void;
}) {
  const colors = useAppColors();
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        color: Palette.hintGrey,
      }}
    >
      <span>{prompt}</span>
      <IonButton fill="clear" onClick={onTap} style={{ color: colors.primaryDeep }}>
        {action}
      </IonButton>
    </div>
  );
}
