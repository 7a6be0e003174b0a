// The card form of the web card entry, drawn by the sheet's host while a card entry is open.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { checkCard, sandboxNonce, type CardInput, type CardProblems } from './card_checks';
import { palette } from '../theme/palette';
import type { CardFormProps } from './card_entry_types';
import { CardFormFrame } from './card_form_frame';

const EMPTY: CardInput = { number: '', expiry: '', cvv: '', postalCode: '' };

// This form takes no real card; a build with the payment service's IDs gets the service's own.
export const TEST_SHEET_NOTICE =
  'This is a test sheet: it takes only sandbox test cards, such as 4111 1111 1111 1111 with any future date and any CVV.';

export function CardForm({ processing, error, onSubmit, onCancel }: CardFormProps) {
  const [card, setCard] = useState<CardInput>(EMPTY);
  const [problems, setProblems] = useState<CardProblems>({});
  const edit = (key: keyof CardInput) => (text: string) => setCard((c) => ({ ...c, [key]: text }));

  const pay = () => {
    const found = checkCard(card);
    setProblems(found);
    if (Object.keys(found).length === 0) onSubmit(sandboxNonce(card));
  };

  return (
    <CardFormFrame error={error} onCancel={onCancel} onPay={pay} payDisabled={processing} paying={processing} processing={processing}>
      <Text style={styles.notice} testID="card-test-notice">
        {TEST_SHEET_NOTICE}
      </Text>
      <Field
        label="Card number"
        value={card.number}
        onChangeText={edit('number')}
        problem={problems.number}
        testID="card-number"
        autoComplete="cc-number"
      />
      <View style={styles.row}>
        <View style={styles.half}>
          <Field
            label="MM/YY"
            value={card.expiry}
            onChangeText={edit('expiry')}
            problem={problems.expiry}
            testID="card-expiry"
            autoComplete="cc-exp"
          />
        </View>
        <View style={styles.half}>
          <Field label="CVV" value={card.cvv} onChangeText={edit('cvv')} problem={problems.cvv} testID="card-cvv" autoComplete="cc-csc" />
        </View>
      </View>
      <Field
        label="Postal code"
        value={card.postalCode}
        onChangeText={edit('postalCode')}
        problem={problems.postalCode}
        testID="card-postal-code"
        autoComplete="postal-code"
      />
    </CardFormFrame>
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
  notice: { marginTop: -4, marginBottom: 12, color: palette.mutedText },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  input: { backgroundColor: palette.background },
});
