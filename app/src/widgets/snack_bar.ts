import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { Palette } from '../theme/app_ui.tsx';

/** The red of failure messages. */
export const SNACK_BAR_ERROR = Palette.snackError;

export interface SnackBarOptions {
  /** Fill colour; the failure red unless told. */
  background?: string;
  /** How long it stays, in milliseconds (about 4 s unless told). */
  durationMs?: number;
}

/**
 * The floating button of the screen in view, when one shows: a snack bar rises above it
 * instead of hiding it (the button is often what the user taps next).
 */
function _floatingButtonInView(): HTMLElement | undefined {
  for (const fab of document.querySelectorAll<HTMLElement>('ion-fab')) {
    // Screens beneath the one on top are hidden; the tabs beside the one in view lie outside.
    if (fab.closest('.ion-page-hidden') !== null) continue;
    const box = fab.getBoundingClientRect();
    const inView =
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.left < window.innerWidth &&
      box.bottom > 0 &&
      box.top < window.innerHeight;
    if (inView) return fab;
  }
  return undefined;
}

/**
 * A floating message at the bottom of the screen with the message as its only content,
 * above the screen's floating button when it has one. Not awaited by callers: it closes by
 * itself.
 */
export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: options.durationMs ?? 4000,
    position: 'bottom',
    positionAnchor: _floatingButtonInView(),
    cssClass: 'app-snack-bar',
  });
  // Ionic draws toasts in a shadow root; its custom properties are the way in.
  toast.style.setProperty('--background', options.background ?? SNACK_BAR_ERROR);
  toast.style.setProperty('--color', Palette.white);
  toast.style.setProperty('--border-radius', '12px');
  await toast.present();
}
