import { IonModal } from '@ionic/react';
import { useRef, useState } from 'react';
import {
  FormDialogActions,
  FormDialogBody,
  FormDialogFields,
  FormDialogTextButton,
  FormTextField,
} from '../../widgets/form_dialog_parts.tsx';
import type { WeatherPlace } from '../home_dashboard/dashboard_loaders.ts';
import { weatherSettingsInput } from './profile_rules.ts';

/** Shown when the weather service does not know the place typed. */
export const UNKNOWN_CITY_TEXT = '未找到该城市，请检查城市名称';

/**
 * "天气设置": the city and region of the weather, filled with the page's place when it
 * opens. `onSave` gets the trimmed texts and tells whether they were saved; the dialog
 * closes only then, after a failure it keeps what was typed. A blank city does nothing,
 * and so does a second press while a save is on its way.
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
  const [city, setCity] = useState(place.city);
  const [region, setRegion] = useState(place.region);
  const saving = useRef(false);

  const save = async () => {
    const input = weatherSettingsInput(city, region);
    if (input === null || saving.current) return;
    saving.current = true;
    try {
      if (await onSave(input)) onClose();
    } finally {
      saving.current = false;
    }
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
      <FormDialogBody
        title="天气设置"
        className="profile-dialog-body"
        style={{ padding: '22px 22px 10px' }}
      >
        <FormDialogFields>
          <FormTextField
            label="城市"
            decoration={{ hintText: '例如：北京' }}
            className="app-input weather-city-input"
            value={city}
            onChange={setCity}
          />
          <FormTextField
            label="省份/地区"
            decoration={{ hintText: '例如：北京' }}
            className="app-input weather-region-input"
            value={region}
            onChange={setRegion}
          />
        </FormDialogFields>
        <FormDialogActions marginTop={16} onCancel={onClose}>
          <FormDialogTextButton
            className="weather-settings-save"
            label="保存"
            onClick={() => void save()}
          />
        </FormDialogActions>
      </FormDialogBody>
    </IonModal>
  );
}
