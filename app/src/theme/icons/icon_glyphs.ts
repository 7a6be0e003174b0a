// The MaterialCommunityIcons glyphs the web build can draw, by name, with the installed font's code
// points: the names our screens draw and every name Paper and react-native-paper-dates can ask
// for, so the web build carries no other glyph map (material_icons.web.tsx). Tests check every
// code point against the font's own glyph map, and that no name our sources or those libraries
// hold is missing here.
export const ICON_GLYPHS = {
  // Our screens.
  account: 0xf0004,
  'camera-plus': 0xf0edb,
  'close-circle-outline': 0xf015a,
  'image-broken-variant': 0xf02ee,
  'image-off-outline': 0xf11d1,
  menu: 0xf035c,
  // Paper: Appbar.BackAction, Checkbox (its Android look, also the web's), Snackbar's close
  // button, List.Accordion; and what the components we do not use yet draw: Checkbox's iOS look
  // and RadioButton's, Chip, Searchbar, DataTable's sorting and paging.
  'arrow-left': 0xf004d,
  'checkbox-blank-outline': 0xf0131,
  'checkbox-marked': 0xf0132,
  'minus-box': 0xf0375,
  close: 0xf0156,
  'chevron-down': 0xf0140,
  'chevron-up': 0xf0143,
  check: 0xf012c,
  minus: 0xf0374,
  'close-circle': 0xf0159,
  magnify: 0xf0349,
  'arrow-up': 0xf005d,
  'page-first': 0xf0600,
  'page-last': 0xf0601,
  // react-native-paper-dates: the date picker's header, month arrows, year menu and input field,
  // and the time picker's input toggle.
  calendar: 0xf00ed,
  'calendar-blank': 0xf00ee,
  'pencil-outline': 0xf0cb6,
  'chevron-left': 0xf0141,
  'chevron-right': 0xf0142,
  'menu-down': 0xf035d,
  'menu-up': 0xf0360,
  'clock-outline': 0xf0150,
  'keyboard-outline': 0xf097b,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;
