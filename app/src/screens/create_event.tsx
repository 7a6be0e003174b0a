import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from '../components/date_pickers';
import { useAppNavigation, useBackCloses } from '../navigation/routes';
import { pickerTheme } from '../theme/theme';
import { TimePickerDialog } from '../components/time_picker_dialog';
import { settings } from '../api/settings';
import { ActionButton } from '../components/action_button';
import { Gap } from '../components/gap';
import { HintField } from '../components/hint_field';
import { Logo } from '../components/logo';
import { ProgressOverlay } from '../components/progress_overlay';
import { ScreenFrame } from '../components/screen_frame';
import { UnderOverlay } from '../components/under_overlay';
import { CardEntry, type CardDetails } from '../payment/card_entry';
import { Utility } from '../api/utility';
import { useScreenKey } from '../components/snack_bar';
import { chargeCard, createEvent } from '../api/operations';
import { consoleForm, errorText } from '../api/console_form';
import { useMounted } from '../components/mounted';
import { useLatest } from '../components/latest';

registerTranslation('en', en);

// Year first, then month and day, without leading zeros: 5 July 2027 is 2027/7/5.
export function dateFieldText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

// The 24-hour clock without leading zeros: 09:05 is 9:5, midnight is 0:0.
export function timeFieldText(hours: number, minutes: number): string {
  return `${hours}:${minutes}`;
}

// From today to the last day of the fifth year ahead.
export function pickableDates(now: Date): { startDate: Date; endDate: Date } {
  return {
    startDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    endDate: new Date(now.getFullYear() + 5, 11, 31),
  };
}

