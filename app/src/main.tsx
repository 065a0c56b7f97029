import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config.ts';
import { initializeDateFormatting } from './date_formatting.ts';
import { rememberLaunchRoute } from './navigation/launch_route.ts';
import {
  appNavigator,
  bindBrowserHistory,
  bindHardwareBackButton,
} from './navigation/navigation.ts';
import { NavigationView } from './navigation/navigation_view.tsx';
import { onGenerateRoute, opensOwnScreen } from './routes.tsx';
import { SupabaseConfig } from './services/supabase_config.ts';
import { widgetSelectionService } from './services/widget_selection_service.ts';
// From their own modules, not the kit's app_ui.tsx: that brings the shared controls (and
// their Ionic elements) into the first download.
import { appThemeController } from './theme/app_theme_controller.ts';
import { AppThemeRoot } from './theme/app_ui_theme.tsx';
import { followThemeColor } from './theme/theme_color_meta.ts';

/** The root of the user interface: the theme (following the controller) over the route stack. */
export function MyApp() {
  return (
    <AppThemeRoot>
      <IonApp>
        <NavigationView render={(entry) => onGenerateRoute(entry.name, entry.args)} />
      </IonApp>
    </AppThemeRoot>
  );
}

/** Start-up: each step finishes before the next begins. */
export async function main(root: HTMLElement): Promise<void> {
  // 1. Bind to the platform: Ionic in Material style, this deployment's settings, back buttons.
  setupIonicReact({ mode: 'md' });
  await AppConfig.load();
  await bindHardwareBackButton(appNavigator);
  // 2. The backend client, with the stored session restored.
  await SupabaseConfig.init();
  // 3. The saved theme colour, which the browser's own bars follow from now on.
  await appThemeController.load();
  followThemeColor(appThemeController);
  // 4. The saved dashboard widget selection.
  await widgetSelectionService.load();
  // 5. Date-formatting data.
  await initializeDateFormatting();
  // 6. The user interface, starting at the splash screen.
  const start = rememberLaunchRoute(
    window.location.pathname,
    window.location.search,
    opensOwnScreen,
  );
  appNavigator.reset(start.name, start.args);
  bindBrowserHistory(appNavigator);
  // The splash screen starts loading the screens behind the login once it is shown.
  // Drawn in this task: a render left to React's scheduler waits behind whatever else the
  // page has queued meanwhile (the chunks loading beside us), and the first frame with it.
  const reactRoot = createRoot(root);
  flushSync(() => reactRoot.render(<MyApp />));
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    // The steps are not guarded: start-up stops where it failed and says so.
    console.error('[main] Start-up failed:', error);
    root.textContent = '启动失败，请刷新页面重试';
  });
}
