// The card form of the web card entry for real cards: the payment service's Web Payments SDK draws
// its card fields (in frames of its own) inside our sheet, and the token it makes of the card goes
// on as the card nonce. The SDK's script comes from the payment service the first time the form
// opens; nothing typed into its fields ever reaches our code.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { payments, type Card, type TokenResult } from '@square/web-sdk';
import type { CardFormProps } from './card_entry_types';
import { CardFormFrame } from './card_form_frame';
import { errorText } from '../api/console_form';

export interface WebPaymentsIds {
  applicationId: string;
  locationId: string;
}

/** Why a card gave no token, in the words shown inside the sheet. */
export function tokenProblem(result: Exclude<TokenResult, { status: 'OK' }>): string {
  switch (result.status) {
    case 'Error':
    case 'Invalid': {
      const messages = result.errors.map((e) => e.message).filter((m) => m !== '');
      return messages.length > 0 ? messages.join(' ') : 'Check the card details.';
    }
    case 'Cancel':
    case 'Abort':
      return 'The card was not submitted.';
    default:
      return 'The card could not be read. Try again.';
  }
}

// The SDK's own words, without the error's type in front.
const messageOf = (failure: unknown) => (failure instanceof Error && failure.message !== '' ? failure.message : errorText(failure));

const forms = new Map<string, ComponentType<CardFormProps>>();

/** The sheet's form for these IDs (one component per pair, so it keeps its identity). */
export function webPaymentsCardForm(ids: WebPaymentsIds): ComponentType<CardFormProps> {
  const key = `${ids.applicationId}\n${ids.locationId}`;
  let form = forms.get(key);
  if (!form) {
    form = (props: CardFormProps) => <WebPaymentsCardForm ids={ids} {...props} />;
    forms.set(key, form);
  }
  return form;
}

function WebPaymentsCardForm({ ids, processing, error, onSubmit, onCancel }: CardFormProps & { ids: WebPaymentsIds }) {
  const slot = useRef<View>(null);
  const card = useRef<Card | undefined>(undefined);
  const mounted = useRef(true);
  const [ready, setReady] = useState(false);
  const [tokenizing, setTokenizing] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);

  // A newer message from the payment flow replaces ours.
  const [shownError, setShownError] = useState(error);
  if (error !== shownError) {
    setShownError(error);
    setProblem(undefined);
  }

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    let made: Card | undefined;
    // The form leaves with the sheet, and so does the SDK's card, however far it got.
    const letGo = (leaving: Card | undefined) => void leaving?.destroy().catch(() => {});
    (async () => {
      try {
        const service = await payments(ids.applicationId, ids.locationId);
        if (!service) throw new Error('the card form needs a browser');
        made = await service.card();
        if (!alive) return letGo(made);
        // On the web a View is drawn as a DOM element, which is what the SDK attaches to.
        await made.attach(slot.current as unknown as HTMLElement);
        if (!alive) return;
        card.current = made;
        setReady(true);
      } catch (failure) {
        if (alive) setProblem(`The card form could not be loaded: ${messageOf(failure)}`);
      }
    })();
    return () => {
      alive = false;
      card.current = undefined;
      letGo(made);
    };
  }, [ids]);

  const pay = async () => {
    const current = card.current;
    if (!current || tokenizing || processing) return;
    setTokenizing(true);
    setProblem(undefined);
    try {
      const result = await current.tokenize();
      if (!mounted.current) return;
      if (result.status === 'OK') onSubmit(result.token);
      else setProblem(tokenProblem(result));
    } catch (failure) {
      if (mounted.current) setProblem(messageOf(failure));
    } finally {
      if (mounted.current) setTokenizing(false);
    }
  };

  const shown = problem ?? error;
  const busy = tokenizing || processing;
  return (
    <CardFormFrame
      error={shown}
      onCancel={onCancel}
      onPay={() => void pay()}
      payDisabled={!ready || busy}
      paying={busy}
      processing={processing}
    >
      {ready ? null : shown === undefined ? <Text testID="card-form-loading">Loading the card form…</Text> : null}
      <View ref={slot} style={styles.slot} testID="card-sdk-form" />
    </CardFormFrame>
  );
}

const styles = StyleSheet.create({
  // The SDK sizes its own fields; this only keeps room for them while they load.
  slot: { minHeight: 90 },
});
