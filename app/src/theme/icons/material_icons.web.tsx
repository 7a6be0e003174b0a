// Paper's icons on the web. metro.config.js hands this module to Paper in place of the icon set of
// @expo/vector-icons, whose glyph map (every icon's name and code point, some 50 kB of gzipped JS)
// the app does not need. The names it and its libraries draw are in icon_glyphs.ts; their set,
// with the font loader, comes in a small bundle fetched when the first icon is drawn (the start
// and log-in screens show none). Any other name is drawn from the full set, fetched in a bundle
// of its own the first time one is asked for. Until its set is here an icon is drawn empty, as
// it is while the font loads.
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Text } from 'react-native';
import type MaterialCommunityIconSet from '@expo/vector-icons/build/MaterialCommunityIcons';
import { ICON_GLYPHS } from './icon_glyphs';

type IconProps = ComponentProps<typeof MaterialCommunityIconSet>;
type IconSet = ComponentType<IconProps>;

// A component that draws from a set fetched when the first such icon is drawn.
function lazyIconSet(fetchSet: () => Promise<IconSet>): IconSet {
  let iconSet: IconSet | undefined;
  let loading: Promise<IconSet> | undefined;
  const load = () => (loading ??= fetchSet().then((loaded) => (iconSet = loaded)));

  function LazyIcon(props: IconProps) {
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
  return LazyIcon;
}

// The listed set takes only the listed names, and is handed no other (below).
const ListedIcon = lazyIconSet(() => import('./listed_icons').then((module) => module.default as unknown as IconSet));
const UnlistedIcon = lazyIconSet(() =>
  Promise.all([
    import('./listed_icons'),
    import('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
  ]).then(([icons, glyphs]) => icons.withGlyphs(glyphs.default) as unknown as IconSet),
);

export default function MaterialCommunityIcons(props: IconProps) {
  return Object.hasOwn(ICON_GLYPHS, props.name) ? <ListedIcon {...props} /> : <UnlistedIcon {...props} />;
}
