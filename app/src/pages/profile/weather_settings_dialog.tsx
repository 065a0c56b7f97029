import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useState } from 'react';
import { AppUi, Palette, useAppColors } from '../../theme/app_ui.tsx';
import type { WeatherPlace } from '../home_dashboard/dashboard_loaders.ts';
import { weatherSettingsInput } from './profile_rules.ts';

/**
 * "天气设置": the city and region of the weather, filled with the page's place when it
 * opens. `onSave` gets the trimmed texts and tells whether they were saved; the dialog
 * closes only then, after a failure it keeps what was typed. A blank city does nothing.
 */
export function WeatherSettingsDialog({
  open,
  place,
  onSave,
  onClose,
}: {
  open: boolean;
  place: WeatherPlace;
  onSave: (place: WeatherPlace) => Promise<boolean>;
  onClose: () => void;
}) {
  const colors = useAppColors();
  const [city, setCity] = useState(place.city);
  const [region, setRegion] = useState(place.region);

  const save = async () => {
    const input = weatherSettingsInput(city, region);
    if (input === null) return;
    if (await onSave(input)) onClose();
  };

  return (
    <IonModal
      className="app-dialog profile-dialog weather-settings-dialog"
      aria-label="天气设置"
      isOpen={open}
      onWillPresent={() => {
        setCity(place.city);
        setRegion(place.region);
      }}
      onDidDismiss={onClose}
    >
      <div
        role="dialog"
        aria-label="天气设置"
        className="profile-dialog-body"
        style={{ padding: '22px 22px 10px' }}
      >
        <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 600, color: colors.text }}>
          天气设置
        </h2>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <IonInput
            {...AppUi.inputDecoration('城市', { hintText: '例如：北京' })}
            className="app-input weather-city-input"
            value={city}
            onIonInput={(event) => setCity(event.detail.value ?? '')}
          />
          <IonInput
            {...AppUi.inputDecoration('省份/地区', { hintText: '例如：北京' })}
            className="app-input weather-region-input"
            value={region}
            onIonInput={(event) => setRegion(event.detail.value ?? '')}
          />
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <IonButton fill="clear" onClick={onClose} style={{ '--color': colors.textSecondary }}>
            取消
          </IonButton>
          <IonButton
            fill="clear"
            className="weather-settings-save"
            onClick={() => void save()}
            style={{ '--color': Palette.deepTeal }}
          >
            保存
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
