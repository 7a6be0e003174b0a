import { Op, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import type { Settings } from '../settings.js';
import { login, register } from './account.js';
import type { OperationContext } from './context.js';
import { createEvent, joinEvent, userEvents } from './events.js';
import { eventDetails, image, thumbnail, upload } from './photos.js';

/** Longest accepted value of a field, in characters, or how the settings bound it. */
export type FieldLimit = number | ((settings: Settings) => number);

export interface Operation<C extends OpCode = OpCode> {
  /** For messages: "The log-in request is missing …". */
  title: string;
  /**
   * The operation's fields in the order the protocol sends them, each with its longest accepted
   * value: generous for people's input, tight enough that nothing but a photo makes a request large.
   */
  fields: { readonly [F in keyof OpFields<C>]: FieldLimit };
  /** Rate limited per client address, with the limit of that setting. */
  rateLimit?: 'login' | 'join' | 'register';
  /** Changes something for the session's user or an event: refused when sent from another site. */
  changesState?: boolean;
  /** Only the upload may bring a body larger than the small-body limit. */
  largeBody?: boolean;
  run(ctx: OperationContext<C>): Promise<unknown>;
}

export type OperationTable = { [C in OpCode]: Operation<C> };

const EMAIL = 254;
const PASSWORD = 1024;
// The short code or the page's address, whose host may be long.
const EVENT_CODE = 512;
const IMAGE_ID = 64;

export const OPERATIONS: OperationTable = {
  [Op.login]: {
    title: 'log-in',
    fields: { email: EMAIL, password: PASSWORD },
    rateLimit: 'login',
    changesState: true,
    run: login,
  },
  [Op.register]: {
    title: 'registration',
    fields: { user_name: 200, email: EMAIL, password: PASSWORD, tz_select: 64 },
    rateLimit: 'register',
    changesState: true,
    run: register,
  },
  [Op.joinEvent]: { title: 'join-event', fields: { event_code: EVENT_CODE }, rateLimit: 'join', run: joinEvent },
  [Op.createEvent]: {
    title: 'create-event',
    fields: { email: EMAIL, event_name: 200, event_date: 32, event_time: 32, event_coupon_code: 64 },
    changesState: true,
    run: createEvent,
  },
  [Op.userEvents]: { title: 'user-events', fields: { email: EMAIL }, run: userEvents },
  [Op.eventDetails]: { title: 'event-details', fields: { event_code: EVENT_CODE }, run: eventDetails },
  [Op.image]: { title: 'image', fields: { image_id: IMAGE_ID }, run: image },
  [Op.thumbnail]: { title: 'thumbnail', fields: { image_id: IMAGE_ID }, run: thumbnail },
  [Op.upload]: {
    title: 'upload',
    fields: {
      event_code: EVENT_CODE,
      // Bounded by the body limit; the upload checks the decoded size itself, so that a photo
      // over MAX_UPLOAD_BYTES gets the photo's own refusal rather than a field-length one.
      img_data: (settings) => settings.apiBodyLimit,
    },
    largeBody: true,
    changesState: true,
    run: upload,
  },
};

export function isOpCode(value: string): value is OpCode {
  return Object.hasOwn(OPERATIONS, value);
}

/** An operation's fields in their order, each with its limit under these settings. */
export function fieldLimits(fields: Readonly<Record<string, FieldLimit>>, settings: Settings): [name: string, max: number][] {
  return Object.entries(fields).map(([name, limit]) => [name, typeof limit === 'number' ? limit : limit(settings)]);
}
