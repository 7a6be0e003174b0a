import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { palette } from '../theme/palette';

interface ActionProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The filled green button with a white label and corners of radius 24.
export function ActionButton({ label, onPress, disabled, style, testID }: ActionProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      buttonColor={palette.primary}
      textColor={palette.onPrimary}
      style={[{ borderRadius: 24 }, style]}
      contentStyle={{ paddingVertical: 4 }}
      uppercase={false}
      testID={testID}
    >
      {label}
    </Button>
  );
}
