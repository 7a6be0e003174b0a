// The card form of the web card entry, drawn by the sheet's host while a card entry is open.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Surface, Text, TextInput } from 'react-native-paper';
import { GREEN } from '../theme/theme';
import { checkCard, sandboxNonce, type CardInput, type CardProblems } from './card_checks';
import { cardSheet, type CardFormProps } from './card_entry_sheet';

const EMPTY: CardInput = { number: '', expiry: '', cvv: '', postalCode: '' };

// This form takes no real card; a build with the payment service's IDs gets the service's own.
export const TEST_SHEET_NOTICE = 'This is a test sheet: it takes only sandbox test cards.';

export function CardForm({ processing, error }: CardFormProps) {
  const [card, setCard] = useState<CardInput>(EMPTY);
  const [problems, setProblems] = useState<CardProblems>({});
  const edit = (key: keyof CardInput) => (text: string) => setCard((c) => ({ ...c, [key]: text }));

  const pay = () => {
    const found = checkCard(card);
    setProblems(found);
    if (Object.keys(found).length === 0) cardSheet.submit(sandboxNonce(card));
  };

  return (
    <View style={[StyleSheet.absoluteFill, styles.veil]} testID="card-entry-sheet" accessibilityViewIsModal onStartShouldSetResponder={() => true}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Surface style={styles.sheet} elevation={4}>
          <Text style={styles.title}>Pay by card</Text>
          <Text style={styles.notice} testID="card-test-notice">
            {TEST_SHEET_NOTICE}
          </Text>
          <Field label="Card number" value={card.number} onChangeText={edit('number')} problem={problems.number} testID="card-number" autoComplete="cc-number" />
          <View style={styles.row}>
            <View style={styles.half}>
              <Field label="MM/YY" value={card.expiry} onChangeText={edit('expiry')} problem={problems.expiry} testID="card-expiry" autoComplete="cc-exp" />
            </View>
            <View style={styles.half}>
              <Field label="CVV" value={card.cvv} onChangeText={edit('cvv')} problem={problems.cvv} testID="card-cvv" autoComplete="cc-csc" />
            </View>
          </View>
          <Field label="Postal code" value={card.postalCode} onChangeText={edit('postalCode')} problem={problems.postalCode} testID="card-postal-code" autoComplete="postal-code" />
          {error !== undefined ? (
            <HelperText type="error" visible style={styles.error} testID="card-entry-error">
              {error}
            </HelperText>
          ) : null}
          <View style={styles.actions}>
            <Button onPress={() => cardSheet.cancel()} uppercase={false} textColor={GREEN} testID="card-cancel">
              Cancel
            </Button>
            <Button mode="contained" onPress={pay} disabled={processing} loading={processing} buttonColor={GREEN} textColor="#FFFFFF" uppercase={false} testID="card-pay">
              Pay
            </Button>
          </View>
        </Surface>
      </ScrollView>
    </View>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  problem: string | undefined;
  testID: string;
  autoComplete: 'cc-number' | 'cc-exp' | 'cc-csc' | 'postal-code';
}

function Field({ label, value, onChangeText, problem, testID, autoComplete }: FieldProps) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        error={problem !== undefined}
        keyboardType={autoComplete === 'postal-code' ? 'default' : 'number-pad'}
        autoComplete={autoComplete}
        autoCorrect={false}
        autoCapitalize="characters"
        style={styles.input}
        testID={testID}
      />
      <HelperText type="error" visible={problem !== undefined} testID={`${testID}-problem`}>
        {problem ?? ''}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.5)', zIndex: 1000, elevation: 1000 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  sheet: { width: '100%', maxWidth: 420, padding: 20, borderRadius: 12, backgroundColor: '#FFFFFF' },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  notice: { marginTop: -4, marginBottom: 12, color: '#616161' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  input: { backgroundColor: '#FFFFFF' },
  error: { fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
