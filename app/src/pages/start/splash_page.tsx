import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type CSSProperties } from 'react';
import { takeLaunchRoute } from '../../navigation/launch_route.ts';
import { holdInvite } from '../classes/pending_invite.ts';
import { preloadScreens } from '../../navigation/lazy_screen.tsx';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted, useWhenShown } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { Palette } from '../../theme/palette.ts'; // not app_ui.tsx: see main.tsx
import { updateCheckHook } from './update_check_hook.ts';
import { MaterialIcon } from '../../widgets/material_icon.tsx';

// Fixed colours: the splash screen does not follow the chosen theme.
const BACKGROUND = Palette.paleTurquoise;
const DARK_TEAL = Palette.deepTeal;
const RED = Palette.danger;

const SESSION_CHECK_DELAY_MS = 800;

const contentStyle = { '--background': BACKGROUND } as CSSProperties;

/** Looks for an update and offers it over the screen then on top; never reports a failure. */
async function _startUpdateCheck(): Promise<void> {
  try {
    await updateCheckHook.start();
  } catch {
    // An update check that fails is not the user's concern.
  }
}

/** The screen the session check will most likely open; none while nobody can tell yet. */
function _likelyNext(): string | undefined {
  try {
    return AuthService.isAuthenticated ? '/chat-home' : '/login';
  } catch {
    return undefined; // the session check itself reports why
  }
}

/** Route "/": shows the logo, then hands over to the main shell or to the login screen. */
export function SplashPage() {
  const isMounted = useMounted();
  const [errorMessage, setErrorMessage] = useState('');
  const whenShown = useWhenShown();

  useEffect(() => {
    const _decide = () => {
      if (!isMounted()) return;
      try {
        if (AuthService.isAuthenticated) {
          void appNavigator.pushReplacement('/chat-home');
          // A reload of a deeper screen comes back to it, above the shell.
          const launch = takeLaunchRoute();
          if (launch) void appNavigator.push(launch.name, launch.args);
        } else {
          // An invite link waits for the sign-in; other deeper screens are dropped.
          holdInvite(takeLaunchRoute());
          void appNavigator.pushReplacement('/login');
        }
      } catch (error) {
        console.log(`[SplashPage] Navigation failed: ${String(error)}`);
        if (isMounted()) setErrorMessage('启动失败，请刷新页面重试');
        return;
      }
      void _startUpdateCheck();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The wait counts from the frame that showed the screen, not from when it was drawn.
    const cancel = whenShown((shownAt) => {
      const waited = performance.now() - shownAt;
      timer = setTimeout(_decide, Math.max(0, SESSION_CHECK_DELAY_MS - waited));
      // The screens behind the login load while the splash screen waits, so none has to
      // wait for its code on its first visit, and the one it will most likely hand over to
      // is drawn ahead, so that it shows at once.
      preloadScreens();
      const next = _likelyNext();
      if (next !== undefined) appNavigator.prepare(next);
    });
    return () => {
      cancel();
      clearTimeout(timer);
    };
  }, [isMounted, whenShown]);

  const refresh = () => {
    if (isMounted()) void appNavigator.pushAndRemoveAll('/');
  };

  return (
    <IonPage className="splash-page">
      <IonContent style={contentStyle}>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 24,
            padding: 24,
            boxSizing: 'border-box',
          }}
        >
          <div
            style={{
              width: 96,
              height: 96,
              borderRadius: 24,
              background: Palette.white,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <MaterialIcon name="chat_bubble" size={52} color={DARK_TEAL} />
          </div>
          <h1 style={{ margin: 0, fontSize: 34, fontWeight: 700, color: DARK_TEAL }}>Brevanta</h1>
          {errorMessage === '' ? (
            <IonSpinner
              aria-label="加载中"
              name="circular"
              style={{ width: 28, height: 28, color: DARK_TEAL }}
            />
          ) : (
            <>
              <p style={{ margin: 0, color: DARK_TEAL }}>加载中...</p>
              <div
                role="alert"
                style={{
                  padding: '12px 16px',
                  borderRadius: 12,
                  background: 'rgba(239, 68, 68, 0.2)',
                  color: RED,
                  textAlign: 'center',
                }}
              >
                {errorMessage}
              </div>
              <IonButton onClick={refresh}>刷新</IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
