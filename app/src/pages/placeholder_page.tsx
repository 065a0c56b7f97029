import { IonContent, IonPage } from '@ionic/react';
import { IonHeader, IonTitle, IonToolbar } from '../widgets/ionic_bars.ts';
import { appNavigator } from '../navigation/navigation.ts';
import { useAppColors } from '../theme/app_ui.tsx';
import { AppBackButton } from '../widgets/app_back_button.tsx';

/** Stands in for a screen that is not built yet: its title bar and a note, nothing else. */
export function PlaceholderPage({ title }: { title: string }) {
  const colors = useAppColors();
  return (
    <IonPage className="placeholder-page">
      <IonHeader>
        <IonToolbar>
          {appNavigator.canPop() && <AppBackButton color={colors.text} />}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p style={{ color: colors.textSecondary }}>此页面即将推出</p>
      </IonContent>
    </IonPage>
  );
}
