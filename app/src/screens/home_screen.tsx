/*
 * Draws the start screen, the screen for entering an event, and the dialog that takes an event
 * code. The start screen keeps no state and only pushes routes. The entering screen owns the flag
 * that mounts the dialog, while the dialog owns the typed text and hands it to `joinEvent`. The
 * dialog tells its parent nothing but that it wants to be dismissed.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useAppNavigation, useBackCloses } from '../navigation/routes';
import { ActionButton } from '../components/action_button';
import { Gap } from '../components/gap';
import { HintField } from '../components/hint_field';
import { Logo } from '../components/logo';
import { ScreenFrame } from '../components/screen_frame';
import { joinEvent } from '../api/operations';
import { consoleForm, errorText } from '../api/console_form';

export function HomeScreen() {
  const navigation = useAppNavigation();
  return (
    <ScreenFrame title="Vorbly share home">
      {/* The same 30-point gap before the first item as between the items. */}
      <View style={styles.homeColumn} testID="home-column">
        <Gap size={30} />
        <Logo size={150} />
        <Gap size={30} />
        <ActionButton label="Join Event" onPress={() => navigation.push('EnterEventScreen')} />
        <Gap size={30} />
        <Text style={styles.homeOr}>OR</Text>
        <Gap size={30} />
        {/* Events are created by a signed-in user, so this leads through a fresh log-in. */}
        <ActionButton label="Create Event" onPress={() => navigation.push('LoginScreen')} />
      </View>
    </ScreenFrame>
  );
}

export function EnterEventScreen() {
  const [dialogOpen, setDialogOpen] = useState(false);
  // Called on every render with the flag as an argument, because a hook called only while the
  // dialog is open would break React's hook order.
  useBackCloses(dialogOpen, () => setDialogOpen(false));
  return (
    <ScreenFrame title="Enter event">
      <View style={styles.enterColumn}>
        <Logo size={200} />
        <Gap size={50} />
        {/* The app has no code scanner. */}
        <ActionButton label="Scan QR code" onPress={() => {}} />
        <Text style={styles.or}>OR</Text>
        <ActionButton label="Enter event code" onPress={() => setDialogOpen(true)} />
      </View>
      {/* Mounted only while open, so each opening starts with an empty entry. */}
      {dialogOpen ? <EnterEventDialog onDismiss={() => setDialogOpen(false)} /> : null}
    </ScreenFrame>
  );
}

/**
 * `visible` is constantly set below, so the dialog cannot hide itself: the parent must unmount it
 * when `onDismiss` is called.
 */
export function EnterEventDialog({ onDismiss }: { onDismiss: () => void }) {
  const [eventCode, setEventCode] = useState('');

  // Only the console hears the outcome; the dialog stays open as it was.
  const _joinEvent = async () => {
    // The code goes out exactly as typed, an empty entry included. The button discards this
    // promise and nothing here catches, so failures are expected as an outcome, not as a
    // rejection.
    const outcome = await joinEvent(eventCode);
    if (outcome.kind !== 'ok') console.log(errorText(outcome.error));
    // A failed join logs two lines, the error text and then the form of null; a successful one
    // logs just its value.
    console.log(consoleForm(outcome.kind === 'ok' ? outcome.value : null));
  };

  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID="join-dialog">
        <Dialog.Title style={styles.dialogTitle}>Join event</Dialog.Title>
        <View style={styles.dialogBody}>
          <Gap size={20} />
          <HintField
            hint="Enter Event code"
            value={eventCode}
            onChangeText={setEventCode}
            emailKeyboard
            style={styles.codeField}
            testID="join-code"
          />
          <Gap size={20} />
          <ActionButton label="Join Event" onPress={() => void _joinEvent()} style={styles.joinButton} testID="join-button" />
          <Gap size={20} />
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * `dialogBody` centres its children, so `joinButton` needs its own `stretch` to fill the width.
 * The code field takes 300 + 2 × 30 = 360 points across, margins included.
 */
const styles = StyleSheet.create({
  homeColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  homeOr: { fontSize: 20 },
  enterColumn: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  or: { fontSize: 20, marginVertical: 12 },
  dialogTitle: { textAlign: 'center' },
  dialogBody: { alignItems: 'center' },
  codeField: { width: 300, marginHorizontal: 30 },
  joinButton: { marginHorizontal: 30, alignSelf: 'stretch' },
});
