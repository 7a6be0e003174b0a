// Paper's icons on the web. metro.config.js hands this module to Paper in place of the icon set of
// @expo/vector-icons, whose glyph map (every icon's name and code point, some 50 kB of gzipped JS)
// the app does not need: the names it and its libraries can draw are in icon_glyphs.ts. Their set,
// with the font loader, comes in a small bundle fetched when the first icon is drawn (the start
// and log-in screens show none); until it is here an icon is drawn empty, as it is while the font
// loads. A name not listed draws the set's "?", which the tests of icon_glyphs.ts keep from
// happening.
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Text } from 'react-native';
import type MaterialCommunityIconSet from '@expo/vector-icons/build/MaterialCommunityIcons';

type IconProps = ComponentProps<typeof MaterialCommunityIconSet>;
type IconSet = ComponentType<IconProps>;

let iconSet: IconSet | undefined;
let loading: Promise<IconSet> | undefined;
const load = () => (loading ??= import('./listed_icons').then((module) => (iconSet = module.default as unknown as IconSet)));

export default function MaterialCommunityIcons(props: IconProps) {
  const [Icon, setIcon] = useState(() => iconSet);
  useEffect(() => {
    if (Icon) return;
    let mounted = true;
    load().then(
      (loaded) => mounted && setIcon(() => loaded),
      (error: unknown) => console.log(String(error)),
    );
    return () => {
      mounted = false;
    };
  }, [Icon]);
  return Icon ? <Icon {...props} /> : <Text />;
}
