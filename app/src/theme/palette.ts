import { lerpColor, readableShade } from './color.ts';

// Fixed colours of the app by name: what does not follow the user's theme option. Screens
// and widgets take colours from here or from the option (`useAppColors`, `themeVars`),
// never as literals of their own.

/**
 * The light surfaces text is drawn on: cards and bars, the grey canvas, the pale mist, and
 * the friend-request cards (orange at 8 % on the mist).
 */
export const LIGHT_SURFACES: readonly string[] = [
  '#FFFFFF',
  '#F5F5F5',
  '#F6FBFB',
  lerpColor('#F6FBFB', '#FF9800', 0.08),
];

const shades = new Map<string, string>();

/**
 * A designed colour that carries text: the nearest shade of it (same hue) that reads at
 * 4.5:1 on every light surface, the colour itself when it does already. The same shade
 * also carries white text, where it is a fill. Each is a search, so it is worked out when
 * first asked for (the entries below are getters), not while the app starts.
 */
function text(designed: string): string {
  let shade = shades.get(designed);
  if (shade === undefined) shades.set(designed, (shade = readableShade(designed, LIGHT_SURFACES)));
  return shade;
}

let deepTeal75: string | undefined;

export const Palette = {
  white: '#FFFFFF',
  black87: 'rgba(0, 0, 0, 0.87)',
  /** The body text colour on light fills (also `readableOn`'s dark answer). */
  ink: '#102A2A',
  paleTurquoise: '#AFEEEE',
  deepTeal: '#176B6B',
  /** Grey behind conversation bodies and lists. */
  canvas: '#F5F5F5',
  get greyText() {
    return text('#999999');
  },
  greyIcon: '#CCCCCC',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  get timeGrey() {
    return text('#92A6A6');
  },
  get senderGrey() {
    return text('#607777');
  },
  /** Assignment states, also red for failures. */
  get completed() {
    return text('#10B981');
  },
  get overdue() {
    return text('#EF4444');
  },
  get pending() {
    return text('#F59E0B');
  },
  get danger() {
    return text('#EF4444');
  },
  /** Greys of the group and class screens, darkest first. */
  nearBlack: '#1A1A1A',
  grey800: '#333333',
  grey750: '#444444',
  grey700: '#666666',
  greyDisabled: '#BBBBBB',
  grey300: '#E0E0E0',
  /** The "已禁言" badge. */
  orange: '#FF9800',
  /** The orange of the friend requests where it carries text (the weather sun keeps `orange`). */
  get orangeText() {
    return text('#FF9800');
  },
  /** The toolkit's plain snack bar, for news that is not a failure. */
  snackNeutral: '#323232',
  /** Weather condition icons (Material palette, shade 500); grey is `grey500`. */
  amber: '#FFC107',
  blue: '#2196F3',
  deepPurple: '#673AB7',
  lightBlue: '#03A9F4',
  /** The weather card's gradient, top left to bottom right. */
  weatherSky: '#60A5FA',
  weatherDeep: '#2563EB',
  /** The pale green behind the "已提交" mark. */
  submittedFill: '#D1FAE5',
  /** The settings and update screens' fixed colours. */
  paleTurquoiseTint: '#EFFFFF',
  get greyGreen() {
    return text('#607777');
  },
  progressTrack: '#D8EEEE',
  /** The forced-update notice. */
  noticeAmber: '#F59E0B',
  /** The raised "退出" of the sign-out confirmation. */
  softRed: '#EF5350',
  /** The class files and AI search tabs. */
  mintFill: '#EFFFFF',
  summaryBorder: '#E8F6F6',
  snippetFill: '#F8FAFA',
  snippetBorder: '#ECF2F2',
  snippetText: '#555555',
  get quoteGrey() {
    return text('#888888');
  },
  tealTint8: 'rgba(23, 107, 107, 0.08)',
  tealTint80: 'rgba(23, 107, 107, 0.8)',
  faintShadow: 'rgba(0, 0, 0, 0.06)',
  /** The homework cards' progress track: grey at 15 %. */
  homeworkTrack: 'rgba(158, 158, 158, 0.15)',
  /** Conversations, contacts and the sign-in screens. */
  get success() {
    return text('#10B981');
  },
  /** The one red of unread badges and dots. */
  get unread() {
    return text('#EF4444');
  },
  /** The red of failure snack bars. */
  get snackError() {
    return text('#EF5350');
  },
  /** The pale backdrop of the sign-in and contacts screens. */
  mist: '#F6FBFB',
  get hintGrey() {
    return text('#8A8A8A');
  },
  emptyIcon: '#D6D6D6',
  /**
   * The time in the user's own message bubble in a group: dark teal at 75 % on the bubble,
   * as the nearest shade that reads on it.
   */
  get deepTeal75() {
    return (deepTeal75 ??= readableShade(lerpColor('#AFEEEE', '#176B6B', 0.75), ['#AFEEEE']));
  },
  /** Message search: the found text of a result, and the message a result opened at. */
  searchMatch: '#FFE58F',
  jumpedTo: '#FFF4C2',
} as const;

export type PaletteColor = keyof typeof Palette;

/** One look of a fallback avatar: a diagonal gradient and the colour of the icon on it. */
export interface AvatarStyle {
  from: string;
  to: string;
  icon: string;
}

/** The pastel looks `SafeAvatar` chooses from when there is no picture. */
export const AVATAR_STYLES: readonly AvatarStyle[] = Object.freeze([
  { from: '#89CFF0', to: '#6BB5E0', icon: '#F0F8FF' },
  { from: '#B5EAD7', to: '#8DD5B5', icon: '#F0FDF6' },
  { from: '#E2B0FF', to: '#CD8AF5', icon: '#FAF0FF' },
  { from: '#FFB5C2', to: '#F598A8', icon: '#FFF0F3' },
  { from: '#FFDAB9', to: '#F5C89A', icon: '#FFF8F0' },
  { from: '#B5D8EB', to: '#8FBEDA', icon: '#F0F5FA' },
]);
