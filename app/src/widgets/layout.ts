// Layout styles that several screens share.

/** Fills what is left of a column, its contents centred one under the other. */
export const CENTRED_FILL = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
