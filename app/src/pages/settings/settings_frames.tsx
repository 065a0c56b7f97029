// The frames the settings screen's sheets and dialogs share, and its snack bar.
import { IonButton, IonModal } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import './settings.css';

/** `_showSnackBar`: red for a failure, dark teal otherwise. */
export function showSettingsSnackBar(message: string, isError = false): void {
  void showSnackBar(message, { background: isError ? Palette.danger : Palette.deepTeal });
}

export interface SettingsSheetProps {
  /** The sheet's own class, e.g. "avatar-sheet". */
  className: string;
  isOpen: boolean;
  title: string;
  /** 800 (extra bold) unless told. */
  titleWeight?: number;
  /** The heading's colour; the theme's text colour unless told. */
  titleColor?: string;
  /** Called once the sheet has closed, however it closed. */
  onClosed: () => void;
  /** Asks the sheet to close (its close button). */
  onClose: () => void;
  children?: ReactNode;
}

/**
 * A modal bottom sheet with rounded top corners, as tall as its content (past half the
 * screen if need be), with a heading and a close button. Tapping outside or dragging it
 * down closes it too.
 */
export function SettingsSheet({
  className,
  isOpen,
  title,
  titleWeight = 800,
  titleColor,
  onClosed,
  onClose,
  children,
}: SettingsSheetProps) {
  const colors = useAppColors();
  return (
    <IonModal
      className={`settings-sheet ${className}`}
      aria-label={title}
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      onDidDismiss={onClosed}
    >
      <div
        className="settings-sheet-body"
        style={{
          padding: '18px 20px calc(24px + var(--ion-safe-area-bottom, 0px))',
          background: Palette.white,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
          <h2
            style={{
              flex: 1,
              margin: 0,
              fontSize: 20,
              fontWeight: titleWeight,
              color: titleColor ?? colors.text,
            }}
          >
            {title}
          </h2>
          <IonButton fill="clear" aria-label="关闭" onClick={onClose} style={{ margin: 0 }}>
            <MaterialIcon name="close" slot="icon-only" color={colors.textSecondary} />
          </IonButton>
        </div>
        {children}
      </div>
    </IonModal>
  );
}

export interface SettingsDialogProps {
  className: string;
  isOpen: boolean;
  title: string;
  /** Whether tapping outside (and the back action) closes it. */
  dismissible: boolean;
  onClosed: () => void;
  /** The dialog's text or inputs. */
  children?: ReactNode;
  /** The row of buttons at the bottom right, when the content does not bring its own. */
  actions?: ReactNode;
}

/** A white dialog with corner radius 18: a title, its content and a row of buttons. */
export function SettingsDialog({
  className,
  isOpen,
  title,
  dismissible,
  onClosed,
  children,
  actions,
}: SettingsDialogProps) {
  const colors = useAppColors();
  // The modal redraws its backdrop a frame after `backdropDismiss` changes, and a tap in
  // between still closed it; asked at the moment of the tap (or Escape, or the back action),
  // this answers from what the dialog shows now.
  const dismissibleNow = useRef(dismissible);
  useLayoutEffect(() => {
    dismissibleNow.current = dismissible;
  }, [dismissible]);
  const canDismiss = useCallback(
    (_data?: unknown, role?: string) =>
      Promise.resolve(role !== 'backdrop' || dismissibleNow.current),
    [],
  );
  return (
    <IonModal
      className={`app-dialog settings-dialog ${className}`}
      aria-label={title}
      isOpen={isOpen}
      backdropDismiss={dismissible}
      canDismiss={canDismiss}
      onDidDismiss={onClosed}
    >
      <div role="dialog" aria-label={title} style={{ padding: '24px 24px 12px' }}>
        <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 600, color: colors.text }}>
          {title}
        </h2>
        {children}
        {actions !== undefined && <DialogActions>{actions}</DialogActions>}
      </div>
    </IonModal>
  );
}

/** A dialog's row of buttons, at the bottom right. */
export function DialogActions({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: 8,
        marginTop: 20,
      }}
    >
      {children}
    </div>
  );
}
