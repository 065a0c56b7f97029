import { IonButton } from '@ionic/react';
import { IonInput } from '../../theme/ionic_later_controls.ts';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon, type MaterialIconName } from '../../widgets/material_icon.tsx';

/** The fixed light background of the login and registration screens. */
export const AUTH_BACKGROUND = Palette.mist;

export const authContentStyle = { '--background': AUTH_BACKGROUND } as CSSProperties;

/** The centred column both screens lay their content in. */
export function AuthColumn({ children }: { children: ReactNode }) {
  return (
    <div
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
    </div>
  );
}

interface AuthFieldProps {
  label: string;
  icon: MaterialIconName;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email';
  /** Present on password fields: whether the text is hidden, and how to toggle it. */
  hidden?: { value: boolean; toggle: () => void };
  /** Called when the keyboard's enter/"go" key is pressed in this field. */
  onSubmit?: () => void;
}

/** A one-line text field in the kit's decoration, with a leading icon. */
export function AuthField({
  label,
  icon,
  value,
  onChange,
  type = 'text',
  hidden,
  onSubmit,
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
      autocomplete="off"
      value={value}
      enterkeyhint={onSubmit ? 'go' : 'next'}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onSubmit) onSubmit();
      }}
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
    <AuthField label="邮箱" icon="email_outlined" type="email" value={value} onChange={onChange} />
  );
}

/** A password field with its own eye toggle; the text starts hidden. */
export function PasswordField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onSubmit?: () => void;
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
