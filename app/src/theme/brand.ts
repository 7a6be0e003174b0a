// What the start screen draws with besides the palette, kept apart from the theme and the widgets:
// those bring Paper along, and the start screen is painted before Paper has loaded.
export const TITLE = 'ZavozoVaduv';
export const LOCALE = 'en-US';
export const LOGO = require('../../assets/vorbly_image.png');
/** The accessible name of every spinner (a progress bar needs one); nothing visible says it. */
export const LOADING = 'Loading';
