// A screen's frame: a white title bar with its actions over the body, or a spinner while it loads.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic_bars.ts';
import type { CSSProperties, ReactNode } from 'react';
import { Palette } from '../theme/app_ui.tsx';
import { AppBackButton } from './app_back_button.tsx';

export function TitledScreen({
  className,
  title,
  backColor,
  actions,
  background,
  loading,
  children,
  after,
}: {
  className: string;
  title: string;
  backColor: string;
  /** The buttons at the end of the title bar. */
  actions: ReactNode;
  background: string;
  /** A spinner stands in for the body until this turns false. */
  loading: boolean;
  children: ReactNode;
  /** What the screen puts after its content (its dialogs). */
  after?: ReactNode;
}) {
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar style={{ '--background': Palette.white } as CSSProperties}>
          <AppBackButton color={backColor} />
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">{actions}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': background } as CSSProperties}>
        {loading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
            <IonSpinner aria-label="加载中" name="circular" />
          </div>
        ) : (
          children
        )}
      </IonContent>
      {after}
    </IonPage>
  );
}
