/*
 * Draws the dashboard's weather card from two props, the data and a loading flag, and keeps no
 * state of its own. The flag is looked at first, then whether there is data, and the chosen body
 * goes into one shared blue frame. In the full body the condition colour passes through a
 * module-wide cache, which gives back a shade that reads on the icon's dark disc.
 */
import { IonSpinner } from '@ionic/react';
import { memo } from 'react';
import type { WeatherData } from '../../models/weather_data.ts';
import { Palette } from '../../theme/app_ui.tsx';
import { cssRgba, lerpColor, readableShade } from '../../theme/color.ts';
import { MaterialIcon } from '../material_icon.tsx';
import { wholeDegrees, windSpeedText } from './dashboard_rules.ts';

/**
 * The condition icon sits on a dark disc: no colour reads at 3:1 across the whole blue of
 * the card (its light corner and its deep one), while the icons' own bright colours do on
 * the disc.
 */
export const WEATHER_ICON_DISC = lerpColor(Palette.weatherDeep, Palette.nearBlack, 0.5);

/**
 * Finished shades by the colour string asked for, shared by every card and kept as long as the
 * module lives. An entry never goes stale because the disc colour and the ratio of 3 are both
 * fixed; if either came to vary, it would have to be part of the key.
 */
const iconInks = new Map<string, string>();

/** The icon's colour as drawn: its condition colour, or the nearest shade reading at 3:1 on the disc. */
export function weatherIconInk(iconColor: string): string {
  let ink = iconInks.get(iconColor);
  // The inner assignment fills `ink` while the map stores the same value, so the return below has
  // a string on the first call as well as on later ones.
  if (ink === undefined)
    iconInks.set(iconColor, (ink = readableShade(iconColor, [WEATHER_ICON_DISC], 3)));
  return ink;
}

/** The weather card: place and temperature, the condition icon, humidity and wind. */
export const WeatherWidget = memo(function WeatherWidget({
  weather,
  loading,
}: {
  /**
   * Null when there is nothing to show; looked at only once `loading` is false.
   */
  weather: WeatherData | null;
  /**
   * Wins over `weather`: while true the spinner is drawn even if data is already at hand.
   */
  loading: boolean;
}) {
  let body;
  // This order matters: with `weather` null and `loading` true the card shows the spinner, and the
  // "no data" text appears only after loading has ended.
  if (loading) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}>
        <IonSpinner aria-label="加载中" name="circular" style={{ color: Palette.white }} />
      </div>
    );
  } else if (weather === null) {
    body = (
      <div className="weather-empty" style={{ textAlign: 'center', padding: '16px 0' }}>
        暂无天气数据
      </div>
    );
  } else {
    // `weather` is known to be non-null here. The text column may shrink (`minWidth: 0`) while the
    // disc may not (`flex: 'none'`), so a long city name cannot squash the circle: a 48px icon
    // with 10px of padding on each side makes it 68px across.
    body = (
      <>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div className="weather-city" style={{ fontSize: 16 }}>
              {weather.cityName}
            </div>
            <div className="weather-temperature" style={{ fontSize: 40, fontWeight: 700 }}>
              {wholeDegrees(weather.temperature)}°C
            </div>
          </div>
          <span
            className="weather-icon-disc"
            style={{
              display: 'inline-flex',
              flex: 'none',
              padding: 10,
              borderRadius: '50%',
              background: WEATHER_ICON_DISC,
            }}
          >
            <MaterialIcon
              name={weather.icon}
              size={48}
              color={weatherIconInk(weather.iconColor)}
              className="weather-icon"
            />
          </span>
        </div>
        <hr
          style={{
            margin: '12px 0',
            border: 'none',
            borderTop: `1px solid ${cssRgba(Palette.white, 0.3)}`,
          }}
        />
        <div style={{ display: 'flex', gap: 24, fontSize: 14 }}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <MaterialIcon name="water_drop" size={18} color={Palette.white} />
            <span className="weather-humidity">{weather.humidity}%</span>
          </span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <MaterialIcon name="air" size={18} color={Palette.white} />
            <span className="weather-wind">{windSpeedText(weather.windSpeed)}</span>
          </span>
        </div>
      </>
    );
  }
  // The frame is the same for all three bodies, so only the contents change when loading ends. Its
  // white text colour is inherited by the texts inside, which set none themselves.
  return (
    <section
      className="weather-widget"
      style={{
        borderRadius: 20,
        padding: 20,
        color: Palette.white,
        background: `linear-gradient(to bottom right, ${Palette.weatherSky}, ${Palette.weatherDeep})`,
      }}
    >
      {body}
    </section>
  );
});
