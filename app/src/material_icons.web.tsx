// Paper's icons on the web, loaded on first use: the icon set of @expo/vector-icons, with its glyph
// map (every icon's name and code point, some 50 kB of gzipped JS) and the font loader, comes in a
// bundle of its own, fetched when the first icon is drawn; the start and log-in screens show none.
// metro.config.js hands this module to Paper in place of that icon set. Until the set is here an
// icon is drawn empty, as it is while its font loads.
import { useEffect, useState, type ComponentProps } from 'react';
import { Text } from 'react-native';
import type MaterialCommunityIconSet from '@expo/vector-icons/build/MaterialCommunityIcons';

type IconSet = typeof MaterialCommunityIconSet;

let iconSet: IconSet | undefined;
let loading: Promise<IconSet> | undefined;

export function loadIconSet(): Promise<IconSet> {
  loading ??= import('@expo/vector-icons/build/MaterialCommunityIcons').then((module) => (iconSet = module.default));
  return loading;
}

export default function MaterialCommunityIcons(props: ComponentProps<IconSet>) {
  const [Icon, setIcon] = useState(() => iconSet);
  useEffect(() => {
    if (Icon) return;
    let mounted = true;
    loadIconSet().then(
      (loaded) => mounted && setIcon(() => loaded),
      (error: unknown) => console.log(String(error)),
    );
    return () => {
      mounted = false;
    };
  }, [Icon]);
  return Icon ? <Icon {...props} /> : <Text />;
}
