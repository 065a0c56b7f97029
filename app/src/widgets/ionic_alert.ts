// The alert hook, which only the screens behind the login use, made here rather than taken
// from '@ionic/react' (see ../theme/ionic_later_controls.ts for why): with it the alert's
// element loads with the first screen that imports this module. It works as '@ionic/react''s own hook does
// (same options, same events, one alert of a hook at a time); the lint step keeps screens from
// importing `useIonAlert` from '@ionic/react'.
import {
  alertController,
  type AlertButton,
  type AlertOptions,
  type OverlayEventDetail,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { UseIonAlertResult } from '@ionic/react';
import { useCallback, useRef } from 'react';

type OverlayEvent = CustomEvent<OverlayEventDetail>;

interface AlertHandlers {
  onDidDismiss?: (event: OverlayEvent) => void;
  onDidPresent?: (event: OverlayEvent) => void;
  onWillDismiss?: (event: OverlayEvent) => void;
  onWillPresent?: (event: OverlayEvent) => void;
}

/** A hook for presenting and dismissing an alert: `[present, dismiss]`. */
export function useIonAlert(): UseIonAlertResult {
  const overlay = useRef<HTMLIonAlertElement | undefined>(undefined);
  defineAlert();

  const present = useCallback(
    async (messageOrOptions: string | (AlertOptions & AlertHandlers), buttons?: AlertButton[]) => {
      if (overlay.current) return;
      const options =
        typeof messageOrOptions === 'string'
          ? { message: messageOrOptions, buttons: buttons ?? [{ text: 'Ok' }] }
          : messageOrOptions;
      const { onDidDismiss, onWillDismiss, onDidPresent, onWillPresent, ...rest } =
        options as AlertOptions & AlertHandlers;
      const alert = await alertController.create({ ...rest });
      overlay.current = alert;
      const on = (name: string, handler: (event: OverlayEvent) => void) =>
        alert.addEventListener(name, (event) => handler(event as OverlayEvent));
      on('ionAlertDidDismiss', (event) => {
        onDidDismiss?.(event);
        overlay.current = undefined;
      });
      on('ionAlertDidPresent', (event) => onDidPresent?.(event));
      on('ionAlertWillDismiss', (event) => onWillDismiss?.(event));
      on('ionAlertWillPresent', (event) => onWillPresent?.(event));
      void alert.present();
    },
    [],
  );

  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);

  return [present as UseIonAlertResult[0], dismiss];
}
