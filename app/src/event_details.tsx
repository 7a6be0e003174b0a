import type { EventRecord } from '@zavozovaduv/protocol';
import { ScreenFrame } from './widgets';

// The event's photo grid; this stands in until the grid itself lands.
export function EventDetails(_props: { route: { params: { data: EventRecord } } }) {
  return <ScreenFrame title="Event Images">{null}</ScreenFrame>;
}
