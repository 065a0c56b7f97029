// The "邀请加入" section of the group information screen, for the class's owners and admins:
// its code, a QR code and the link of the invite, a new code, and joining by code on or off.
import { IonButton, IonSpinner } from '@ionic/react';
import { IonToggle } from '../../theme/ionic_later_controls.ts';
import QRCode from 'qrcode';
import { useEffect, useState, type CSSProperties } from 'react';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { ClassInviteService, type ClassInvite } from '../../services/class_invite_service.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';

/**
 * Background of the success messages; failures are shown without it and keep the default look.
 */
const DONE = { background: Palette.deepTeal };
/**
 * Ionic buttons take their colours from CSS variables, not from plain `color`. The cast is needed
 * because CSSProperties does not declare custom properties.
 */
const TEAL_TEXT = {
  '--color': Palette.deepTeal,
  '--border-color': Palette.deepTeal,
} as CSSProperties;

/**
 * Code, link, QR image and toggle are all drawn from the one `invite` state, and a successful
 * change replaces it with what the service returned. That keeps them in step without updating each
 * by hand.
 */
export function ClassInviteSection({ conversationId }: { conversationId: string }) {
  const isMounted = useMounted();
  // Null both while the first load runs and after it failed; `failed` tells the two apart, as
  // spinner or as text.
  const [invite, setInvite] = useState<ClassInvite | null>(null);
  const [failed, setFailed] = useState(false);
  // Disables the toggle and the reset button while a change runs, so that two changes cannot be
  // started over each other.
  const [busy, setBusy] = useState(false);
  // A data URL; while it is empty no image element is drawn, and the code and link stand alone.
  const [qrImage, setQrImage] = useState('');

  useEffect(() => {
    void ClassInviteService.getInvite(conversationId).then((loaded) => {
      if (!isMounted()) return;
      setInvite(loaded);
      setFailed(loaded === null);
    });
  }, [conversationId, isMounted]);

  // Worked out on each render from the code. A change that leaves the code as it was gives an
  // equal string, so the QR effect below does not run again; a new code gives a new link and a new
  // image.
  const link = invite === null ? '' : ClassInviteService.inviteLink(invite.code);
  useEffect(() => {
    if (link === '') return;
    // Each run of the effect has its own flag. When the link changes, the cleanup turns off the
    // old run's flag, so an image for the former link that finishes late cannot replace the newer
    // one.
    let current = true;
    // The width equals the size of the img element below, so the image is drawn without scaling;
    // the margin is counted in QR modules. A failure is only logged, since code and link still
    // work without the image.
    QRCode.toDataURL(link, { margin: 1, width: 176 }).then(
      (image) => {
        if (current && isMounted()) setQrImage(image);
      },
      (error: unknown) => console.log(`[ClassInviteSection] QR code error: ${String(error)}`),
    );
    return () => {
      current = false;
    };
  }, [link, isMounted]);

  // Common path of the toggle and the reset button: lock the controls, run the change, unlock,
  // then report. The change is passed as a function so that the lock is requested before the call
  // to the service starts. A null result means failure and leaves `invite` untouched.
  const _change = async (change: () => Promise<ClassInvite | null>, doneText: string) => {
    setBusy(true);
    const changed = await change();
    // If the screen was left during the request, neither state nor a message is wanted any more.
    if (!isMounted()) return;
    setBusy(false);
    if (changed === null) {
      void showSnackBar('操作失败，请重试');
      return;
    }
    // The whole invite is replaced, so a new code brings its link and QR image along through the
    // effect above.
    setInvite(changed);
    void showSnackBar(doneText, DONE);
  };

  // The browser can refuse to write to the clipboard, and the promise then rejects. The failure
  // message points to copying by hand, which the link text helps with: `userSelect: 'all'` selects
  // it as a whole.
  const _copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      // The link is already copied at this point; only the message depends on the screen still
      // being there.
      if (isMounted()) void showSnackBar('邀请链接已复制', DONE);
    } catch (error) {
      console.log(`[ClassInviteSection] copy error: ${String(error)}`);
      if (isMounted()) void showSnackBar('复制失败，请长按链接手动复制');
    }
  };

  return (
    <div className="class-invite" style={{ background: Palette.white, marginBottom: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 6px' }}>
        <MaterialIcon name="group_add" color={Palette.deepTeal} />
        <span style={{ fontWeight: 600, color: Palette.ink }}>邀请加入</span>
      </div>
      {invite === null ? (
        <div style={{ padding: 16, color: Palette.greyText }}>
          {failed ? (
            <span className="class-invite-failed">邀请码加载失败</span>
          ) : (
            <IonSpinner aria-label="加载中" name="circular" />
          )}
        </div>
      ) : (
        <div style={{ padding: '4px 16px 12px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ color: Palette.greyText, fontSize: 13 }}>邀请码</span>
            <span
              className="class-invite-code"
              style={{
                fontSize: 22,
                fontWeight: 700,
                letterSpacing: 3,
                fontFamily: 'monospace',
                color: invite.joinEnabled ? Palette.nearBlack : Palette.greyText,
              }}
            >
              {invite.code}
            </span>
          </div>
          {qrImage !== '' && (
            <img
              className="class-invite-qr"
              src={qrImage}
              alt="邀请二维码"
              width={176}
              height={176}
              style={{ display: 'block', margin: '8px auto' }}
            />
          )}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              className="class-invite-link"
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 12,
                color: Palette.greyText,
                overflowWrap: 'anywhere',
                userSelect: 'all',
              }}
            >
              {link}
            </span>
            <IonButton
              className="class-invite-copy"
              size="small"
              fill="clear"
              style={TEAL_TEXT}
              onClick={() => void _copy()}
            >
              <MaterialIcon name="link" slot="start" size={18} />
              复制链接
            </IonButton>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
            <span style={{ flex: 1, color: Palette.ink }}>允许通过邀请码加入</span>
            <IonToggle
              className="class-invite-enabled"
              aria-label="允许通过邀请码加入"
              checked={invite.joinEnabled}
              disabled={busy}
              onIonChange={(event) => {
                // The toggle's new position is read once and used for both the request and the
                // message, so the text matches the value that was sent.
                const enabled = event.detail.checked;
                void _change(
                  () => ClassInviteService.setJoinEnabled(conversationId, enabled),
                  enabled ? '已允许通过邀请码加入' : '已关闭通过邀请码加入',
                );
              }}
            />
          </div>
          <IonButton
            className="class-invite-reset"
            expand="block"
            fill="outline"
            disabled={busy}
            style={{ ...TEAL_TEXT, marginTop: 8 }}
            onClick={() =>
              void _change(
                () => ClassInviteService.resetInvite(conversationId),
                '邀请码已重置，旧邀请码已失效',
              )
            }
          >
            <MaterialIcon name="refresh" slot="start" />
            重置邀请码
          </IonButton>
        </div>
      )}
    </div>
  );
}
