import { IonButton } from '@ionic/react';
import { IonProgressBar } from '../theme/ionic_later_controls.ts';
import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AppVersion } from '../models/app_version.ts';
import { useMounted } from '../navigation/navigation_view.tsx';
import { cssRgba, readableOnTint } from '../theme/color.ts';
import { Palette } from '../theme/palette.ts';
import { MaterialIcon } from './material_icon.tsx';

/** What the sheet does with a release: the update service's download and installer hand-over. */
export interface UpdateActions {
  downloadApk(
    url: string,
    versionName: string,
    expectedMd5: string | null,
    onProgress: (fraction: number) => void,
    expectedSize: number,
  ): Promise<string | null>;
  installApk(path: string): Promise<boolean>;
}

export interface UpdateSheetProps {
  version: AppVersion;
  forceUpdate: boolean;
  actions: UpdateActions;
  /** Closes the sheet with its own result (its close and "稍后提醒" buttons give false). */
  onClose: (result: false) => void;
}

/** The first line under the title: the version and, when known, the package size. */
export function versionLine(version: AppVersion): string {
  const size = version.fileSizeDisplay;
  return size === '' ? `版本 ${version.version}` : `版本 ${version.version} · ${size}`;
}

/** The sheet's title: the release's own, or "发现新版本 " and the version. */
export function titleOf(version: AppVersion): string {
  return version.title === '' ? `发现新版本 ${version.version}` : version.title;
}

/** A note on a pale tint of its colour, the text in the shade of it that reads there. */
const box = (color: string, opacity: number): CSSProperties => ({
  padding: '10px 12px',
  borderRadius: 12,
  background: cssRgba(color, opacity),
  color: readableOnTint(color, opacity, [Palette.white]),
  fontSize: 14,
});

/** The body of the update sheet: offer, progress, failure, and the buttons. */
export function UpdateSheet({ version, forceUpdate, actions, onClose }: UpdateSheetProps) {
  const isMounted = useMounted();
  const [downloading, setDownloading] = useState(false);
  const [failed, setFailed] = useState(false);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');

  const _startDownload = async () => {
    setDownloading(true);
    setFailed(false);
    setProgress(0);
    setStatus('正在下载...');
    const path = await actions.downloadApk(
      version.apkUrl,
      version.version,
      version.md5,
      (fraction) => {
        if (!isMounted()) return;
        setProgress(fraction);
        setStatus(`正在下载 ${Math.round(fraction * 100)}%`);
      },
      version.fileSize,
    );
    if (!isMounted()) return;
    if (path === null) {
      setDownloading(false);
      setFailed(true);
      setStatus('');
      return;
    }
    setStatus('下载完成，正在打开安装器...');
    const opened = await actions.installApk(path);
    if (!isMounted()) return;
    setDownloading(false);
    setFailed(!opened);
    setStatus('');
  };

  const closable = !forceUpdate && !downloading;
  return (
    <div
      className="update-sheet"
      style={{
        padding: '24px 24px calc(24px + var(--ion-safe-area-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        background: Palette.white,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            flex: 'none',
            width: 48,
            height: 48,
            borderRadius: 14,
            background: Palette.paleTurquoiseTint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcon name="system_update" size={28} color={Palette.deepTeal} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            className="update-title"
            style={{ fontSize: 18, fontWeight: 700, color: Palette.ink }}
          >
            {titleOf(version)}
          </div>
          <div
            className="update-version"
            style={{ marginTop: 2, fontSize: 13, color: Palette.greyGreen }}
          >
            {versionLine(version)}
          </div>
        </div>
        {closable && (
          <IonButton fill="clear" aria-label="关闭" onClick={() => onClose(false)}>
            <MaterialIcon name="close" slot="icon-only" color={Palette.greyGreen} />
          </IonButton>
        )}
      </div>
      {version.isForce && (
        <div className="update-forced" style={box(Palette.noticeAmber, 0.14)}>
          此版本需要更新后才能继续使用。
        </div>
      )}
      {version.notes !== '' && (
        <div className="update-notes">
          <div style={{ fontWeight: 600, color: Palette.ink, marginBottom: 6 }}>更新内容</div>
          <div style={{ whiteSpace: 'pre-line', color: Palette.ink, fontSize: 14 }}>
            {version.notes}
          </div>
        </div>
      )}
      {downloading && (
        <div className="update-progress">
          <IonProgressBar
            aria-label="下载进度"
            type={progress > 0 ? 'determinate' : 'indeterminate'}
            value={progress}
            style={
              {
                '--background': Palette.progressTrack,
                '--progress-background': Palette.deepTeal,
                height: 6,
                borderRadius: 3,
              } as CSSProperties
            }
          />
          <div
            className="update-status"
            style={{ marginTop: 8, fontSize: 13, color: Palette.greyGreen }}
          >
            {status}
          </div>
        </div>
      )}
      {failed && (
        <div className="update-failed" role="alert" style={box(Palette.danger, 0.1)}>
          下载或安装失败，请检查网络和安装权限后重试。
        </div>
      )}
      <IonButton
        className="update-main-button"
        expand="block"
        disabled={downloading}
        onClick={() => void _startDownload()}
        style={
          {
            '--background': Palette.deepTeal,
            '--color': Palette.white,
            '--border-radius': '12px',
            minHeight: 48,
            margin: 0,
            textTransform: 'none',
          } as CSSProperties
        }
      >
        {failed ? '重新下载' : '立即更新'}
      </IonButton>
      {closable && (
        <IonButton
          fill="clear"
          expand="block"
          onClick={() => onClose(false)}
          style={{ margin: 0, color: Palette.greyGreen, textTransform: 'none' }}
        >
          稍后提醒
        </IonButton>
      )}
    </div>
  );
}

let _shown = false;

/**
 * The update sheet over whatever screen is on top. One sheet at a time: while one is shown,
 * another `show` resolves with null at once.
 */
export const UpdateDialog = Object.freeze({
  /**
   * Opens the sheet; resolves when it closes: false from its own close or "稍后提醒", null
   * when dismissed otherwise. A forced sheet cannot be put aside at all: not by tapping
   * outside, dragging, Escape or the back action.
   */
  async show(
    forceUpdate: boolean,
    version: AppVersion,
    actions: UpdateActions,
  ): Promise<boolean | null> {
    if (_shown) return null;
    _shown = true;
    defineCustomElement();
    const host = document.createElement('div');
    // Laid out by its content, so the sheet is as tall as the offer (Ionic pages fill).
    Object.assign(host.style, { position: 'relative', display: 'block', contain: 'content' });
    const root = createRoot(host);
    let modal: HTMLIonModalElement | undefined;
    const close = (result: false) => void modal?.dismiss(result, 'close');
    try {
      flushSync(() =>
        root.render(
          <UpdateSheet
            version={version}
            forceUpdate={forceUpdate}
            actions={actions}
            onClose={close}
          />,
        ),
      );
      modal = await modalController.create({
        component: host,
        cssClass: 'update-dialog',
        htmlAttributes: { 'aria-label': titleOf(version) },
        // A forced sheet has no lower stop to be dragged to, and refuses every dismissal.
        breakpoints: forceUpdate ? [1] : [0, 1],
        initialBreakpoint: 1,
        handle: false,
        backdropDismiss: !forceUpdate,
        canDismiss: !forceUpdate,
      });
      modal.style.setProperty('--height', 'auto');
      modal.style.setProperty('--border-radius', '20px');
      await modal.present();
      const { data, role } = await modal.onDidDismiss<boolean>();
      return role === 'close' ? (data ?? false) : null;
    } finally {
      root.unmount();
      _shown = false;
    }
  },
});
