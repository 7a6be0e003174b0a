import { useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { errorText } from '../api/console_form';
import type { CardFormProps, NonceCallback } from './card_entry_types';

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

  submit = (nonce: string): void => {
    const onNonce = this.onNonce;
    if (!this.state.open || this.state.processing || !onNonce) return;
    this.set({ processing: true, error: undefined });
    Promise.resolve()
      .then(() => onNonce({ nonce }))
      .catch((error: unknown) => this.showError(errorText(error)));
  };

  // A card handed over is out with the charge until it is answered: one callback per card, so
  // no cancel meanwhile, as in the payment service's own card entry.
  cancel = (): void => {
    if (!this.state.open || this.state.processing) return;
    const onCancel = this.onCancel;
    this.onNonce = this.onCancel = undefined;
    this.set({ open: false, processing: false, error: undefined });
    onCancel?.();
  };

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

let CardForm: ComponentType<CardFormProps> | undefined;

const sandboxCardForm = async () => (await import('./card_entry_form')).CardForm;

/**
 * Loads the form's code: our sandbox form unless another is given. On the web each form is a
 * bundle of its own, fetched when a card entry first starts rather than with the app; the card
 * entry opens once it is here.
 */
export async function loadCardForm(load: () => Promise<ComponentType<CardFormProps>> = sandboxCardForm): Promise<void> {
  CardForm = await load();
}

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
      {state.open && CardForm ? (
        <CardForm
          key={state.flow}
          processing={state.processing}
          error={state.error}
          onSubmit={cardSheet.submit}
          onCancel={cardSheet.cancel}
        />
      ) : null}
      <Snackbar visible={notice !== undefined} onDismiss={() => notice && cardSheet.clearNotice(notice.seq)} duration={NOTICE_MS}>
        {notice?.text ?? ''}
      </Snackbar>
    </View>
  );
}
