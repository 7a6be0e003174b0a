import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Snackbar, Surface, Text, TextInput } from 'react-native-paper';
import { GREEN } from './theme';
import { checkCard, sandboxNonce, type CardInput, type CardProblems } from './card_checks';
import { errorText } from './utility/text_form';
import type { NonceCallback } from './card_entry';

interface SheetState {
  open: boolean;
  /** A new number at each opening, so every opening starts with empty fields. */
  flow: number;
  /** A card was handed over and no answer has come back yet. */
  processing: boolean;
  error: string | undefined;
  /** A message given while the sheet is closed (after a cancel) shows briefly at the bottom. */
  notice: { text: string; seq: number } | undefined;
  /** Counts completions, so the host knows to call back once the sheet is gone from the screen. */
  completions: number;
}

const CLOSED: SheetState = { open: false, flow: 0, processing: false, error: undefined, notice: undefined, completions: 0 };

export const NOTICE_MS = 3000;

// The sheet's state lives outside React so the card-entry operations can drive it from anywhere,
// like the payment service's own card entry; the host component mirrors it on screen.
class CardSheet {
  private state = CLOSED;
  private listeners = new Set<() => void>();
  private hosts = 0;
  private onNonce: NonceCallback | undefined;
  private onCancel: (() => void) | undefined;
  private pendingCompletion: (() => void | Promise<void>) | undefined;
  private noticeSeq = 0;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = () => this.state;

  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
      if (this.hosts === 0) {
        this.onNonce = this.onCancel = this.pendingCompletion = undefined;
        this.state = { ...CLOSED, flow: this.state.flow };
      }
    };
  }

  open(onNonce: NonceCallback, onCancel: () => void): void {
    if (this.hosts === 0) throw new Error('The card entry is not available');
    this.onNonce = onNonce;
    this.onCancel = onCancel;
    this.set({ open: true, flow: this.state.flow + 1, processing: false, error: undefined, notice: undefined });
  }

  submit(nonce: string): void {
    const onNonce = this.onNonce;
    if (!this.state.open || this.state.processing || !onNonce) return;
    this.set({ processing: true, error: undefined });
    Promise.resolve()
      .then(() => onNonce({ nonce }))
      .catch((error: unknown) => this.showError(errorText(error)));
  }

  cancel(): void {
    if (!this.state.open) return;
    const onCancel = this.onCancel;
    this.onNonce = this.onCancel = undefined;
    this.set({ open: false, processing: false, error: undefined });
    onCancel?.();
  }

  complete(onComplete: () => void | Promise<void>): void {
    this.pendingCompletion = onComplete;
    this.onNonce = this.onCancel = undefined;
    if (this.hosts === 0) {
      this.runPendingCompletion();
      return;
    }
    this.set({ open: false, processing: false, error: undefined, completions: this.state.completions + 1 });
  }

  showError(message: string): void {
    if (this.state.open) this.set({ error: message, processing: false });
    else this.set({ notice: { text: message, seq: ++this.noticeSeq } });
  }

  clearNotice(seq: number): void {
    if (this.state.notice?.seq === seq) this.set({ notice: undefined });
  }

  /**
   * Called by the host once the closed sheet is off the screen. The callback waits for a task of
   * its own, as it would for the SDK's closing animation, so that whatever the caller does right
   * after asking for completion has happened first.
   */
  runPendingCompletion(): void {
    const onComplete = this.pendingCompletion;
    this.pendingCompletion = undefined;
    if (!onComplete) return;
    setTimeout(() => {
      Promise.resolve()
        .then(onComplete)
        .catch((error: unknown) => console.log(errorText(error)));
    }, 0);
  }

  private set(change: Partial<SheetState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export const cardSheet = new CardSheet();

// Mounted once near the root, over everything else.
export function CardEntryHost() {
  const state = useSyncExternalStore(cardSheet.subscribe, cardSheet.snapshot);
  useEffect(() => cardSheet.attachHost(), []);
  useEffect(() => {
    if (!state.open) cardSheet.runPendingCompletion();
  }, [state.open, state.completions]);
  const notice = state.notice;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {state.open ? <CardForm key={state.flow} processing={state.processing} error={state.error} /> : null}
      <Snackbar visible={notice !== undefined} onDismiss={() => notice && cardSheet.clearNotice(notice.seq)} duration={NOTICE_MS}>
        {notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const EMPTY: CardInput = { number: '', expiry: '', cvv: '', postalCode: '' };

function CardForm({ processing, error }: { processing: boolean; error: string | undefined }) {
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
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  input: { backgroundColor: '#FFFFFF' },
  error: { fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
