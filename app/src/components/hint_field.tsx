import { Platform } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';
import { palette } from '../theme/palette';

// A browser trims the value of an <input type="email">, which is what react-native-web makes of the
// e-mail keyboard; fields go to the server exactly as typed, so the web keeps a plain text input.
const EMAIL_KEYBOARD = Platform.OS === 'web' ? undefined : 'email-address';

// An outlined field whose hint sits inside the empty box (no floating label), with rounded ends.
export function HintField(
  props: Omit<TextInputProps, 'mode' | 'label' | 'keyboardType'> & { hint: string; radius?: number; emailKeyboard?: boolean },
) {
  const { hint, radius = 32, style, emailKeyboard, ...rest } = props;
  return (
    <TextInput
      mode="outlined"
      placeholder={hint}
      keyboardType={emailKeyboard ? EMAIL_KEYBOARD : undefined}
      outlineStyle={{ borderRadius: radius }}
      autoCapitalize="none"
      autoCorrect={false}
      style={[{ backgroundColor: palette.background }, style]}
      {...rest}
    />
  );
}
