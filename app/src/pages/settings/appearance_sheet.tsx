/*
 * Lets the user switch the app's theme from a grid of tiles. A tapped tile hands its option to
 * `appThemeController`, and the sheet reads the theme in effect back through `useAppColors`, so
 * the selection is not stored here. That live theme feeds the card at the top, the marked tile and
 * the borders of the others, while the heading and the introduction are drawn from the theme
 * passed in as `openedWith`.
 */
import { IonRippleEffect } from '../../theme/ionic_later_controls.ts';
import { cssRgba } from '../../theme/color.ts';
import {
  AppCard,
  AppThemePalette,
  AppUi,
  Palette,
  appThemeController,
  useAppColors,
  type AppThemeOption,
} from '../../theme/app_ui.tsx';
import { MaterialIcon } from '../../widgets/material_icon.tsx';
import { SettingsSheet } from './settings_frames.tsx';

export interface AppearanceSheetProps {
  isOpen: boolean;
  /** The theme in effect when the sheet opened: its heading and text keep these colours. */
  openedWith: AppThemeOption;
  /**
   * Serves as both the close request and the closed callback of the sheet; choosing a theme does
   * not call it.
   */
  onClose: () => void;
}

/**
 * `_showAppearanceSheet`: the six theme options. A tap applies one at once and saves it;
 * there is no save step, and the sheet stays open.
 */
export function AppearanceSheet({ isOpen, openedWith, onClose }: AppearanceSheetProps) {
  // The live theme, as opposed to `openedWith`. The tile whose `hex` equals this one's is the
  // selected one, and `hex` is also the list key, so it has to be unique among the options.
  const current = useAppColors();
  return (
    <SettingsSheet
      className="appearance-sheet"
      isOpen={isOpen}
      title="外观"
      titleColor={openedWith.text}
      onClose={onClose}
      onClosed={onClose}
    >
      <p style={{ margin: '0 0 16px', color: openedWith.textSecondary, fontSize: 14 }}>
        选择来自蓝色配色卡的主题色，选择后会自动保存。
      </p>
      <CurrentOptionCard option={current} />
      <div
        className="theme-options"
        style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12, marginTop: 16 }}
      >
        {AppThemePalette.options.map((option) => (
          <ThemeOptionTile
            key={option.hex}
            option={option}
            selected={option.hex === current.hex}
            borderColor={current.border}
          />
        ))}
      </div>
    </SettingsSheet>
  );
}

/**
 * Previews the option on its own background colour instead of the sheet's, which is why the text
 * colour has to be worked out from that background.
 */
function CurrentOptionCard({ option }: { option: AppThemeOption }) {
  const ink = AppUi.readableOn(option.background);
  return (
    <AppCard color={option.background} padding={16}>
      <div className="current-theme" style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <ThemeSwatch option={option} size={48} />
        <div style={{ minWidth: 0 }}>
          <div className="current-theme-name" style={{ fontSize: 18, fontWeight: 800, color: ink }}>
            {option.name}
          </div>
          <div style={{ marginTop: 2, fontSize: 13, color: cssRgba(ink, 0.74) }}>
            {`${option.englishName} · ${option.hex}`}
          </div>
        </div>
      </div>
    </AppCard>
  );
}

/** `_buildThemeOptionTile`. */
function ThemeOptionTile({
  option,
  selected,
  borderColor,
}: {
  option: AppThemeOption;
  /**
   * Comes from comparing with the theme in effect, not from the tap itself, so the mark moves only
   * when the theme does.
   */
  selected: boolean;
  /** The unselected tile's border: the border colour of the theme in effect. */
  borderColor: string;
}) {
  // A selected tile is tinted with its own option's soft colour, not with a shared highlight; the
  // others are white. The fill has to be settled first because the ink on the next line is derived
  // from it.
  const fill = selected ? option.primarySoft : Palette.white;
  const ink = AppUi.readableOn(fill);
  // The ripple needs a positioned `ion-activatable` parent. The relative position and the hidden
  // overflow keep it inside the tile's rounded corners.
  return (
    <button
      type="button"
      className={
        selected ? 'theme-option selected ion-activatable' : 'theme-option ion-activatable'
      }
      aria-pressed={selected}
      // A failed save leaves the new colours in effect for this run; nothing is shown.
      onClick={() => void appThemeController.setTheme(option).catch(() => undefined)}
      style={{
        position: 'relative',
        overflow: 'hidden',
        aspectRatio: '1.9',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 12px',
        borderRadius: 16,
        border: `1.5px solid ${selected ? option.primaryDeep : borderColor}`,
        background: fill,
        textAlign: 'start',
        font: 'inherit',
      }}
    >
      <ThemeSwatch option={option} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontWeight: 800,
            fontSize: 15,
            color: ink,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {option.name}
        </div>
        <div style={{ marginTop: 2, fontSize: 12, color: cssRgba(ink, 0.68) }}>{option.hex}</div>
      </div>
      {selected && <MaterialIcon name="check_circle" size={20} color={option.primaryDeep} />}
      <IonRippleEffect />
    </button>
  );
}

/** `_buildThemeSwatch`: the option's primary, accent and primaryDeep on a diagonal. */
function ThemeSwatch({ option, size = 36 }: { option: AppThemeOption; size?: number }) {
  // The corner radius scales with the size so that both uses look alike: 0.34 × 36 gives 12.24 px
  // in a tile, 0.34 × 48 gives 16.32 px in the card. With `border-box` the white border counts
  // within the size, so a 48 px swatch has 45 px inside its border. It is hidden from screen
  // readers because the name and hex stand beside it as text.
  return (
    <span
      className="theme-swatch"
      aria-hidden
      style={{
        flex: 'none',
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: 0.34 * size,
        border: `1.5px solid ${Palette.white}`,
        background: `linear-gradient(135deg, ${option.primary}, ${option.accent}, ${option.primaryDeep})`,
        boxShadow: AppUi.softShadowFor(option),
      }}
    />
  );
}
