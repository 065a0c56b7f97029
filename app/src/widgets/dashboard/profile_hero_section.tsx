/*
 * Draws the greeting card: the user and a settings button on top, the date, clock and weather box
 * below. It keeps no state and runs no timer; the clock moves only when the caller passes a new
 * time, and as a memoised component it needs a new Date object for that, not a changed old one.
 * The weather box is chosen first, from the loading flag and the city, and then placed in the
 * layout. Settings and weather taps go to the caller.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { memo } from 'react';
import type { UserProfile } from '../../models/user_profile.ts';
import { AppUi, Palette, THEME_FADE_CLASS, useAppColors } from '../../theme/app_ui.tsx';
import { cssRgba, withOpacity } from '../../theme/color.ts';
import { MaterialIcon, type MaterialIconName } from '../material_icon.tsx';
import { SafeAvatar } from '../safe_avatar.tsx';
import { heroDateText, heroTimeText, heroWeatherText } from './dashboard_rules.ts';

export interface ProfileHeroSectionProps {
  profile: UserProfile | null;
  greeting: string;
  now: Date;
  /** Absent without weather: the box then offers "设置天气". */
  weatherCity: string | null;
  /** Whole degrees. */
  temperature: number | null;
  /**
   * Null falls back to the "wb_sunny" icon.
   */
  weatherIcon: MaterialIconName | null;
  weatherDescription: string | null;
  weatherLoading: boolean;
  onSettings: () => void;
  onWeather: () => void;
}

/** The greeting card: avatar, greeting and name, the date and clock, and the weather box. */
export const ProfileHeroSection = memo(function ProfileHeroSection(props: ProfileHeroSectionProps) {
  const { profile, greeting, now, weatherLoading, weatherCity, onSettings, onWeather } = props;
  const colors = useAppColors();
  const fg = AppUi.readableOn(colors.primary);
  // The truth test catches a missing profile and an empty username alike.
  const name = profile?.username ? profile.username : '用户';
  // Shared by the three forms of the weather box, so the layout keeps its look when one replaces
  // another. Two of them are buttons, and the border and font entries undo the browser's own
  // button styling. Without "as const" the direction would widen to string, which the style type
  // doesn't accept.
  const box = {
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    gap: 4,
    minWidth: 96,
    padding: '10px 12px',
    border: 'none',
    borderRadius: 14,
    background: cssRgba(Palette.white, 0.55),
    font: 'inherit',
  };

  let weatherBox;
  // Loading comes before the city, so a refresh hides weather that is already known. This form is
  // a div, not a button: it can't be tapped until the read has ended.
  if (weatherLoading) {
    weatherBox = (
      <div className="hero-weather hero-weather-loading" style={box}>
        <IonSpinner
          aria-label="加载中"
          name="circular"
          style={{ width: 20, height: 20, color: fg }}
        />
      </div>
    );
  } else if (weatherCity === null) {
    // Opens the same callback as the filled box, so the caller has one handler for setting the
    // weather up and for looking at it.
    weatherBox = (
      <button
        type="button"
        className="hero-weather hero-weather-unset"
        style={box}
        onClick={onWeather}
      >
        <MaterialIcon name="cloud_off" size={24} color={colors.primaryDeep} />
        <span style={{ fontSize: 13, color: colors.primaryDeep }}>设置天气</span>
      </button>
    );
  } else {
    // The city is known to be a string here, but the other weather fields may still be null and
    // have their own fallbacks. A temperature of 23 with the description "晴" reads "23° 晴".
    weatherBox = (
      <button type="button" className="hero-weather" style={box} onClick={onWeather}>
        <MaterialIcon name={props.weatherIcon ?? 'wb_sunny'} size={28} color={colors.primaryDeep} />
        <span
          className="hero-weather-text"
          style={{ fontSize: 15, fontWeight: 600, color: colors.text }}
        >
          {heroWeatherText(props.temperature, props.weatherDescription)}
        </span>
        <span className="hero-weather-city" style={{ fontSize: 12, color: colors.textSecondary }}>
          {weatherCity}
        </span>
      </button>
    );
  }

  // The zero minimum widths in the two rows let the text columns shrink below their content, so a
  // long name gives way to the settings button instead of pushing it out.
  return (
    <section
      className={`profile-hero-section ${THEME_FADE_CLASS}`}
      style={{
        borderRadius: 20,
        padding: 20,
        color: fg,
        background: `linear-gradient(to bottom right, ${colors.primary}, ${colors.highlight})`,
        boxShadow: AppUi.softShadowFor(colors),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <SafeAvatar
          radius={34}
          imageUrl={profile?.avatarUrl}
          backgroundColor={withOpacity(fg, 0.2)}
          fallbackIcon="person"
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="hero-greeting" style={{ fontSize: 14, opacity: 0.9 }}>
            {greeting}
          </div>
          <div
            className="hero-name"
            style={{ fontSize: 22, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {name}
          </div>
        </div>
        <IonButton fill="clear" aria-label="设置" onClick={onSettings} style={{ '--color': fg }}>
          <MaterialIcon name="settings" slot="icon-only" color={fg} />
        </IonButton>
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginTop: 18 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="hero-date" style={{ fontSize: 14 }}>
            {heroDateText(now)}
          </div>
          <div className="hero-time" style={{ fontSize: 40, fontWeight: 700, lineHeight: 1.1 }}>
            {heroTimeText(now)}
          </div>
        </div>
        {weatherBox}
      </div>
    </section>
  );
});
