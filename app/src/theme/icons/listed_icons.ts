// The icon set of the names in icon_glyphs.ts. This module brings the font loader, so it stays in
// a small bundle of its own, fetched when the first icon is drawn (material_icons.web.tsx).
import createIconSet from '@expo/vector-icons/createIconSet';
import { ICON_GLYPHS } from './icon_glyphs';

const FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export default createIconSet(ICON_GLYPHS, 'material-community', FONT);
