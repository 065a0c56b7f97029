import { IonButton } from '@ionic/react';
import { IonButtons } from './ionic_bars.ts';
import { appNavigator } from '../navigation/navigation.ts';
import { MaterialIcon } from './material_icon.tsx';

/**
 * The back arrow of a title bar: closes the top route through the app's navigator (Ionic's
 * own back button would step the stack view behind the navigator's back).
 */
export function AppBackButton({ color }: { color?: string }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => appNavigator.pop()}>
        <MaterialIcon name="arrow_back" slot="icon-only" color={color} />
      </IonButton>
    </IonButtons>
  );
}
