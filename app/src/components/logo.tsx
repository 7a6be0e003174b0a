import { Image } from 'react-native';
import { LOGO } from '../theme/brand';

export function Logo({ size }: { size: number }) {
  return (
    <Image source={LOGO} style={{ width: size, height: size }} resizeMode="contain" accessibilityLabel="ZavozoVaduv logo" testID="logo" />
  );
}
