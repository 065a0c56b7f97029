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
 * A floating message at the bottom of the screen with the message as its only content.
 * Not awaited by callers: it closes by itself.
 */
export async function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  defineCustomElement();
  const toast = await toastController.create({
    message,
    duration: options.durationMs ?? 4000,
    position: 'bottom',
    cssClass: 'app-snack-bar',
  });
  // Ionic draws toasts in a shadow root; its custom properties are the way in.
  toast.style.setProperty('--background', options.background ?? SNACK_BAR_ERROR);
  toast.style.setProperty('--color', Palette.white);
  toast.style.setProperty('--border-radius', '12px');
  await toast.present();
}
