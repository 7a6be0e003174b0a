import { EVENT_NOT_CREATED, Op, REGISTER_TZ_SELECT, type OpCode, type OpFields } from '@zavozovaduv/protocol';
import { base64Decode, base64Encode } from './base64';
import { consoleForm } from './console_form';
import { parseJson, requestCharge, sendOperation, type Reply } from './transport';

// One function per operation the app sends. Each gives the reply decoded into what the app relies
// on, or what went wrong; none of them throws. The screens decide what an outcome means to the
// user and what goes to the console, so an outcome keeps the reply's text and its JSON for them.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** What went wrong with an operation. */
export type Problem =
  /** Nothing came back: the request could not be made, or the connection failed. */
  | { kind: 'no-reply'; error: unknown }
  /** The reply's body is not JSON. */
  | { kind: 'not-json'; error: unknown; text: string }
  /** The reply is JSON, but not of the shape the operation relies on. */
  | { kind: 'wrong-shape'; error: unknown; text: string; json: Json };

export type Outcome<T> = { kind: 'ok'; value: T; text: string; json: Json } | Problem;

function isJsonObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The text under `key` of a JSON object, or undefined when there is none.
function textAt(json: Json, key: string): string | undefined {
  const value = isJsonObject(json) ? json[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

function anObject(json: Json): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`Reply is not an object: ${consoleForm(json)}`);
  return json;
}

function aList(json: Json): Json[] {
  if (!Array.isArray(json)) throw new TypeError(`Reply is not a list: ${consoleForm(json)}`);
  return json;
}

// Sends one operation and reads its reply with `read`, which throws when the JSON is not what it
// relies on. The HTTP status is never looked at.
async function send<C extends OpCode, T>(code: C, fields: OpFields<C>, read: (json: Json) => T): Promise<Outcome<T>> {
  let reply: Reply;
  try {
    reply = await sendOperation(code, fields);
  } catch (error) {
    return { kind: 'no-reply', error };
  }
  const { text } = reply;
  let json: Json;
  try {
    json = parseJson(text) as Json;
  } catch (error) {
    return { kind: 'not-json', error, text };
  }
  try {
    return { kind: 'ok', value: read(json), text, json };
  } catch (error) {
    return { kind: 'wrong-shape', error, text, json };
  }
}

// Any JSON will do: the reply is only logged.
const anyJson = (json: Json): Json => json;

/** Log-in (01): accepted only when `result` is the text "true". */
export function logIn(email: string, password: string): Promise<Outcome<'accepted' | 'rejected'>> {
  return send(Op.login, { email, password }, (json) => (anObject(json).result === 'true' ? 'accepted' : 'rejected'));
}

export type Registration = 'registered' | 'address-taken' | 'failed';

/** Registration (08): `result` "true" made the account, "false" means the address is taken. */
export function register(userName: string, email: string, password: string): Promise<Outcome<Registration>> {
  return send(Op.register, { user_name: userName, email, password, tz_select: REGISTER_TZ_SELECT }, (json) => {
    const { result } = anObject(json);
    return result === 'true' ? 'registered' : result === 'false' ? 'address-taken' : 'failed';
  });
}

export interface NewEvent {
  /** The signed-in user's address. */
  email: string;
  name: string;
  /** Year/month/day, or empty. */
  date: string;
  /** Hour:minute, or empty. */
  time: string;
  couponCode: string;
}

export type CreatedEvent = { created: true; eventCode: string } | { created: false };

/** Create-event (07): the new event's code under `result`, or "FALSE" when none was made. */
export function createEvent(event: NewEvent): Promise<Outcome<CreatedEvent>> {
  const fields = {
    email: event.email,
    event_name: event.name,
    event_date: event.date,
    event_time: event.time,
    event_coupon_code: event.couponCode,
  };
  return send(Op.createEvent, fields, (json): CreatedEvent => {
    const result = textAt(json, 'result');
    if (result === undefined) throw new TypeError(`No event code in the reply: ${consoleForm(json)}`);
    return result === EVENT_NOT_CREATED ? { created: false } : { created: true, eventCode: result };
  });
}

