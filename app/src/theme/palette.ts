// Every colour the app draws with, by what it is for. Plain values with no library behind them, so
// the start screen, painted before Paper has loaded, can use them too.
export const palette = {
  /** App bars, filled buttons, spinners, the camera button. */
  primary: '#4CAF50',
  /** Text and icons on the primary colour. */
  onPrimary: '#FFFFFF',
  /** The date and time pickers' selected day and hour. */
  primaryContainer: '#C8E6C9',
  onPrimaryContainer: '#1B5E20',
  /** Screens, sheets, the drawer and text fields. */
  background: '#FFFFFF',
  /** The pickers' clock face and input boxes. */
  surfaceVariant: '#EEEEEE',
  text: '#000000',
  /** Notices and empty-list texts. */
  mutedText: '#616161',
  /** The event list's dates. */
  secondaryText: '#424242',
  /** The icons standing in for a picture that is missing or cannot be shown. */
  missingPicture: '#9E9E9E',
  /** The lines between the event list's rows. */
  divider: '#000000',
  /** The grey veil over a screen while a request is out. */
  overlay: 'rgba(158, 158, 158, 0.3)',
  /** The darker veil behind the card-entry sheet. */
  sheetVeil: 'rgba(0, 0, 0, 0.5)',
  /** Behind the full-size photo. */
  viewerBackground: '#000000',
  /** The dark modules of a QR code (on the background). */
  qrCode: '#000000',
} as const;
