// The time picker dialog: react-native-paper-dates' clock face and keyboard entry, in a dialog of
// our own so that every change the picker makes passes through `pickedHours`. The library's own
// dialog hands back the keyboard entry's noon and midnight on its own count (12 AM as 12, 12 PM
// as 24), which the clock face does not.
import { useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Modal, StyleSheet, Text, TouchableWithoutFeedback, View } from 'react-native';
import { Button, IconButton, useTheme } from 'react-native-paper';
import { TimePicker } from './date_pickers';

type InputType = 'picker' | 'keyboard';
type ClockType = 'hours' | 'minutes';

/**
 * The hour on the 24-hour clock, 0 to 23, for what the picker reports after a change from
 * `previous` (itself 0 to 23). Its keyboard entry reports "12" typed in the morning as 12 (that is
 * 12 AM, midnight) and noon after a switch to PM as 24; too large a typed hour comes as 24 too.
 */
export function pickedHours(reported: number, previous: number): number {
  if (reported === 12 && previous >= 1 && previous <= 11) return 0;
  if (reported >= 24) return 12;
  return Math.max(0, Math.min(23, Math.trunc(reported)));
}

interface Props {
  hours: number;
  minutes: number;
  onDismiss: () => void;
  onConfirm: (time: { hours: number; minutes: number }) => void;
}

export function TimePickerDialog({ hours, minutes, onDismiss, onConfirm }: Props) {
  const theme = useTheme();
  const [inputType, setInputType] = useState<InputType>('picker');
  const [focused, setFocused] = useState<ClockType>('hours');
  const [time, setTime] = useState({ hours, minutes });

  const onChange = (change: { hours: number; minutes: number; focused?: ClockType }) => {
    if (change.focused) setFocused(change.focused);
    setTime((previous) => ({ hours: pickedHours(change.hours, previous.hours), minutes: change.minutes }));
  };

  return (
    <Modal
      transparent
      visible
      onRequestClose={onDismiss}
      presentationStyle="overFullScreen"
      statusBarTranslucent
      supportedOrientations={['portrait', 'landscape']}
    >
      <TouchableWithoutFeedback onPress={onDismiss}>
        <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]} />
      </TouchableWithoutFeedback>
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        <KeyboardAvoidingView style={styles.center} behavior="padding">
          <View
            style={[
              styles.content,
              { backgroundColor: theme.colors.elevation.level3, minWidth: inputType === 'picker' ? 328 : 280 },
              inputType === 'keyboard' ? { height: 252 } : null,
            ]}
            testID="time-picker"
          >
            <Text style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
              {inputType === 'keyboard' ? 'Enter time' : 'Select time'}
            </Text>
            <View style={styles.picker}>
              <TimePicker
                locale="en"
                inputType={inputType}
                focused={focused}
                hours={time.hours}
                minutes={time.minutes}
                onChange={onChange}
                onFocusInput={setFocused}
              />
            </View>
            <View style={styles.bottom}>
              <IconButton
                icon={inputType === 'picker' ? 'keyboard-outline' : 'clock-outline'}
                iconColor={theme.colors.onSurface}
                onPress={() => {
                  Keyboard.dismiss();
                  setInputType(inputType === 'picker' ? 'keyboard' : 'picker');
                }}
                size={24}
                style={styles.toggle}
                accessibilityLabel="toggle keyboard"
              />
              <View style={styles.fill} />
              <Button onPress={onDismiss} uppercase={false}>
                Cancel
              </Button>
              <Button onPress={() => onConfirm(time)} uppercase={false}>
                Ok
              </Button>
            </View>
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { borderRadius: 28, paddingVertical: 8, justifyContent: 'space-between', elevation: 3 },
  label: { paddingHorizontal: 24, paddingTop: 16, letterSpacing: 1, fontSize: 13 },
  picker: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 16 },
  bottom: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 8 },
  toggle: { margin: 0 },
  fill: { flex: 1 },
});
