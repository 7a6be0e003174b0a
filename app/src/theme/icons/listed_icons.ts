// The icon set of the names in icon_glyphs.ts, and the full set built from its glyph map: one
// family name and one font file, so expo-font loads that font once for both. This module alone
// brings the font loader, so it stays in a small bundle of its own (material_icons.web.tsx); were
// the full set's own module loaded too, the bundler would move the loader into the first bundle,
// as code both share.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { GlyphMap } from '@expo/vector-icons/build/createIconSet';
import { ICON_GLYPHS } from './icon_glyphs';

const FONT: number = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const withGlyphs = <G extends string>(glyphMap: GlyphMap<G>) => createIconSet(glyphMap, 'material-community', FONT);

export default withGlyphs(ICON_GLYPHS);
