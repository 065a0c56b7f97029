/*
 * Asks for a new password twice, checks the pair and saves it through `AuthService`. The outer
 * dialog owns the saving flag and the form inside it sets it, because the flag both blocks
 * dismissal and disables the form's buttons. A submit runs in a fixed order: check, raise the
 * flag, send, then either report the failure and keep the form, or lower the flag, close and
 * report success.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonInput } from '../../theme/ionic_later_controls.ts';
import { useState, type CSSProperties } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { DialogActions, SettingsDialog, showSettingsSnackBar } from './settings_frames.tsx';
import { passwordProblem } from './settings_rules.ts';

export interface PasswordDialogProps {
  isOpen: boolean;
  /** Whether the settings page is still shown. */
  isPageShown: () => boolean;
  onClose: () => void;
}

/**
 * `_showChangePasswordDialog`. Tapping outside or the back action closes it, except while
 * the new password is being saved: the user always learns whether it changed.
 */
export function PasswordDialog({ isOpen, isPageShown, onClose }: PasswordDialogProps) {
  // Kept here and not in the form, since `dismissible` below depends on it.
  const [saving, setSaving] = useState(false);
  return (
    <SettingsDialog
      className="password-dialog"
      isOpen={isOpen}
      title="修改密码"
      dismissible={!saving}
      onClosed={() => {
        // This component outlives the form, so a flag left raised would make the next opening
        // start locked.
        setSaving(false);
        onClose();
      }}
    >
      {isOpen && (
        <PasswordForm
          saving={saving}
          setSaving={setSaving}
          isPageShown={isPageShown}
          onClose={onClose}
        />
      )}
    </SettingsDialog>
  );
}

interface PasswordFormProps {
  saving: boolean;
  setSaving: (saving: boolean) => void;
  isPageShown: () => boolean;
  onClose: () => void;
}

// Mounted while the dialog is open: its inputs are released when it closes, however it closed.
function PasswordForm({ saving, setSaving, isPageShown, onClose }: PasswordFormProps) {
  const colors = useAppColors();
  const isShown = useMounted();
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  const _submit = async () => {
    // Both the save button and the Enter key lead here; a second call during a save must not send
    // another request.
    if (saving) return;
    // Null means the pair is acceptable. A problem is reported before the flag is raised, so the
    // dialog stays dismissible and the typed texts remain.
    const problem = passwordProblem(newPassword, confirmation);
    if (problem !== null) {
      showSettingsSnackBar(problem, true);
      return;
    }
    // Raised before the request starts, so the dialog cannot be dismissed while the answer is
    // pending.
    setSaving(true);
    try {
      await AuthService.updatePassword(newPassword);
    } catch {
      // A failure asks only whether the page is shown, not whether the form is. Lowering the flag
      // unlocks the dialog, and both inputs keep their text for another try.
      if (isPageShown()) {
        showSettingsSnackBar('修改失败，请稍后重试', true);
        setSaving(false);
      }
      // Leaves here so that a failed save never reaches the closing and the success message below.
      return;
    }
    // Success needs the page and this form: a late answer must not close a dialog it does not
    // belong to.
    if (!isPageShown() || !isShown()) return;
    setSaving(false);
    onClose();
    showSettingsSnackBar('密码修改成功');
  };

  return (
    <>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <PasswordInput
          label="新密码"
          value={newPassword}
          onChange={setNewPassword}
          saving={saving}
        />
        <PasswordInput
          label="确认新密码"
          value={confirmation}
          onChange={setConfirmation}
          saving={saving}
          onSubmit={() => void _submit()}
        />
      </div>
      <DialogActions>
        <IonButton
          fill="clear"
          disabled={saving}
          onClick={onClose}
          style={{ color: colors.textSecondary }}
        >
          取消
        </IonButton>
        <IonButton
          className="password-save"
          disabled={saving}
          aria-label="保存"
          onClick={() => void _submit()}
          style={
            {
              '--background': Palette.paleTurquoise,
              '--color': Palette.deepTeal,
              minWidth: 72,
            } as CSSProperties
          }
        >
          {saving ? (
            <IonSpinner
              aria-label="加载中"
              name="circular"
              style={{ width: 18, height: 18, color: Palette.white }}
            />
          ) : (
            '保存'
          )}
        </IonButton>
      </DialogActions>
    </>
  );
}

/**
 * Each input has its own visibility state, so revealing the new password leaves the confirmation
 * masked.
 */
function PasswordInput({
  label,
  value,
  onChange,
  saving,
  onSubmit,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  saving: boolean;
  /**
   * Its presence marks the last input: the keyboard's key then reads as done and Enter submits.
   * Without it the key hints at a next field and Enter does nothing here.
   */
  onSubmit?: () => void;
}) {
  const colors = useAppColors();
  const [hidden, setHidden] = useState(true);
  return (
    <IonInput
      {...AppUi.inputDecoration(label, {
        prefixIcon: <MaterialIcon name="lock_outline" color={colors.primaryDeep} />,
        suffixIcon: (
          <IonButton
            fill="clear"
            disabled={saving}
            aria-label={hidden ? `显示${label}` : `隐藏${label}`}
            onClick={() => setHidden((wasHidden) => !wasHidden)}
            style={{ margin: 0 }}
          >
            <MaterialIcon
              name={hidden ? 'visibility_off' : 'visibility'}
              slot="icon-only"
              color={colors.textSecondary}
            />
          </IonButton>
        ),
      })}
      type={hidden ? 'password' : 'text'}
      autocomplete="new-password"
      value={value}
      enterkeyhint={onSubmit ? 'done' : 'next'}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
      onKeyDown={(event) => {
        // `enterkeyhint` only changes the look of the key, so submitting needs this handler.
        if (event.key === 'Enter' && onSubmit && !saving) onSubmit();
      }}
    />
  );
}
