import { useIonAlert } from '../../widgets/ionic_alert.ts';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A dialog the screen's logic can await: `ask(input)` opens it (the screen draws it while
 * `input` is set) and resolves with what `answer` is given. Closing the screen answers a
 * pending question with `dismissed`, so no await is left hanging.
 */
export interface DialogRequest<In, Out> {
  readonly input: In | null;
  ask(input: In): Promise<Out>;
  answer(output: Out): void;
}

export function useDialogRequest<In, Out>(dismissed: Out): DialogRequest<In, Out> {
  const [input, setInput] = useState<In | null>(null);
  const pending = useRef<((output: Out) => void) | null>(null);

  const answer = useCallback((output: Out) => {
    const resolve = pending.current;
    pending.current = null;
    setInput(null);
    resolve?.(output);
  }, []);

  const ask = useCallback(
    (value: In) =>
      new Promise<Out>((resolve) => {
        pending.current?.(dismissed);
        pending.current = resolve;
        setInput(value);
      }),
    [dismissed],
  );

  useEffect(
    () => () => {
      pending.current?.(dismissed);
      pending.current = null;
    },
    [dismissed],
  );

  return { input, ask, answer };
}

export interface Confirmation {
  header: string;
  message: string;
  /** The text of the red button that confirms. */
  confirmText: string;
}

/** A confirmation with "取消" and a red confirming button; true only for that button. */
export function useConfirm(): (confirmation: Confirmation) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    ({ header, message, confirmText }: Confirmation) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          header,
          message,
          cssClass: 'group-confirm',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: confirmText, role: 'confirm', cssClass: 'group-confirm-danger' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
            resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert],
  );
}