export function CreateEvent() {
  const navigation = useAppNavigation();
  const screenKey = useScreenKey();
  const mounted = useMounted();
  const [inProgress, setInProgress] = useState(false);
  const [eventNameController, setEventName] = useState('');
  const [eventDateController, setEventDate] = useState('');
  const [eventTimeController, setEventTime] = useState('');
  const [couponCodeController, setCouponCode] = useState('');
  const [datePicker, setDatePicker] = useState<{ openedAt: Date; range: { startDate: Date; endDate: Date } } | undefined>(undefined);
  const [timePicker, setTimePicker] = useState<{ openedAt: Date } | undefined>(undefined);
  useBackCloses(datePicker !== undefined || timePicker !== undefined, () => {
    setDatePicker(undefined);
    setTimePicker(undefined);
  });

  // The payment's callbacks run long after the press that started them; they read the form as it
  // stands then.
  const form = useLatest({ eventNameController, eventDateController, eventTimeController, couponCodeController });
  // What the event is created from: the form and the address as they stood when the card was
  // submitted, since the charge may be answered after the user has left the screen.
  const submitted = useRef<{ email: string; fields: typeof form.current } | undefined>(undefined);

  const openDatePicker = () => {
    console.log('here');
    const openedAt = new Date();
    setDatePicker({ openedAt, range: pickableDates(openedAt) });
  };

  const openTimePicker = () => setTimePicker({ openedAt: new Date() });

  const _creteEvent = async () => {
    if (mounted.current) setInProgress(true);
    const { email, fields } = submitted.current ?? { email: Utility.userEmail ?? '', fields: form.current };
    const outcome = await createEvent({
      email,
      name: fields.eventNameController,
      date: fields.eventDateController,
      time: fields.eventTimeController,
      couponCode: fields.couponCodeController,
    });
    if ('json' in outcome) console.log(consoleForm(outcome.json));
    else console.log(errorText(outcome.error));
    // The event exists (or not) on the server either way; a screen the user has left shows nothing.
    if (!mounted.current) return;
    setInProgress(false);
    if (outcome.kind !== 'ok') {
      Utility.showInSnackBar(screenKey, 'Event could not be created');
    } else if (outcome.value.created) {
      Utility.showInSnackBar(screenKey, 'Your event created');
      navigation.push('QRCodeScreen', { eventCode: outcome.value.eventCode });
    } else {
      Utility.showInSnackBar(screenKey, 'Event not created');
    }
  };

  // The card entry this screen opened and that has not ended yet.
  const cardEntryOpen = useRef(false);
  // A submitted card whose charge has not been answered.
  const charging = useRef(false);

  // Also once the user has left the screen: the card is charged, so the event is made.
  const onCardEntryComplete = async () => {
    await _creteEvent();
  };

  const onCardEntryCancel = () => {
    cardEntryOpen.current = false;
    CardEntry.showCardNonceProcessingError('You canceled payment').catch(() => {});
  };

  // Leaving the screen (back, the browser's back) cancels its card entry as the user's cancel does,
  // unless a card is out with the charge: that payment goes on and ends in the event.
  useEffect(
    () => () => {
      if (cardEntryOpen.current && !charging.current) CardEntry.cancelCardEntry().catch(() => {});
    },
    [],
  );

  const onCardNonceRequestSuccess = async ({ nonce }: CardDetails) => {
    submitted.current = { email: Utility.userEmail ?? '', fields: form.current };
    charging.current = true;
    try {
      try {
        const charge = await chargeCard(nonce).finally(() => {
          charging.current = false;
        });
        if (charge.kind === 'ok') {
          cardEntryOpen.current = false;
          await CardEntry.completeCardEntry(onCardEntryComplete);
        } else {
          await CardEntry.showCardNonceProcessingError(charge.kind === 'refused' ? charge.message : errorText(charge.error));
        }
      } catch (error) {
        // The card entry could not be completed or told.
        await CardEntry.showCardNonceProcessingError(errorText(error));
      }
      if (mounted.current) setInProgress(false);
    } catch (error) {
      console.log('oh');
      try {
        await CardEntry.showCardNonceProcessingError(errorText(error));
      } catch (again) {
        console.log(errorText(again));
      }
    }
  };

  // The card entry covers the app instead of the overlay.
  const _payment = async () => {
    try {
      await CardEntry.setApplicationId(settings().paymentAppId);
      await CardEntry.startCardEntryFlow(onCardNonceRequestSuccess, onCardEntryCancel);
      cardEntryOpen.current = true;
    } catch (error) {
      // No card entry opened, so there is nothing to pay with; the form stays as it is.
      console.log(errorText(error));
    }
  };

  return (
    <ScreenFrame title="Create an event" screenKey={screenKey}>
      <UnderOverlay blocked={inProgress}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Logo size={150} />
          <Gap size={20} />
          <HintField
            hint="Event name (required) "
            value={eventNameController}
            onChangeText={setEventName}
            emailKeyboard
            radius={10}
            style={styles.field}
            testID="event-name"
          />
          <Gap size={20} />
          <PickerField hint="Event Date (MM/DD/YYYY)" value={eventDateController} onPress={openDatePicker} testID="event-date" />
          <Gap size={20} />
          <PickerField hint="Event Time (time Picker)" value={eventTimeController} onPress={openTimePicker} testID="event-time" />
          <Gap size={20} />
          <HintField
            hint="Coupon code"
            value={couponCodeController}
            onChangeText={setCouponCode}
            emailKeyboard
            radius={10}
            style={styles.field}
            testID="coupon-code"
          />
          <ActionButton label="Create an event" onPress={() => void _payment()} style={styles.button} testID="create-event-button" />
        </ScrollView>
      </UnderOverlay>
      <ProgressOverlay visible={inProgress} />
      {/* Mounted only while open, so each opening starts from the current date and time. */}
      <ThemeProvider theme={pickerTheme}>
        {datePicker ? (
          <DatePickerModal
            locale="en"
            mode="single"
            visible
            date={datePicker.openedAt}
            validRange={datePicker.range}
            startYear={datePicker.range.startDate.getFullYear()}
            endYear={datePicker.range.endDate.getFullYear()}
            onDismiss={() => setDatePicker(undefined)}
            onConfirm={({ date }) => {
              setDatePicker(undefined);
              if (date) setEventDate(dateFieldText(date));
            }}
          />
        ) : null}
        {timePicker ? (
          <TimePickerDialog
            hours={timePicker.openedAt.getHours()}
            minutes={timePicker.openedAt.getMinutes()}
            onDismiss={() => setTimePicker(undefined)}
            onConfirm={({ hours, minutes }) => {
              setTimePicker(undefined);
              const text = timeFieldText(hours, minutes);
              console.log(text);
              setEventTime(text);
            }}
          />
        ) : null}
      </ThemeProvider>
    </ScreenFrame>
  );
}

// A field the keyboard never reaches: shown disabled, and a tap anywhere on it opens its picker.
function PickerField({ hint, value, onPress, testID }: { hint: string; value: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} testID={testID} accessibilityRole="button" accessibilityLabel={hint} style={styles.field}>
      <View pointerEvents="none">
        <HintField hint={hint} value={value} disabled editable={false} radius={10} testID={`${testID}-text`} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 20, paddingHorizontal: 16 },
  field: { width: 300 },
  button: { marginVertical: 16 },
});
