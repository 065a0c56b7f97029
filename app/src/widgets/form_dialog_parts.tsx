// The pieces of the form dialogs: titled body, fields, "取消" row, text button, text inputs.
import { IonButton } from '@ionic/react';
import { IonInput, IonTextarea } from '../theme/ionic_later_controls.ts';
import type { ComponentProps, CSSProperties, ReactNode, Ref } from 'react';
import { AppUi, Palette, useAppColors, type InputDecorationOptions } from '../theme/app_ui.tsx';

/** The dialog's body, named by its title, which also heads it. */
export function FormDialogBody({
  title,
  className,
  style,
  children,
}: {
  title: string;
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <div role="dialog" aria-label={title} className={className} style={style}>
      <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 600, color: colors.text }}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/** The input fields, one under the other. */
export function FormDialogFields({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>{children}</div>;
}

/** The row at the foot: "取消", then the dialog's own buttons. */
export function FormDialogActions({
  marginTop,
  onCancel,
  children,
}: {
  marginTop: number;
  onCancel: () => void;
  children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop }}>
      <IonButton fill="clear" onClick={onCancel} style={{ '--color': colors.textSecondary }}>
        取消
      </IonButton>
      {children}
    </div>
  );
}

/** A flat button in the deep teal, the confirming one of a dialog. */
export function FormDialogTextButton({
  className,
  label,
  onClick,
}: {
  className: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <IonButton
      fill="clear"
      className={className}
      onClick={onClick}
      style={{ '--color': Palette.deepTeal }}
    >
      {label}
    </IonButton>
  );
}

/** A one-line input in the kit's outlined look, reporting its text ('' when cleared). */
export function FormTextField({
  ref,
  label,
  decoration,
  className,
  value,
  onChange,
}: {
  ref?: Ref<HTMLIonInputElement>;
  label: string;
  decoration?: InputDecorationOptions;
  /** In place of the decoration's "app-input". */
  className?: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <IonInput
      ref={ref}
      {...AppUi.inputDecoration(label, decoration)}
      {...(className === undefined ? {} : { className })}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}

type TextAreaKeyboard = Pick<ComponentProps<typeof IonTextarea>, 'inputmode' | 'enterkeyhint'>;

/** An outlined text area with a floating label, reporting its text ('' when cleared). */
export function FormTextArea({
  className = 'app-input',
  label,
  rows,
  value,
  onChange,
  ...keyboard
}: {
  className?: string;
  label: string;
  rows: number;
  value: string;
  onChange: (text: string) => void;
} & TextAreaKeyboard) {
  return (
    <IonTextarea
      className={className}
      label={label}
      labelPlacement="floating"
      fill="outline"
      rows={rows}
      {...keyboard}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}
