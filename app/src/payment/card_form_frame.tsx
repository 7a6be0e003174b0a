// What both card forms draw around their fields: the veil over the app, the sheet with its title,
// the payment flow's message and the two actions.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Surface, Text } from 'react-native-paper';
import { settings } from '../api/settings';
import { palette } from '../theme/palette';

interface CardFormFrameProps {
  /** The form's own part, between the title and the message. */
  children: ReactNode;
  /** The message shown under the fields, if any. */
  error: string | undefined;
  onCancel: () => void;
  onPay: () => void;
  payDisabled: boolean;
  paying: boolean;
  /** A card has been handed over and its charge is not answered yet: nothing cancels then. */
  processing: boolean;
}

export const PROCESSING_TEXT = 'Processing the payment…';

/** The Pay button's text: with the price when the build is given one. */
export function payLabel(priceLabel: string | undefined): string {
  return priceLabel === undefined ? 'Pay' : `Pay ${priceLabel}`;
}

export function CardFormFrame({ children, error, onCancel, onPay, payDisabled, paying, processing }: CardFormFrameProps) {
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.veil]}
      testID="card-entry-sheet"
      accessibilityViewIsModal
      onStartShouldSetResponder={() => true}
    >
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Surface style={styles.sheet} elevation={4}>
          <Text style={styles.title}>Pay by card</Text>
          {children}
          {error !== undefined ? (
            <HelperText type="error" visible style={styles.error} testID="card-entry-error">
              {error}
            </HelperText>
          ) : null}
          {processing ? (
            <Text style={styles.processing} testID="card-processing" accessibilityLiveRegion="polite">
              {PROCESSING_TEXT}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Button onPress={() => onCancel()} disabled={processing} uppercase={false} textColor={palette.primary} testID="card-cancel">
              Cancel
            </Button>
            <Button
              mode="contained"
              onPress={() => onPay()}
              disabled={payDisabled}
              loading={paying}
              buttonColor={palette.primary}
              textColor={palette.onPrimary}
              uppercase={false}
              testID="card-pay"
            >
              {payLabel(settings().priceLabel)}
            </Button>
          </View>
        </Surface>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: palette.sheetVeil, zIndex: 1000, elevation: 1000 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  sheet: { width: '100%', maxWidth: 420, padding: 20, borderRadius: 12, backgroundColor: palette.background },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  error: { fontSize: 14 },
  processing: { marginTop: 4, color: palette.mutedText },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
