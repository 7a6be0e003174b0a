import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Checkbox, Dialog, Portal } from 'react-native-paper';
import { useAppNavigation } from '../navigation/routes';
import { palette } from '../theme/palette';
import { ActionButton } from '../components/action_button';
import { HintField } from '../components/hint_field';
import { Logo } from '../components/logo';
import { ProgressOverlay } from '../components/progress_overlay';
import { ScreenFrame } from '../components/screen_frame';
import { UnderOverlay } from '../components/under_overlay';
import { Utility } from '../api/utility';
import { useScreenKey } from '../components/snack_bar';
import { register } from '../api/operations';
import { consoleForm, errorText } from '../api/console_form';
import { useMounted } from '../components/mounted';

// Given exactly as the matcher receives it.
const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

// The first failing test's message, or undefined when the form may be sent.
export function formProblem(username: string, email: string, password: string, confirmPassword: string): string | undefined {
  if (username.trim() === '') return 'Username can not be empty';
  if (!isEmail(email)) return 'Email is not valid';
  if (password !== confirmPassword) return 'Password do not match';
  return undefined;
}

export function RegisterPage() {
  const navigation = useAppNavigation();
  const screenKey = useScreenKey();
  const mounted = useMounted();
  const [usernameController, setUsername] = useState('');
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');
  const [confirmPasswordController, setConfirmPassword] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [inProgress, setInProgress] = useState(false);
  const [confirming, setConfirming] = useState(false);

  const regiserUser = async () => {
    const outcome = await register(usernameController, emailController, passwordController);
    if (outcome.kind === 'no-reply') {
      // No reply at all: give the form back rather than leave the overlay up for good.
      console.log(errorText(outcome.error));
      if (!mounted.current) return;
      setInProgress(false);
      Utility.showInSnackBar(screenKey, ' something went wrong');
      return;
    }
    if (!mounted.current) return;
    setInProgress(false);
    if ('json' in outcome) console.log(consoleForm(outcome.json));
    if (outcome.kind !== 'ok') {
      console.log(errorText(outcome.error));
    } else if (outcome.value === 'registered') {
      Utility.showInSnackBar(screenKey, 'You are now registered');
      setConfirming(true);
    } else if (outcome.value === 'address-taken') {
      Utility.showInSnackBar(screenKey, 'Account already exist!');
    } else {
      Utility.showInSnackBar(screenKey, ' something went wrong');
    }
  };

  const _registerUser = () => {
    const problem = formProblem(usernameController, emailController, passwordController, confirmPasswordController);
    if (problem !== undefined) {
      Utility.showInSnackBar(screenKey, problem);
      return;
    }
    setInProgress(true);
    void regiserUser();
  };

  // However the dialog closes (its button, a tap outside, back), the screen closes after it.
  const closeDialog = () => {
    setConfirming(false);
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <ScreenFrame title="Register to ZavozoVaduv" screenKey={screenKey}>
      <UnderOverlay blocked={inProgress}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Logo size={150} />
          <HintField
            hint="Username"
            value={usernameController}
            onChangeText={setUsername}
            emailKeyboard
            style={styles.field}
            testID="register-username"
          />
          <HintField
            hint="Email"
            value={emailController}
            onChangeText={setEmail}
            emailKeyboard
            style={styles.field}
            testID="register-email"
          />
          <HintField
            hint="Password"
            value={passwordController}
            onChangeText={setPassword}
            secureTextEntry
            style={styles.field}
            testID="register-password"
          />
          <HintField
            hint="Confirm Password"
            value={confirmPasswordController}
            onChangeText={setConfirmPassword}
            secureTextEntry
            emailKeyboard
            style={styles.field}
            testID="register-confirm-password"
          />
          <View style={styles.terms}>
            <Checkbox.Android
              status={termsAccepted ? 'checked' : 'unchecked'}
              onPress={() => setTermsAccepted(!termsAccepted)}
              color={palette.primary}
              testID="terms-checkbox"
            />
            <Text>I am agree to terms and services</Text>
          </View>
          <ActionButton label="Create an account" onPress={_registerUser} disabled={!termsAccepted} testID="register-button" />
        </ScrollView>
      </UnderOverlay>
      <ProgressOverlay visible={inProgress} />
      <Portal>
        <Dialog visible={confirming} onDismiss={closeDialog} testID="registered-dialog">
          <Dialog.Content>
            <Text>Please verify your account to access app</Text>
          </Dialog.Content>
          {/* Not Dialog.Actions: it forces its buttons to capitals in this theme, and "Okay" reads as typed. */}
          <View style={styles.dialogActions}>
            <Button onPress={closeDialog} uppercase={false} compact>
              Okay
            </Button>
          </View>
        </Dialog>
      </Portal>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 40, paddingVertical: 20, gap: 20 },
  field: { width: 300 },
  terms: { width: 300, flexDirection: 'row', alignItems: 'center' },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', padding: 8 },
});
