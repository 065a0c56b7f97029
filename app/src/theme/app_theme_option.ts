import { lerpColor, readableShade } from './color.ts';

/** The ten colours of a theme option, as "#RRGGBB" texts. */
export interface AppThemeColors {
  primary: string;
  primaryDeep: string;
  primarySoft: string;
  accent: string;
  highlight: string;
  background: string;
  text: string;
  textSecondary: string;
  textMuted: string;
  border: string;
}

export const THEME_COLOR_KEYS = [
  'primary',
  'primaryDeep',
  'primarySoft',
  'accent',
  'highlight',
  'background',
  'text',
  'textSecondary',
  'textMuted',
  'border',
] as const satisfies readonly (keyof AppThemeColors)[];

export interface AppThemeOptionFields extends AppThemeColors {
  name: string;
  englishName: string;
  hex: string;
}

/** One of the six colour sets; `hex` is its identity. */
export class AppThemeOption implements AppThemeOptionFields {
  readonly name: string;
  readonly englishName: string;
  readonly hex: string;
  readonly primary: string;
  readonly primaryDeep: string;
  readonly primarySoft: string;
  readonly accent: string;
  readonly highlight: string;
  readonly background: string;
  readonly text: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;

  constructor(fields: AppThemeOptionFields) {
    this.name = fields.name;
    this.englishName = fields.englishName;
    this.hex = fields.hex;
    this.primary = fields.primary;
    this.primaryDeep = fields.primaryDeep;
    this.primarySoft = fields.primarySoft;
    this.accent = fields.accent;
    this.highlight = fields.highlight;
    this.background = fields.background;
    this.text = fields.text;
    this.textSecondary = fields.textSecondary;
    this.textMuted = fields.textMuted;
    this.border = fields.border;
    Object.freeze(this);
  }

  /** The same option (its three texts) with some colours replaced. */
  copyWith(colors: Partial<AppThemeColors>): AppThemeOption {
    return new AppThemeOption({ ...this, ...colors });
  }

  /**
   * The step `t` of the way towards `other`: this option's texts with every colour
   * interpolated. Anything that is not an option leaves this one unchanged.
   */
  lerp(other: unknown, t: number): AppThemeOption {
    if (!(other instanceof AppThemeOption)) return this;
    const colors = {} as AppThemeColors;
    for (const key of THEME_COLOR_KEYS) colors[key] = lerpColor(this[key], other[key], t);
    return this.copyWith(colors);
  }

  /** Options are the same option exactly when their `hex` keys are equal. */
  equals(other: unknown): boolean {
    return other instanceof AppThemeOption && other.hex === this.hex;
  }
}

type Row = [name: string, englishName: string, hex: string, ...colors: string[]];

// name, English name, hex, then the ten colours in THEME_COLOR_KEYS order, as designed
// (optionOf makes the secondary and muted text readable).
// prettier-ignore
const ROWS: Row[] = [
  ['苍蓝色', 'Pale Blue', '#AFEEEE', '#AFEEEE', '#176B6B', '#EFFFFF', '#5BC8C8', '#DDFBFB', '#F6FBFB', '#102A2A', '#607777', '#92A6A6', '#D8EEEE'],
  ['冰蓝色', 'Ice Blue', '#A5F2F3', '#A5F2F3', '#126D74', '#EAFDFD', '#43D5DB', '#D6FAFB', '#F5FCFD', '#0F2E33', '#607C82', '#93ABB0', '#D2EFF1'],
  ['天蓝色', 'Sky Blue', '#87CEEB', '#87CEEB', '#0F5F7A', '#EAF7FC', '#38A9D7', '#DDF3FB', '#F5FAFD', '#102B38', '#607887', '#91A8B4', '#D7EAF2'],
  ['婴儿蓝', 'Baby Blue', '#89CFF0', '#89CFF0', '#155D82', '#EAF7FD', '#46AEE0', '#DDF2FC', '#F6FBFE', '#102A3A', '#60798A', '#94AAB6', '#D8EAF3'],
  ['经典蓝', 'Classic Blue', '#0F4C81', '#0F4C81', '#082B49', '#E6F0F8', '#2F7DB8', '#DCECF8', '#F5F8FB', '#102538', '#5F7284', '#91A2B1', '#D6E2EC'],
  ['克莱因蓝', 'Klein Blue', '#002FA7', '#002FA7', '#001A5D', '#E7ECFF', '#3158D9', '#DDE5FF', '#F6F8FF', '#101B3A', '#616B8D', '#949DB7', '#D9E0F4'],
];

const WHITE = '#FFFFFF';

/**
 * The secondary and muted text of an option, as drawn: the nearest shade of the designed
 * colour (same hue) that reads at 4.5:1 on every surface the option puts text on (white
 * cards and bars, its page background, its soft panels). Colours that read already stay.
 */
function readableTexts(fields: AppThemeOptionFields): AppThemeOptionFields {
  const surfaces = [WHITE, fields.background, fields.primarySoft];
  return {
    ...fields,
    textSecondary: readableShade(fields.textSecondary, surfaces),
    textMuted: readableShade(fields.textMuted, surfaces),
  };
}

function optionOf([name, englishName, hex, ...colors]: Row): AppThemeOption {
  const fields = { name, englishName, hex } as AppThemeOptionFields;
  THEME_COLOR_KEYS.forEach((key, i) => (fields[key] = colors[i]!));
  return new AppThemeOption(readableTexts(fields));
}

// An option is built when first asked for: making its texts readable is a search, and the
// app starts with one option.
const built: (AppThemeOption | undefined)[] = [];
const optionAt = (i: number): AppThemeOption => (built[i] ??= optionOf(ROWS[i]!));
let everyOption: readonly AppThemeOption[] | undefined;

/** The six theme options, in the order of the appearance sheet; the first is the default. */
export const AppThemePalette = {
  get options(): readonly AppThemeOption[] {
    return (everyOption ??= Object.freeze(ROWS.map((_, i) => optionAt(i))));
  },

  /** The option whose `hex` matches in any letter case; option 1 when none does. */
  byHex(hex: string | null | undefined): AppThemeOption {
    const wanted = (hex ?? '').toUpperCase();
    const index = ROWS.findIndex(([, , rowHex]) => rowHex.toUpperCase() === wanted);
    return optionAt(Math.max(0, index));
  },
} as const;
