/*
 * Renders the notification settings sheet and writes each switch change to `NotificationService`.
 * The body is mounted only while the sheet is open, so each opening reads the settings and the
 * permission state afresh. The master switch waits for the service's answer before it changes the
 * stored state, whereas the other switches change at once and are set back if saving fails. A
 * shared ref tells late answers whether the body is still there.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  NotificationService,
  type NotificationKind,
  type NotificationSettings,
  type NotificationSwitch,
} from '../../services/notification_service.ts';
import type { PushPermission } from '../../platform/push_adapter.ts';
import { IonToggle } from '../../theme/ionic_later_controls.ts';
import { Palette, useAppColors } from '../../theme/app_ui.tsx';
import { SettingsSheet, showSettingsSnackBar } from './settings_frames.tsx';

export interface NotificationSheetProps {
  isOpen: boolean;
  onClose: () => void;
}

/** The switch of each kind, in the order the sheet lists them. */
const KIND_LABELS: readonly (readonly [NotificationKind, string])[] = [
  ['notify_messages', '新消息'],
  ['notify_friend_requests', '好友请求'],
  ['notify_friend_accepted', '好友请求已通过'],
  ['notify_announcements', '班级公告'],
  ['notify_homework', '新作业'],
  ['notify_homework_due', '作业即将截止'],
  ['notify_notices', '老师提醒'],
];

/** Why notifications cannot be turned on here, or null. */
function permissionNote(permission: PushPermission | null): string | null {
  // Only these two states yield a note. Any other permission value, as well as null while it has
  // not been read yet, leaves the sheet without one.
  if (permission === 'denied')
    return '浏览器已拒绝通知权限，请在浏览器的网站设置中允许通知后再打开';
  if (permission === 'unsupported') return '此设备或浏览器不支持推送通知';
  return null;
}

/** "通知": the master switch, one switch per kind and whether texts are shown. */
export function NotificationSheet({ isOpen, onClose }: NotificationSheetProps) {
  // Mounting the body on `isOpen` discards its state on closing, so a failed load is tried again
  // at the next opening.
  return (
    <SettingsSheet
      className="notification-sheet"
      isOpen={isOpen}
      title="通知"
      onClose={onClose}
      onClosed={onClose}
    >
      {isOpen && <NotificationBody />}
    </SettingsSheet>
  );
}

/**
 * Holds the state of one opening. Until the settings arrive only a loading or failure text is
 * drawn, so the handlers below can rely on `settings` being non-null.
 */
function NotificationBody() {
  const colors = useAppColors();
  const [settings, setSettings] = useState<NotificationSettings | null>(null);
  const [failed, setFailed] = useState(false);
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because async handlers must read its present value after their
  // awaits, not the one captured when they started.
  const shown = useRef(true);

  // Read once per opening; the permission is only looked at, never asked for, here.
  useEffect(() => {
    // Set again here, not just at creation: React's strict mode in development runs the cleanup
    // and then the effect once more on the same ref, which would otherwise stay false and discard
    // every answer.
    shown.current = true;
    void NotificationService.getSettings().then((read) => {
      if (!shown.current) return;
      if (read) setSettings(read);
      else setFailed(true);
    });
    // Independent of the settings read: either may arrive first, and the note appears once both
    // are there.
    void NotificationService.permission().then((state) => {
      if (shown.current) setPermission(state);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // These returns come after every hook of the component, since React needs the same hooks to run
  // in the same order on each render.
  if (failed) return <p style={{ color: colors.textSecondary }}>通知设置加载失败，请稍后再试</p>;
  if (!settings) return <p style={{ color: colors.textSecondary }}>加载中...</p>;

  // `busy` disables all switches until the service answers, so no further toggle can start in the
  // meantime. If the sheet was closed while waiting, the result is dropped without touching state.
  const setMaster = async (on: boolean) => {
    setBusy(true);
    if (on) {
      const result = await NotificationService.enable();
      if (!shown.current) return;
      setBusy(false);
      if (result === 'enabled') {
        setSettings({ ...settings, notify_enabled: true });
        // A successful enable implies the permission, so a note left from an earlier refusal
        // disappears without another permission read.
        setPermission('granted');
        return;
      }
      setSettings({ ...settings, notify_enabled: false });
      // A refusal or missing support is explained by the lasting note under the master switch; any
      // other failure gets a passing message instead.
      if (result === 'denied' || result === 'unsupported')
        setPermission(result === 'denied' ? 'denied' : 'unsupported');
      else showSettingsSnackBar('开启通知失败，请检查网络后重试', true);
      return;
    }
    const done = await NotificationService.disable();
    if (!shown.current) return;
    setBusy(false);
    if (done) setSettings({ ...settings, notify_enabled: false });
    else showSettingsSnackBar('关闭通知失败，请检查网络后重试', true);
  };

  // Handles the kind switches and the show-content switch alike. Just the changed key is sent, for
  // example `{ notify_homework: false }`, so the save carries no other setting along.
  const setOne = async (key: NotificationSwitch, on: boolean) => {
    // The snapshot from before the change is what the switch falls back to when the save is
    // refused.
    const before = settings;
    setSettings({ ...settings, [key]: on });
    const saved = await NotificationService.saveSettings({ [key]: on });
    if (!shown.current || saved) return;
    setSettings(before);
    showSettingsSnackBar('保存失败，请重试', true);
  };

  const note = permissionNote(permission);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <SwitchRow
        className="notify-master"
        label="接收通知"
        checked={settings.notify_enabled}
        disabled={busy}
        strong
        onChange={(on) => void setMaster(on)}
      />
      {note && (
        <p
          className="notify-permission-note"
          role="status"
          style={{ margin: '4px 0 8px', color: Palette.danger }}
        >
          {note}
        </p>
      )}
      <div style={{ margin: '8px 0 4px', fontSize: 13, color: colors.textMuted }}>通知类型</div>
      {KIND_LABELS.map(([key, label]) => (
        <SwitchRow
          key={key}
          className={`notify-kind notify-${key}`}
          label={label}
          checked={settings[key]}
          disabled={busy}
          onChange={(on) => void setOne(key, on)}
        />
      ))}
      <div style={{ margin: '8px 0 4px', fontSize: 13, color: colors.textMuted }}>隐私</div>
      <SwitchRow
        className="notify-show-content"
        label="通知显示消息内容"
        checked={settings.notify_show_content}
        disabled={busy}
        onChange={(on) => void setOne('notify_show_content', on)}
      />
    </div>
  );
}

/**
 * A controlled row: it keeps no on/off state of its own, so the parent's `checked` decides what is
 * displayed, including after a failed save.
 */
function SwitchRow({
  className,
  label,
  checked,
  disabled,
  strong = false,
  onChange,
}: {
  className: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  strong?: boolean;
  onChange: (on: boolean) => void;
}) {
  const colors = useAppColors();
  return (
    <div className={className} style={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
      <span style={{ flex: 1, color: colors.text, fontWeight: strong ? 600 : 400 }}>{label}</span>
      <IonToggle
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onIonChange={(event) => {
          // An event that merely reports the value already in `checked` is ignored, so a change
          // coming from the parent, such as a rollback, cannot start another save.
          if (event.detail.checked !== checked) onChange(event.detail.checked);
        }}
        style={{ '--track-background-checked': Palette.deepTeal } as CSSProperties}
      />
    </div>
  );
}
