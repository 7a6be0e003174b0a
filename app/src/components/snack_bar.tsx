import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

export const SNACK_BAR_MS = 3000;

interface Shown {
  text: string;
  seq: number;
}

type Listener = (message: Shown | undefined) => void;

// One screen's queue of snack-bar messages, shown by that screen's host (a screen holds its queue
// as its `screenKey`). Messages queue and each shows for its own 3 seconds. A message for a screen
// whose host has gone is dropped: replies may arrive after the user left.
export class SnackBarQueue {
  private queue: Shown[] = [];
  private listener: Listener | undefined;
  private current: Shown | undefined;
  private seq = 0;

  show(message: string): void {
    if (!this.listener) return;
    this.queue.push({ text: message, seq: ++this.seq });
    if (this.current === undefined) this.next();
  }

  /** Called by the host when the message on screen has had its time. */
  dismissed(): void {
    this.current = undefined;
    this.next();
  }

  attach(listener: Listener): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) {
        this.listener = undefined;
        this.queue = [];
        this.current = undefined;
      }
    };
  }

  private next(): void {
    this.current = this.queue.shift();
    this.listener?.(this.current);
  }
}

/** The screen's own snack-bar queue, made once with the screen. */
export function useScreenKey(): SnackBarQueue {
  const [queue] = useState(() => new SnackBarQueue());
  return queue;
}

/**
 * Between two messages the bar goes away (its own hiding takes 100 ms) and comes back, so that two
 * messages, even two equal ones, read as two.
 */
export const SNACK_BAR_GAP_MS = 250;

export function SnackBarHost({ screenKey }: { screenKey: SnackBarQueue }) {
  const [message, setMessage] = useState<Shown | undefined>(undefined);
  // The message whose time is up: the bar hides while its text stays for the hiding.
  const [leaving, setLeaving] = useState<number | undefined>(undefined);
  useEffect(() => screenKey.attach(setMessage), [screenKey]);
  useEffect(() => {
    if (message === undefined) return;
    let gap: ReturnType<typeof setTimeout> | undefined;
    const shown = setTimeout(() => {
      setLeaving(message.seq);
      gap = setTimeout(() => screenKey.dismissed(), SNACK_BAR_GAP_MS);
    }, SNACK_BAR_MS);
    return () => {
      clearTimeout(shown);
      if (gap !== undefined) clearTimeout(gap);
    };
  }, [message, screenKey]);
  // The timers above, not Paper's, decide when a message goes, so the queue keeps its own pace.
  return (
    <Snackbar
      visible={message !== undefined && leaving !== message.seq}
      onDismiss={() => {}}
      duration={Number.POSITIVE_INFINITY}
      testID="snack-bar"
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
