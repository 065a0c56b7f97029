import closeIcon from '@material-design-icons/svg/filled/close.svg?raw';
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { Palette } from '../theme/palette.ts';

let _shown = false;

/**
 * "发现新版本" with "刷新" (which runs `onRefresh`) and a close button, at the bottom of the
 * screen until the user taps one. It takes no focus and covers nothing but itself, so
 * whatever the user is typing stays as it is. One at a time: while one is shown, another
 * call does nothing.
 */
export async function showWebUpdatePrompt(onRefresh: () => void): Promise<void> {
  if (_shown) return;
  _shown = true;
  try {
    defineCustomElement();
    const toast = await toastController.create({
      message: '发现新版本',
      position: 'bottom',
      cssClass: 'web-update-prompt',
      keyboardClose: false, // the input being typed into keeps the focus and the keyboard
      buttons: [
        { text: '刷新', handler: onRefresh },
        {
          icon: `data:image/svg+xml;utf8,${closeIcon}`,
          role: 'cancel',
          htmlAttributes: { 'aria-label': '关闭' },
        },
      ],
    });
    // Ionic draws toasts in a shadow root; its custom properties are the way in.
    toast.style.setProperty('--background', Palette.deepTeal);
    toast.style.setProperty('--color', Palette.white);
    toast.style.setProperty('--button-color', Palette.white);
    toast.style.setProperty('--border-radius', '12px');
    await toast.present();
    await toast.onDidDismiss();
  } finally {
    _shown = false;
  }
}
