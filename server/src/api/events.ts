import type { JoinReply } from '@zavozovaduv/protocol';
import type { OperationContext } from './operations.js';

/** 02: looks the code up after trimming, without regard to case. */
export async function joinEvent({ app, fields }: OperationContext<'02'>): Promise<JoinReply> {
  const event = await app.store.findEventByCode(fields.event_code);
  if (!event) return { result: 'false' };
  return { result: 'true', ss_event_name: event.name, ss_event_date: event.date };
}
