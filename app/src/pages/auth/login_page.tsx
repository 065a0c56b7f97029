/*
 * Draws the sign-in screen and runs a sign-in from it. Enter in the password field (through the
 * form's submit) and the main button both end in `_login`, which reads the typed text from refs,
 * turns back on an empty field and otherwise awaits `AuthService.signIn`. Success leads to
 * "/chat-home"; a failure stays here and shows the text `loginErrorMessage` picks.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { isNetworkFailure } from '../../services/network_failure.ts';
import { AppButton, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  AuthColumn,
  AuthFooter,
  EmailField,
  PasswordField,
  authContentStyle,
  useFieldText,
} from './auth_form.tsx';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';

/**
 * What a failed sign-in tells the user. Too many failed sign-ins (429) get a text of their
 * own, as the right password is refused too until the wait is over; anything else (a wrong
 * password, no network) the same words.
 */
export function loginErrorMessage(error: unknown): string {
  // `Reflect.get` throws on anything that is not an object, so a thrown string or null takes 0
  // instead. An object without a status gives undefined, which ends in the general text as well.
  const status = typeof error === 'object' && error !== null ? Reflect.get(error, 'status') : 0;
  // A sign-in that never reached the backend is not a wrong password.
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  return status === 429 ? '尝试次数过多，请稍后再试' : '邮箱或密码错误';
}

/** Route "/login". */
export function LoginPage() {
  const isMounted = useMounted();
  const colors = useAppColors();
  const [email, setEmail, emailNow] = useFieldText();
  const [password, setPassword, passwordNow] = useFieldText();
  const [busy, setBusy] = useState(false);

  const _login = async () => {
    // These shadow the state of the same names, so the rest of the handler works on the refs'
    // text, which is current even before a redraw.
    const email = emailNow.current;
    const password = passwordNow.current;
    if (email === '' || password === '') {
      void showSnackBar('请输入邮箱和密码');
      return;
    }
    // Set only after the empty check, so a refused form never shows the button as loading.
    setBusy(true);
    try {
      await AuthService.signIn(email, password);
      // The user may have left while the request ran; then neither the navigation nor the message
      // below may act on another screen.
      if (isMounted()) void appNavigator.pushAndRemoveAll('/chat-home');
    } catch (error) {
      if (isMounted()) void showSnackBar(loginErrorMessage(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <IonPage className="login-page">
      <IonContent style={authContentStyle}>
        <AuthColumn onSubmit={() => void _login()}>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <MaterialIcon name="chat_bubble" size={72} color={Palette.deepTeal} />
          </div>
          <h1
            style={{
              margin: 0,
              textAlign: 'center',
              fontSize: 32,
              fontWeight: 700,
              color: colors.text,
            }}
          >
            Brevanta
          </h1>
          <p style={{ margin: '0 0 16px', textAlign: 'center', color: Palette.hintGrey }}>
            登录您的账号
          </p>
          <EmailField value={email} onChange={setEmail} />
          <PasswordField
            label="密码"
            name="password"
            autocomplete="current-password"
            value={password}
            onChange={setPassword}
            submits
          />
          <AppButton label="登录" expand loading={busy} onPressed={() => void _login()} />
          <AuthFooter
            prompt="还没有账号？"
            action="立即注册"
            onTap={() => void appNavigator.push('/register')}
          />
        </AuthColumn>
      </IonContent>
    </IonPage>
  );
}
