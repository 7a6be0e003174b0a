import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useAppNavigation } from '../navigation/routes';
import { ActionButton } from '../components/action_button';
import { Gap } from '../components/gap';
import { HintField } from '../components/hint_field';
import { Logo } from '../components/logo';
import { ProgressOverlay } from '../components/progress_overlay';
import { ScreenFrame } from '../components/screen_frame';
import { UnderOverlay } from '../components/under_overlay';
import { Utility } from '../api/utility';
import { useScreenKey } from '../components/snack_bar';
import { logIn } from '../api/operations';
import { consoleForm, errorText } from '../api/console_form';
import { useMounted } from '../components/mounted';

export function LoginScreen() {
  const navigation = useAppNavigation();
  const screenKey = useScreenKey();
  const mounted = useMounted();
  const [inProgress, setInProgress] = useState(false);
  const [emailController, setEmail] = useState('');
  const [passwordController, setPassword] = useState('');

  const loginUser = async () => {
    setInProgress(true);
    const outcome = await logIn(emailController, passwordController);
    // The reply as it came, then as decoded, then what was wrong with it.
    if (outcome.kind !== 'no-reply') console.log(outcome.text);
    if ('json' in outcome) console.log(consoleForm(outcome.json));
    if (outcome.kind !== 'ok') console.log(errorText(outcome.error));
    if (!mounted.current) return;
    if (outcome.kind === 'ok') {
      if (outcome.value === 'accepted') {
        Utility.showInSnackBar(screenKey, 'You will be redirected');
        void Utility.userLoggedIn(emailController);
        navigation.push('VorblyHome');
      } else {
        Utility.showInSnackBar(screenKey, 'Username or password is invalid');
      }
    }
    setInProgress(false);
  };

  return (
    <ScreenFrame title="ZavozoVaduv Login" screenKey={screenKey}>
      <UnderOverlay blocked={inProgress}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Gap size={60} />
          <View style={styles.center}>
            <Logo size={150} />
          </View>
          <Gap size={20} />
          <HintField hint="Email" value={emailController} onChangeText={setEmail} emailKeyboard testID="login-email" />
          <Gap size={20} />
          <HintField
            hint="Password"
            value={passwordController}
            onChangeText={setPassword}
            secureTextEntry
            emailKeyboard
            testID="login-password"
          />
          <Gap size={20} />
          <ActionButton label="Log In" onPress={() => void loginUser()} testID="login-button" />
          <View style={styles.row}>
            <Button mode="text" onPress={() => {}} uppercase={false}>
              Forgot password ?
            </Button>
            <Button mode="text" onPress={() => navigation.push('RegisterPage')} uppercase={false}>
              Dont Have Account ?
            </Button>
          </View>
        </ScrollView>
      </UnderOverlay>
      <ProgressOverlay visible={inProgress} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  column: { paddingHorizontal: 20, paddingBottom: 20 },
  center: { alignItems: 'center' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 8 },
});