/** Join-event (02): any JSON. */
export function joinEvent(eventCode: string): Promise<Outcome<Json>> {
  return send(Op.joinEvent, { event_code: eventCode }, anyJson);
}

/**
 * One event of the user-events reply: a JSON object, handed on whole and unchanged to the event's
 * photos. The server sends text under the name, date and code, a number under `count` and Base64
 * under `image`, but the list shows any record it gets, so each key holds whatever JSON came.
 */
export interface EventRecord {
  readonly ss_event_name?: Json;
  readonly ss_event_date?: Json;
  readonly ss_event_code?: Json;
  readonly count?: Json;
  readonly image?: Json;
  readonly [key: string]: Json | undefined;
}

/** User-events (15): a list; its elements that are objects are the user's event records. */
export function userEvents(email: string): Promise<Outcome<EventRecord[]>> {
  return send(Op.userEvents, { email }, (json) => aList(json).filter(isJsonObject));
}

/** One element of the event-details reply, handed whole to its tile. */
export type ImageRecord = Json;

/** The id of an image record as it came (undefined when it has none). */
export function imageIdOf(record: ImageRecord): Json | undefined {
  return isJsonObject(record) ? record.id : undefined;
}

/** Event-details (03) for an event record's code, sent in its text form: the event's image records. */
export function eventImages(eventCode: Json | undefined): Promise<Outcome<ImageRecord[]>> {
  return send(Op.eventDetails, { event_code: consoleForm(eventCode) }, aList);
}

/** A picture as it came: its bytes, and the Base64 text they were sent as. */
export interface EncodedPicture {
  bytes: Uint8Array;
  base64: string;
}

function pictureReply(json: Json): EncodedPicture {
  const base64 = textAt(json, 'result');
  if (base64 === undefined) throw new TypeError(`The reply holds no Base64 text: ${consoleForm(json)}`);
  return { bytes: base64Decode(base64), base64 };
}

/** Thumbnail (05): the photo's thumbnail under `result`, in Base64. */
export function thumbnail(imageId: string): Promise<Outcome<EncodedPicture>> {
  return send(Op.thumbnail, { image_id: imageId }, pictureReply);
}

/** Image (04): the whole photo under `result`, in Base64. */
export function fullImage(imageId: string): Promise<Outcome<EncodedPicture>> {
  return send(Op.image, { image_id: imageId }, pictureReply);
}

/**
 * Upload (12) of a photo file's bytes to the event with this code, which must be text as the event
 * record gave it: any other value fails before anything is sent. Any JSON reply will do.
 */
export async function uploadPhoto(eventCode: Json | undefined, photo: Uint8Array): Promise<Outcome<Json>> {
  if (typeof eventCode !== 'string') {
    return { kind: 'no-reply', error: new TypeError(`The event code is not text: ${consoleForm(eventCode)}`) };
  }
  return send(Op.upload, { event_code: eventCode, img_data: base64Encode(photo) }, anyJson);
}

export type ChargeOutcome =
  | { kind: 'ok' }
  /** The charge did not go through; `message` says why, as the payment service or the status put it. */
  | { kind: 'refused'; message: string }
  | { kind: 'no-reply'; error: unknown };

/** The card charge for a card nonce: it went through only on a 2xx status with a body. */
export async function chargeCard(nonce: string): Promise<ChargeOutcome> {
  let reply: Reply;
  try {
    reply = await requestCharge(nonce);
  } catch (error) {
    return { kind: 'no-reply', error };
  }
  const success = reply.status >= 200 && reply.status < 300;
  if (success && reply.text !== '') return { kind: 'ok' };
  let json: Json = null;
  try {
    json = parseJson(reply.text) as Json;
  } catch {
    // Not JSON: the status says it.
  }
  const message = textAt(json, 'message');
  if (message !== undefined && message !== '') return { kind: 'refused', message };
  if (!success && reply.statusText !== '') return { kind: 'refused', message: reply.statusText };
  return { kind: 'refused', message: `Payment failed (HTTP ${reply.status})` };
}
