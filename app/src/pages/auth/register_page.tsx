/*
 * Draws the registration screen and runs a sign-up from it. `_register` takes the four texts from
 * their refs, lets `registrationProblem` stop an incomplete or inconsistent form before any
 * request, then awaits `AuthService.signUp`. Success opens an alert whose button leads to
 * "/login"; a failure is turned into a snack bar text by `registrationErrorMessage`, and the form
 * keeps what was typed.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useIonAlert } from '../../widgets/ionic_alert.ts';
import { IonHeader, IonTitle, IonToolbar } from '../../widgets/ionic_bars.ts';
import { useState } from 'react';
import { appNavigator } from '../../navigation/navigation.ts';
import { useMounted } from '../../navigation/navigation_view.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { isNetworkFailure } from '../../services/network_failure.ts';
import { AppButton, Palette, useAppColors } from '../../theme/app_ui.tsx';
import { AppBackButton } from '../../widgets/app_back_button.tsx';
import { showSnackBar } from '../../widgets/snack_bar.ts';
import {
  AuthColumn,
  AuthField,
  AuthFooter,
  EmailField,
  PasswordField,
  authContentStyle,
  useFieldText,
} from './auth_form.tsx';
import { NETWORK_FAILURE_TEXT } from '../failure_texts.ts';

/**
 * The four texts exactly as typed: the checks see them untrimmed, and `confirmation` serves only
 * the comparison and is not sent.
 */
export interface RegistrationForm {
  username: string;
  email: string;
  password: string;
  confirmation: string;
}

/** The checks before sign-up, in order; the first failure's message, or null when all pass. */
export function registrationProblem(form: RegistrationForm): string | null {
  const { username, email, password, confirmation } = form;
  // Emptiness comes first, so a missing confirmation is reported as an incomplete form and not as
  // a mismatch.
  if (username === '' || email === '' || password === '' || confirmation === '')
    return '请填写完整信息';
  if (password !== confirmation) return '两次密码输入不一致';
  // Reached only with two equal passwords: "abc" and "abd" report the mismatch, "abc" twice
  // reports the length. Five characters fail and six pass, counted in UTF-16 units.
  if (password.length < 6) return '密码长度至少6位';
  return null;
}

/** First matching rule wins; the needles are matched against the lower-cased error text. */
const SIGN_UP_ERRORS: readonly (readonly [needle: string, message: string])[] = [
  ['already registered', '该邮箱已被注册'],
  ['already been taken', '该邮箱已被注册'],
  ['invalid email', '邮箱格式无效'],
  ['weak password', '密码强度不足'],
  ['network', '网络连接失败，请检查网络'],
  ['connection', '网络连接失败，请检查网络'],
  ['timeout', '请求超时，请重试'],
];

/** What a failed sign-up tells the user, from the error's text form. */
export function registrationErrorMessage(error: unknown): string {
  // A request that never reached the backend, whatever its error's words.
  if (isNetworkFailure(error)) return NETWORK_FAILURE_TEXT;
  // The server limits sign-ups from one address; its reason is in English.
  const status = typeof error === 'object' && error !== null ? Reflect.get(error, 'status') : 0;
  // Decided by status before the words are searched, so a 429 whose text happens to contain
  // "connection" still gets the message about waiting.
  if (status === 429) return '注册过于频繁，请稍后再试';
  // For an Error this is its name and message, such as "Error: Boom". The original is kept beside
  // the lower-cased copy because the fallback shows it unchanged, as "注册失败: Error: Boom".
  const text = String(error);
  const lower = text.toLowerCase();
  // The order of the table matters when two needles fit: "Connection timeout" contains both
  // "connection" and "timeout" and gets the network message, as that row stands earlier. Needles
  // must be written in lower case, or they can never match.
  for (const [needle, message] of SIGN_UP_ERRORS) if (lower.includes(needle)) return message;
  return `注册失败: ${text}`;
}

/** Route "/register". */
export function RegisterPage() {
  const isMounted = useMounted();
  const colors = useAppColors();
  const [presentAlert] = useIonAlert();
  const [username, setUsername, usernameNow] = useFieldText();
  const [email, setEmail, emailNow] = useFieldText();
  const [password, setPassword, passwordNow] = useFieldText();
  const [confirmation, setConfirmation, confirmationNow] = useFieldText();
  const [busy, setBusy] = useState(false);

  const _showSuccess = () => {
    // Not awaited, so `_register` goes on to its finally block and the button stops loading while
    // the alert is still open.
    void presentAlert({
      header: '注册成功',
      message: '请检查您的邮箱以验证账号，然后登录。',
      buttons: [{ text: '去登录', role: 'confirm' }],
      backdropDismiss: true,
      onDidDismiss: (event: CustomEvent<{ role?: string }>) => {
        // Only "去登录" moves on; tapping outside leaves the user here.
        if (event.detail.role === 'confirm' && isMounted())
          void appNavigator.pushReplacement('/login');
      },
    });
  };

  const _register = async () => {
    // Read from the refs, not the state of the same names, so an Enter pressed right after the
    // last keystroke submits the full text.
    const username = usernameNow.current;
    const email = emailNow.current;
    const password = passwordNow.current;
    const confirmation = confirmationNow.current;
    const problem = registrationProblem({ username, email, password, confirmation });
    if (problem !== null) {
      void showSnackBar(problem);
      return;
    }
    setBusy(true);
    try {
      // Only the username loses its outer spaces; the e-mail address and password go out as typed.
      // The argument order differs from that of the form, with the username last.
      await AuthService.signUp(email, password, username.trim());
      if (isMounted()) _showSuccess();
    } catch (error) {
      if (isMounted()) void showSnackBar(registrationErrorMessage(error));
    } finally {
      // Runs after success and failure alike, since both can leave the user on this screen with
      // the form still usable.
      if (isMounted()) setBusy(false);
    }
  };

  // Only the confirmation field has `submits`, so Enter in the three fields before it moves the
  // focus down. The footer pops instead of pushing "/login", which returns to the login screen
  // that opened this one and does not stack a second.
  return (
    <IonPage className="register-page">
      <IonHeader>
        <IonToolbar>
          <AppBackButton color={colors.text} />
          <IonTitle>注册</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={authContentStyle}>
        <AuthColumn onSubmit={() => void _register()}>
          <h2 style={{ margin: 0, textAlign: 'center', fontWeight: 700, color: colors.text }}>
            创建账号
          </h2>
          <p style={{ margin: '0 0 16px', textAlign: 'center', color: Palette.hintGrey }}>
            请填写以下信息
          </p>
          <AuthField
            label="用户名"
            icon="person_outline"
            name="username"
            autocomplete="nickname"
            value={username}
            onChange={setUsername}
          />
          <EmailField value={email} onChange={setEmail} />
          <PasswordField
            label="密码"
            name="password"
            autocomplete="new-password"
            value={password}
            onChange={setPassword}
          />
          <PasswordField
            label="确认密码"
            name="confirmation"
            autocomplete="new-password"
            value={confirmation}
            onChange={setConfirmation}
            submits
          />
          <AppButton label="注册" expand loading={busy} onPressed={() => void _register()} />
          <AuthFooter prompt="已有账号？" action="立即登录" onTap={() => appNavigator.pop()} />
        </AuthColumn>
      </IonContent>
    </IonPage>
  );
}
