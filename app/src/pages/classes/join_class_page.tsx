/*
 * Takes a class code, looks it up, shows the class it leads to and joins that class on request. A
 * code typed into the form goes through _preview, while one from the link goes straight to _lookUp
 * when the screen mounts. The looked-up code is kept in a ref, and _join sends that rather than
 * the text in the field. The busy flag covers both requests and disables both buttons. Once the
 * user is found to be in the class, the dashboard replaces this screen.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { IonInput } from '../../theme/ionic_later_controls.ts';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import {
  ClassInviteService,
  normalizedCode,
  type ClassPreview,
} from '../../services/class_invite_service.ts';
import { AppUi, Palette } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SafeAvatar } from '../../widgets/safe_avatar.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import { TitledScreen } from '../../widgets/titled_screen.tsx';
import { joinRefusalText } from './classes_rules.ts';

const DONE = { background: Palette.deepTeal };
/**
 * The cast is needed because CSSProperties does not know custom properties such as "--background",
 * through which Ionic buttons are styled.
 */
const SOLID = {
  '--background': Palette.paleTurquoise,
  '--color': Palette.deepTeal,
  '--box-shadow': 'none',
} as CSSProperties;

/**
 * Route "/join-class" (the invite link opens it with "code"): a class code, the preview of
 * its class, and "加入", which opens the class dashboard.
 */
export function JoinClassPage({ code: linkCode }: { code?: string }) {
  const isMounted = useMounted();
  const [code, setCode] = useState(linkCode ?? '');
  const [preview, setPreview] = useState<ClassPreview | null>(null);
  // A link code that normalizes to nothing counts as no code: the screen then opens idle with the
  // form.
  const openedWithCode = normalizedCode(linkCode ?? '') !== '';
  // True from the first render when a link code is waiting, so the spinner shows at once. _lookUp
  // does not set the flag itself and relies on this start value for the link's code.
  const [busy, setBusy] = useState(openedWithCode);
  // The normalized code of the last lookup that was answered. It is a ref because nothing drawn
  // depends on it.
  const previewed = useRef('');

  // Replaces this screen instead of pushing on top of it, so going back from the dashboard does
  // not lead to the join form again.
  const _openClass = ({ conversationId, name, avatarUrl }: ClassPreview) =>
    void appNavigator.pushReplacement('/class-dashboard', { conversationId, name, avatarUrl });

  // The form's way into a lookup: an empty code ends here with a hint and no request, otherwise
  // busy is set before the request starts.
  const _preview = (text: string) => {
    const wanted = normalizedCode(text);
    if (wanted === '') {
      void showSnackBar('请输入邀请码');
      return;
    }
    setBusy(true);
    void _lookUp(wanted);
  };

  // Callers must have set busy and normalized the code; this method only clears the flag once the
  // answer is in.
  const _lookUp = async (wanted: string) => {
    const lookup = await ClassInviteService.preview(wanted);
    if (!isMounted()) return;
    setBusy(false);
    previewed.current = wanted;
    // Someone already in the class has nothing to join, so the preview is skipped and the
    // dashboard opens directly.
    if (lookup.status === 'member' && lookup.preview !== null) {
      void showSnackBar('你已在该班级中', DONE);
      _openClass(lookup.preview);
      return;
    }
    // Any status but 'ok' also clears the preview of an earlier code. For 'disabled' the preview
    // goes and its refusal text is shown; for 'ok' the refusal is null and no snack bar appears.
    setPreview(lookup.status === 'ok' ? lookup.preview : null);
    const refusal = joinRefusalText(lookup.status);
    if (refusal !== null) void showSnackBar(refusal);
  };

  const _join = async () => {
    setBusy(true);
    const lookup = await ClassInviteService.join(previewed.current);
    if (!isMounted()) return;
    // Both statuses mean the user is now in the class, for instance when they joined elsewhere
    // after the preview was loaded; only the message differs.
    if ((lookup.status === 'joined' || lookup.status === 'member') && lookup.preview !== null) {
      void showSnackBar(lookup.status === 'joined' ? '已加入班级' : '你已在该班级中', DONE);
      // Busy stays set: this screen is leaving.
      _openClass(lookup.preview);
      return;
    }
    setBusy(false);
    // The preview no longer holds after a refusal, so the join button goes with it and a new
    // attempt starts with a lookup. A status without a refusal text of its own falls back to the
    // general message.
    setPreview(null);
    void showSnackBar(joinRefusalText(lookup.status) ?? '加入失败，请重试');
  };

  // The invite link's code is looked up at once.
  useEffect(() => {
    // Skips _preview, since busy is already true and a blank link code should not bring up the
    // hint to enter one.
    if (openedWithCode) void _lookUp(normalizedCode(linkCode ?? ''));
    // Only the code the screen opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <TitledScreen
      className="join-class-page"
      title="加入班级"
      backColor={Palette.ink}
      background={Palette.canvas}
      loading={false}
      actions={null}
    >
      <form
        style={{ padding: 16, display: 'flex', gap: 8, alignItems: 'center' }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the app.
          event.preventDefault();
          if (!busy) _preview(code);
        }}
      >
        <div className="join-class-code" style={{ flex: 1, minWidth: 0 }}>
          <IonInput
            {...AppUi.inputDecoration('邀请码', {
              hintText: '输入 8 位邀请码',
              prefixIcon: <MaterialIcon name="link" color={Palette.deepTeal} />,
            })}
            value={code}
            autocapitalize="characters"
            onIonInput={(event) => {
              setCode(event.detail.value ?? '');
              // The preview belongs to the code looked up before this edit, so it is taken away
              // together with its join button.
              setPreview(null);
            }}
          />
        </div>
        <IonButton
          className="join-class-look-up"
          type="submit"
          disabled={busy}
          fill="clear"
          style={{ '--color': Palette.deepTeal } as CSSProperties}
        >
          查找
        </IonButton>
      </form>
      {busy && preview === null && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <IonSpinner aria-label="加载中" name="circular" />
        </div>
      )}
      {preview !== null && (
        <div
          className="join-class-preview"
          style={{
            margin: '8px 16px',
            padding: 20,
            borderRadius: 16,
            background: Palette.white,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <SafeAvatar
            radius={36}
            imageUrl={preview.avatarUrl}
            backgroundColor={Palette.paleTurquoise}
            fallbackIcon="group"
          />
          <span
            className="join-class-name"
            style={{ fontSize: 18, fontWeight: 600, color: Palette.nearBlack }}
          >
            {preview.name}
          </span>
          <span className="join-class-facts" style={{ fontSize: 13, color: Palette.greyText }}>
            {preview.memberCount} 名成员 · 群主 {preview.ownerName}
          </span>
          <IonButton
            className="join-class-submit"
            expand="block"
            disabled={busy}
            style={{ ...SOLID, alignSelf: 'stretch', marginTop: 8 }}
            onClick={() => void _join()}
          >
            加入
          </IonButton>
        </div>
      )}
    </TitledScreen>
  );
}
