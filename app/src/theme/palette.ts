// Fixed colours of the app by name: what does not follow the user's theme option. Screens
// and widgets take colours from here or from the option (`useAppColors`, `themeVars`),
// never as literals of their own.
export const Palette = {
  white: '#FFFFFF',
  black87: 'rgba(0, 0, 0, 0.87)',
  /** The body text colour on light fills (also `readableOn`'s dark answer). */
  ink: '#102A2A',
  paleTurquoise: '#AFEEEE',
  deepTeal: '#176B6B',
  /** Grey behind conversation bodies and lists. */
  canvas: '#F5F5F5',
  greyText: '#999999',
  greyIcon: '#CCCCCC',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  timeGrey: '#92A6A6',
  senderGrey: '#607777',
  /** Assignment states, also red for failures. */
  completed: '#10B981',
  overdue: '#EF4444',
  pending: '#F59E0B',
  danger: '#EF4444',
} as const;

export type PaletteColor = keyof typeof Palette;
