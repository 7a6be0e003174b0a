// Wire names shared by the app and the reference server. The protocol is form-encoded
// POSTs naming a two-digit operation in `api_name`; replies are JSON.

export const API_PATH = '/zavozovaduv/api/api.php';
/** The server's own log-out request, beside the operations: a POST with no body, answered 204. */
export const LOGOUT_PATH = '/zavozovaduv/api/logout';
export const PAYMENT_PATH = '/cc-test.php';
export const PLACEHOLDER_PATH = '/placeholder/200x200.png';

export const Op = {
  login: '01',
  joinEvent: '02',
  eventDetails: '03',
  image: '04',
  thumbnail: '05',
  createEvent: '07',
  register: '08',
  upload: '12',
  userEvents: '15',
} as const;

export type OpCode = (typeof Op)[keyof typeof Op];

// Fields after `api_name`, in the order they go on the wire.
export const OP_FIELDS = {
  '01': ['email', 'password'],
  '02': ['event_code'],
  '03': ['event_code'],
  '04': ['image_id'],
  '05': ['image_id'],
  '07': ['email', 'event_name', 'event_date', 'event_time', 'event_coupon_code'],
  '08': ['user_name', 'email', 'password', 'tz_select'],
  '12': ['event_code', 'img_data'],
  '15': ['email'],
} as const satisfies Record<OpCode, readonly string[]>;

export type OpFields<C extends OpCode> = { [K in (typeof OP_FIELDS)[C][number]]: string };

// The registration form always sends this time-zone selection.
export const REGISTER_TZ_SELECT = '15';

// A refusal of the request itself (unknown operation, missing or oversized field, too many
// attempts, no session). It carries no `result`, so no screen can mistake it for one of an
// operation's own answers ("false" means "address taken" to the registration screen, and any
// string is an event code to the create-event screen).
export interface Refusal {
  error: string;
  message: string;
}

export interface JoinReply {
  result: 'true' | 'false';
  ss_event_name?: string;
  ss_event_date?: string;
}

export interface EventRecord {
  ss_event_name: string;
  ss_event_date: string;
  ss_event_code: string;
  count: number;
  image: string;
}

export interface ImageRecord {
  id: string;
}

// The create-event reply: the new event's code, or this word when no event was created.
export const EVENT_NOT_CREATED = 'FALSE';

export interface CreateEventReply {
  result: string;
}

// The card-charge reply on success. A declined or refused charge is a `Refusal` with a
// non-2xx status.
export interface ChargeReply {
  result: 'true';
  payment_id: string;
}

export interface UploadReply {
  result: 'true';
  id: string;
}

// The thumbnail and image replies: the picture's bytes in padded standard Base64.
export interface PictureReply {
  result: string;
}
