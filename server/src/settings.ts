import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EventCodeForm } from './codes.js';

export type PaymentProcessorName = 'sandbox' | 'square';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type PhotoStoreName = 'folder' | 's3';

/** Where PHOTO_STORE=s3 keeps the photos. Credentials are the SDK's own (AWS_ACCESS_KEY_ID, …). */
export interface S3Settings {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  forcePathStyle: boolean;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const MiB = 1024 * 1024;
const SMALL_BODY_LIMIT = 64 * 1024;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// The photo streams into a file, so this bound is no longer about memory; it stays where it
// was, so that no deployment's setting becomes invalid.
const MAX_UPLOAD_CEILING = 64 * MiB;
// Just above the largest phone camera (200 MP, 16320x12240).
const MAX_PHOTO_PIXELS = 210_000_000;

// A decode mostly runs on the libuv thread pool (4 threads unless UV_THREADPOOL_SIZE says
// otherwise), which file writes and password hashing share: leave them a thread.
function defaultDecodeConcurrency(): number {
  const pool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(pool - 1, Math.floor(availableParallelism() / 2)));
}

// An eighth of the machine's memory, so that decodes at their worst leave room for the rest.
function defaultDecodeMemoryMb(): number {
  return Math.max(256, Math.floor(totalmem() / 8 / MiB));
}

/** Length of the padded Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

// The photo arrives as Base64 inside a form body, where '+', '/' and '=' travel as three-byte
// percent escapes. Compressed data has about 1/32 of its characters escaped, but runs of 0xFF
// bytes (white in an uncompressed picture, fill in a JPEG) become runs of '/', so only three
// times the Base64 length lets every photo within MAX_UPLOAD_BYTES through; plus room for the
// other fields. The photo's own size is checked after decoding, with its own clear refusal.
function deriveApiBodyLimit(maxUploadBytes: number): number {
  return 3 * base64Length(maxUploadBytes) + SMALL_BODY_LIMIT;
}

// ---- How a variable's text becomes a value ----

/**
 * What a bad value is told: the sentence after the variable's name, what follows in brackets,
 * and the text that was refused (the whole value unless `got` names a part of it; `null`: not
 * shown, as it may hold a secret).
 */
interface Problem {
  says: string;
  detail?: string;
  got?: string | null;
}

interface ParseContext {
  /** Where relative paths start: the directory npm was started in. */
  baseDir: string;
  refuse(problem: Problem): void;
}

/** Turns a variable's text (never empty) into its value, or refuses it; after a refusal the default stands. */
type Parse<T> = (raw: string, context: ParseContext) => T;

const integer =
  (min: number, max: number, unit = 1): Parse<number> =>
  (raw, { refuse }) => {
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) refuse({ says: `must be a whole number from ${min} to ${max}` });
    return Number(raw) * unit;
  };

const oneOf =
  <T extends string>(allowed: readonly T[]): Parse<T> =>
  (raw, { refuse }) => {
    const found = allowed.find((a) => a === raw.toLowerCase());
    if (found === undefined) refuse({ says: `must be one of ${allowed.join(', ')}` });
    return found ?? allowed[0]!;
  };

const flag: Parse<boolean> = (raw, context) => oneOf(['true', 'false'])(raw, context) === 'true';

const matching =
  (pattern: RegExp, says: string): Parse<string> =>
  (raw, { refuse }) => {
    if (!pattern.test(raw)) refuse({ says });
    return raw;
  };

const anyText: Parse<string> = (raw) => raw;

const directory: Parse<string> = (raw, { baseDir, refuse }) => {
  if (raw.trim() !== raw) refuse({ says: 'must not start or end with spaces' });
  return isAbsolute(raw) ? resolve(raw) : resolve(baseDir, raw);
};

/** A comma-separated list; empty items are skipped, each bad item is refused on its own. */
const listOf =
  (good: (item: string) => boolean, says: string, detail?: string): Parse<string[]> =>
  (raw, { refuse }) => {
    const items: string[] = [];
    for (const part of raw.split(',')) {
      const item = part.trim();
      if (item === '') continue;
      if (good(item)) items.push(item);
      else refuse({ says, detail, got: item });
    }
    return items;
  };

const ORIGIN_DETAIL = 'scheme, host and optional port, no path or trailing slash';

// ---- The settings ----

interface Setting<T, Earlier = object> {
  /** The environment variable; an empty one counts as unset. */
  variable: string;
  parse: Parse<T>;
  /** A value, or one made from settings above this one and the machine (then `defaultDoc` says which). */
  default: T | ((earlier: Earlier) => T);
  defaultDoc?: string;
  /** One line for the docs' settings table. */
  doc: string;
  /** Its value is never shown, neither in a problem nor anywhere else. */
  secret?: boolean;
  /** A condition on settings above this one under which it must be set (and not blank). */
  requiredWhen?: { when(earlier: Earlier): boolean; says: string };
}

const setting = <T, Earlier = object>(entry: Setting<T, Earlier>): Setting<T, Earlier> => entry;
const optional = <T>(parse: Parse<T>): Parse<T | undefined> => parse;

/**
 * Every server setting, once, in the order they are read: a default may use the settings above
 * it. `Settings` is made from this table, `loadSettings` reads it, and the docs' settings table
 * is generated from it (`npm run docs:settings`).
 */
export const SETTINGS = {
  port: setting({ variable: 'PORT', parse: integer(0, 65535), default: 8080, doc: '0 picks any free port' }),
  host: setting({
    variable: 'HOST',
    parse: matching(/^\S+$/, 'must be a host name or IP address without spaces'),
    default: '127.0.0.1',
    doc: 'address to listen on',
  }),
  dataDir: setting({
    variable: 'DATA_DIR',
    parse: directory,
    default: () => resolve(REPO_ROOT, 'data'),
    defaultDoc: '`./data`',
    doc: 'SQLite file and photos; relative paths resolve against the directory npm was started in',
  }),
  webDir: setting({
    variable: 'WEB_DIR',
    parse: directory,
    default: () => resolve(REPO_ROOT, 'app/dist'),
    defaultDoc: '`./app/dist`',
    doc: 'the web build served at `/`',
  }),
  allowedOrigins: setting<string[]>({
    variable: 'ALLOWED_ORIGINS',
    parse: listOf(isOrigin, 'entries must be exact origins such as http://localhost:8081', ORIGIN_DETAIL),
    default: [],
    doc: 'comma-separated exact origins allowed cross-origin with cookies (e.g. the Expo dev server)',
  }),
  cookieSecure: setting({
    variable: 'COOKIE_SECURE',
    parse: flag,
    default: false,
    doc: '`true` behind HTTPS: the session cookie gets `Secure`',
  }),
  sessionDays: setting({ variable: 'SESSION_DAYS', parse: integer(1, 3650), default: 30, doc: 'session cookie lifetime' }),
  loginRateLimit: setting({
    variable: 'LOGIN_RATE_LIMIT',
    parse: integer(1, 1_000_000),
    default: 20,
    doc: 'log-in attempts per minute per client address',
  }),
  joinRateLimit: setting({
    variable: 'JOIN_RATE_LIMIT',
    parse: integer(1, 1_000_000),
    default: 60,
    doc: 'join attempts per minute per client address',
  }),
  maxUploadBytes: setting({
    variable: 'MAX_UPLOAD_BYTES',
    parse: integer(1024, MAX_UPLOAD_CEILING),
    default: 25 * MiB,
    doc: "largest photo accepted (decoded, at most 64 MiB); the upload's body limit follows from it",
  }),
  /** Unknown event codes looked up (02, 03, 12) per hour per client address. */
  codeGuessLimit: setting({
    variable: 'CODE_GUESS_LIMIT',
    parse: integer(1, 1_000_000),
    default: 300,
    doc:
      'unknown event codes looked up (join, event details, upload) per hour per client address; past it every look-up ' +
      'is refused until the hour ends',
  }),
  /** Registrations per hour per client address. */
  registerRateLimit: setting({
    variable: 'REGISTER_RATE_LIMIT',
    parse: integer(1, 1_000_000),
    default: 200,
    doc: 'registrations per hour per client address',
  }),
  /** Photo bytes uploaded per minute per client address. */
  uploadRateLimit: setting({
    variable: 'UPLOAD_RATE_LIMIT',
    parse: integer(1024, 2 ** 50),
    // A hundred guests behind one venue's address each sending a photo of the largest size.
    default: ({ maxUploadBytes }: { maxUploadBytes: number }) => 100 * maxUploadBytes,
    defaultDoc: '100 × `MAX_UPLOAD_BYTES`',
    doc:
      "photo bytes uploaded per minute per client address (a hundred guests behind one venue's address each sending a " +
      'photo of the largest size)',
  }),
  /** Failed card charges per hour, per session and per client address. */
  chargeFailLimit: setting({
    variable: 'CHARGE_FAIL_LIMIT',
    parse: integer(1, 1_000_000),
    default: 10,
    doc: 'failed card charges per hour, per session and per client address',
  }),
  resumableUploadHours: setting({
    variable: 'RESUMABLE_UPLOAD_HOURS',
    parse: integer(1, 24 * 30),
    default: 24,
    doc: "hours a resumable upload from the event's page may take to finish (`Upload-Expires`); what is left after it is swept",
  }),
  resumableUploadsPerAddress: setting({
    variable: 'RESUMABLE_UPLOADS_PER_ADDRESS',
    parse: integer(1, 1_000_000),
    default: 200,
    doc: 'unfinished resumable uploads one client address may have at a time; the next creation is refused (429)',
  }),
  eventMaxPhotos: setting({
    variable: 'EVENT_MAX_PHOTOS',
    parse: integer(1, 100_000_000),
    default: 10_000,
    doc: 'photos one event holds; further uploads are refused (413)',
  }),
  eventMaxBytes: setting({
    variable: 'EVENT_MAX_BYTES',
    parse: integer(1024, 2 ** 50),
    default: 50 * 1024 * MiB,
    doc: 'bytes (50 GiB) of originals one event holds',
  }),
  headersTimeoutMs: setting({
    variable: 'HEADERS_TIMEOUT_MS',
    parse: integer(100, 600_000),
    default: 10_000,
    doc:
      "a connection's request headers must be complete within this (after the previous reply, within this plus the " +
      'keep-alive timeout)',
  }),
  /** Whole-request limit for small bodies, and the window an upload body's rate is judged over. */
  requestTimeoutMs: setting({
    variable: 'REQUEST_TIMEOUT_MS',
    parse: integer(100, 3_600_000),
    default: 30_000,
    doc: 'a request with a body of at most 64 KiB must arrive whole within this; an upload body is judged over windows of this length',
  }),
  /** Bytes per second an upload body must keep up, judged over each requestTimeoutMs. */
  minBodyRate: setting({
    variable: 'MIN_BODY_RATE',
    parse: integer(1, 1024 * MiB),
    default: 4096,
    doc: 'bytes per second an upload body must keep up in every window; a slower one is closed (408)',
  }),
  keepAliveTimeoutMs: setting({
    variable: 'KEEP_ALIVE_TIMEOUT_MS',
    parse: integer(100, 600_000),
    default: 5_000,
    doc: "an idle keep-alive connection is closed after this; behind a proxy, keep the proxy's own idle timeout to its upstream shorter",
  }),
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: setting({
    variable: 'IDLE_TIMEOUT_MS',
    parse: integer(100, 3_600_000),
    default: 60_000,
    doc: 'a connection on which nothing moves either way (a client that stops reading its reply) is closed after this',
  }),
  maxConnections: setting({
    variable: 'MAX_CONNECTIONS',
    parse: integer(1, 1_000_000),
    default: 10_000,
    doc: "open connections in all; keep it below the process's open-file limit",
  }),
  /** 0: no cap per address (behind a proxy, whose address every connection has). */
  maxConnectionsPerAddress: setting({
    variable: 'MAX_CONNECTIONS_PER_ADDRESS',
    parse: integer(0, 1_000_000),
    default: 256,
    doc:
      'open connections per client address (IPv6 per /64); further ones are closed at once. `0`: no cap, for a server ' +
      'behind a proxy, where every connection comes from the proxy',
  }),
  /** Request bodies one client address may have arriving at once; 0: no cap. */
  maxBodiesPerClient: setting({
    variable: 'MAX_BODIES_PER_CLIENT',
    parse: integer(0, 1_000_000),
    default: 32,
    doc:
      'request bodies arriving at once from one client address (IPv6 per /64), counted after `TRUST_PROXY`; further ' +
      'ones are answered 429. Holds behind a proxy too. `0`: no cap',
  }),
  /** Largest picture taken, in pixels of one frame; checked from its header before decoding. */
  maxPhotoPixels: setting({
    variable: 'MAX_PHOTO_PIXELS',
    parse: integer(1, 1_000_000_000),
    default: MAX_PHOTO_PIXELS,
    doc: 'largest picture accepted, in pixels of one frame (read from its header, before decoding)',
  }),
  /** Decodes that run at once. */
  decodeConcurrency: setting({
    variable: 'DECODE_CONCURRENCY',
    parse: integer(1, 256),
    default: defaultDecodeConcurrency,
    defaultDoc: 'half the cores, at most 3 (one less than `UV_THREADPOOL_SIZE`)',
    doc: 'pictures decoded at once',
  }),
  /** Estimated decoder memory all running decodes may use together, in bytes (the variable is in MiB). */
  decodeMemoryBytes: setting({
    variable: 'DECODE_MEMORY_MB',
    parse: integer(16, 1_048_576, MiB),
    default: () => defaultDecodeMemoryMb() * MiB,
    defaultDoc: 'an eighth of the memory, at least 256',
    doc: 'estimated decoder memory of the decodes running at once; a picture whose decode would need more is refused (413)',
  }),
  /** Uploads that may wait for a decoder before the next one is told to come back later. */
  decodeQueue: setting({
    variable: 'DECODE_QUEUE',
    parse: integer(0, 100_000),
    default: 100,
    doc: 'uploads that may wait for a decoder; the next one is answered 503 with `Retry-After`',
  }),
  /** Decodes one client address may have running at once. */
  decodePerClient: setting({
    variable: 'DECODE_PER_CLIENT',
    parse: integer(1, 256),
    default: 2,
    doc: 'pictures of one client address (IPv6 per /64) decoded at once',
  }),
  /** Uploads of one client address that may wait for a decoder. */
  decodeQueuePerClient: setting({
    variable: 'DECODE_QUEUE_PER_CLIENT',
    parse: integer(0, 100_000),
    default: 4,
    doc: 'uploads of one client address that may wait for a decoder; its next one is answered 503 with `Retry-After`',
  }),
  /** A HEVC (HEIC) decode, in a process of its own, is ended after this long and the picture refused. */
  heifDecodeTimeoutMs: setting({
    variable: 'HEIF_DECODE_TIMEOUT_MS',
    // A 48 MP HEIC decodes in about 1.5-3.5 s on one core, the largest allowed picture in four times that.
    parse: integer(100, 3_600_000),
    default: 60_000,
    doc: 'a HEIC (HEVC) decode still running after this long is killed and the upload refused with 413',
  }),
  /** A reply whose client reads nothing for this long is dropped. */
  sendTimeoutMs: setting({
    variable: 'SEND_TIMEOUT_MS',
    parse: integer(100, 3_600_000),
    default: 30_000,
    doc: "a client that reads nothing of a photo's reply (also the event page's photos and its ZIP) for this long is dropped",
  }),
  /** Live-update streams (the wall, the guests' page) open at once per client address; 0: no cap. */
  liveStreamsPerAddress: setting({
    variable: 'LIVE_STREAMS_PER_ADDRESS',
    parse: integer(0, 1_000_000),
    default: 100,
    doc:
      "live-update streams (`/e/<code>/events`: the wall, the guests' page) open at once per client address; the next " +
      'is refused (429). `0`: no cap, for a server behind a proxy',
  }),
  liveStreamsMax: setting({
    variable: 'LIVE_STREAMS_MAX',
    parse: integer(1, 1_000_000),
    default: 2000,
    doc: 'live-update streams open at once on this process; the next is refused (503). Keep it below `MAX_CONNECTIONS`',
  }),
  liveHeartbeatMs: setting({
    variable: 'LIVE_HEARTBEAT_MS',
    parse: integer(100, 600_000),
    default: 15_000,
    doc: "a live-update stream gets a comment this often, so that proxies and the server's own idle sweep leave it open",
  }),
  paymentProcessor: setting<PaymentProcessorName>({
    variable: 'PAYMENT_PROCESSOR',
    parse: oneOf(['sandbox', 'square']),
    default: 'sandbox',
    doc: "`sandbox` accepts the payment service's published sandbox test nonces; `square` charges for real",
  }),
  /** Events one account may create with the sandbox processor, whose charges cost nothing. */
  sandboxEventsPerAccount: setting({
    variable: 'SANDBOX_EVENTS_PER_ACCOUNT',
    parse: integer(1, 1_000_000),
    default: 100,
    doc: 'events one account may create while `PAYMENT_PROCESSOR=sandbox` (its charges are free); past it, create-event answers "FALSE"',
  }),
  paymentAccessToken: setting({
    variable: 'PAYMENT_ACCESS_TOKEN',
    parse: optional(anyText),
    default: undefined,
    doc: 'required when `PAYMENT_PROCESSOR=square`; never printed',
    secret: true,
    requiredWhen: {
      when: ({ paymentProcessor }: { paymentProcessor: PaymentProcessorName }) => paymentProcessor === 'square',
      says: 'PAYMENT_PROCESSOR is square',
    },
  }),
  /** Origin of the real payments API, used only by the square processor. */
  paymentApiUrl: setting({
    variable: 'PAYMENT_API_URL',
    parse: (raw, { refuse }) => {
      if (!isOrigin(raw)) refuse({ says: 'must be an origin such as https://connect.squareupsandbox.com', detail: ORIGIN_DETAIL });
      return raw;
    },
    default: 'https://connect.squareup.com',
    doc: 'the payments API origin for `square` (`https://connect.squareupsandbox.com` for a sandbox account)',
  }),
  eventPriceCents: setting({ variable: 'EVENT_PRICE_CENTS', parse: integer(1, 100_000_000), default: 500, doc: 'price of one event' }),
  eventPriceCurrency: setting({
    variable: 'EVENT_PRICE_CURRENCY',
    parse: matching(/^[A-Z]{3}$/, 'must be a three-letter ISO 4217 code in capitals, such as USD'),
    default: 'USD',
    doc: 'three capital letters',
  }),
  chargeRefundHours: setting({
    variable: 'CHARGE_REFUND_HOURS',
    parse: integer(1, 24 * 366),
    default: 24,
    doc: 'a successful charge that no event has used for this many hours is refunded (see docs/running.md, Payments)',
  }),
  eventRetentionDays: setting({
    variable: 'EVENT_RETENTION_DAYS',
    parse: integer(0, 36_600),
    default: 0,
    doc: "an event is deleted with all its photos this many days after its date; 0 keeps events for ever (see docs/guests-page.md, The organiser's view)",
  }),
  guestDeleteHours: setting({
    variable: 'GUEST_DELETE_HOURS',
    parse: integer(0, 24 * 366),
    default: 24,
    doc: 'for this many hours after an upload from the event page, the same browser may remove that photo; 0: never',
  }),
  logLevel: setting<LogLevel>({
    variable: 'LOG_LEVEL',
    parse: oneOf(LOG_LEVELS),
    default: 'info',
    doc: 'server log level; bodies, passwords, nonces and cookies are never logged',
  }),
  /**
   * The proxies whose X-Forwarded-For header names the client (addresses, CIDR ranges, or
   * loopback / linklocal / uniquelocal); empty: the header is ignored and the peer is the client.
   */
  trustProxy: setting<string[]>({
    variable: 'TRUST_PROXY',
    // Trusting every hop would let any client name its own address and step round the log-in
    // and join limits, so only named proxies are trusted.
    parse: (raw, context) =>
      raw.trim().toLowerCase() === 'false'
        ? []
        : listOf(
            isProxyAddress,
            "must be false or a comma-separated list of the proxy's addresses or CIDR ranges (e.g. 127.0.0.1,::1 or " +
              '10.0.0.0/8), or loopback, linklocal, uniquelocal',
          )(raw, context),
    default: [],
    defaultDoc: '`false`',
    doc: "behind a reverse proxy: its address(es), comma-separated (IP addresses, CIDR ranges, or `loopback`, `linklocal`, `uniquelocal`). The client address is then taken from the proxy's `X-Forwarded-For`, so the log-in and join limits count real clients; a request from any other peer keeps its own address. `true` (trust anyone) is refused",
  }),
  /** Where guests reach the server: the origin of the page's address that 07 and 15 answer. */
  publicUrl: setting({
    variable: 'PUBLIC_URL',
    parse: optional((raw, { refuse }) => {
      const origin = publicOrigin(raw);
      if (origin === null) refuse({ says: 'must be an http or https origin such as https://photos.example.com', detail: ORIGIN_DETAIL });
      return origin ?? undefined;
    }),
    default: undefined,
    defaultDoc: 'the origin each request came to',
    doc:
      "the public origin of the guests' page, e.g. `https://photos.example.com`: the event code that the app gets (and shows as a QR " +
      'code) is `<PUBLIC_URL>/e/<CODE>`. Unset, the origin the create-event or event-list request came to (behind a proxy, its ' +
      'forwarded host and scheme when `TRUST_PROXY` names it)',
  }),
  eventCodeForm: setting<EventCodeForm>({
    variable: 'EVENT_CODE_FORM',
    parse: oneOf(['address', 'code']),
    default: 'address',
    doc:
      "`address`: create-event and the event list give each event's code as its page's address, which a phone camera opens; " +
      '`code`: the bare short code. Look-ups take either form, in any case',
  }),
  photoStore: setting<PhotoStoreName>({
    variable: 'PHOTO_STORE',
    parse: oneOf(['folder', 's3']),
    default: 'folder',
    doc: '`folder`: photos in `DATA_DIR/photos`; `s3`: in an S3-compatible bucket (see [several processes](postgres.md#several-processes-postgresql-s3-and-caddy-in-front))',
  }),
  // The S3 settings are checked whenever they are set, so a typo shows before the switch.
  s3Bucket: setting({
    variable: 'S3_BUCKET',
    // S3's naming rules; another name would only fail on the first request.
    parse: optional(matching(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, "must be a bucket name: 3 to 63 of a-z, 0-9, '.' and '-'")),
    default: undefined,
    doc: "required when `PHOTO_STORE=s3`: a bucket of the photos' own (the sweep removes objects no photo row refers to)",
    requiredWhen: { when: ({ photoStore }: { photoStore: PhotoStoreName }) => photoStore === 's3', says: 'PHOTO_STORE is s3' },
  }),
  s3Endpoint: setting({
    variable: 'S3_ENDPOINT',
    parse: optional((raw, { refuse }) => {
      // A URL with credentials in it is refused without being shown.
      if (!isHttpUrl(raw)) {
        refuse({ says: 'must be an http or https URL such as https://s3.example.com', got: hasCredentials(raw) ? null : raw });
      }
      return raw;
    }),
    default: undefined,
    defaultDoc: 'AWS',
    doc: "the S3-compatible service's URL, e.g. `https://s3.eu-central-1.amazonaws.com` or a self-hosted one's",
  }),
  s3Region: setting({
    variable: 'S3_REGION',
    parse: matching(/^[a-z0-9-]{1,64}$/, 'must be a region name such as eu-central-1'),
    default: 'us-east-1',
    doc: "the bucket's region",
  }),
  s3ForcePathStyle: setting({
    variable: 'S3_FORCE_PATH_STYLE',
    parse: flag,
    default: false,
    doc: '`true` puts the bucket in the path rather than the host name, as most self-hosted services want',
  }),
  /** A stored photo without a row is swept only once it is this old (an upload may be in flight). */
  photoSweepGraceSeconds: setting({
    variable: 'PHOTO_SWEEP_GRACE_SECONDS',
    parse: integer(1, 30 * 24 * 3600),
    default: 3600,
    doc:
      'with `PHOTO_STORE=s3` or `DATABASE_URL` (storage other processes may share), a stored photo without a row is ' +
      'removed only once it is this old (it may belong to an upload in flight on another process); the sweep runs at ' +
      "start-up and then as often. On SQLite the folder is one process's, and the start-up sweep removes every leftover",
  }),
  /** A postgres:// URL selects the PostgreSQL store (and shared limit counts); unset, SQLite in DATA_DIR. */
  databaseUrl: setting({
    variable: 'DATABASE_URL',
    // The URL may hold the database password.
    parse: optional((raw, { refuse }) => {
      if (!isDatabaseUrl(raw)) refuse({ says: 'must be a PostgreSQL connection URL such as postgres://user:password@host:5432/database' });
      return raw;
    }),
    default: undefined,
    secret: true,
    doc:
      '`postgres://user:password@host:5432/database`: accounts, sessions, events, charges, image rows and the ' +
      "limits' counts go to that PostgreSQL database (see [PostgreSQL](postgres.md#postgresql-and-moving-onto-it)); unset, SQLite in " +
      '`DATA_DIR`. Never printed',
  }),
  /** Where Prometheus scrapes this process's metrics; unset, no metrics listener. */
  metricsPort: setting({
    variable: 'METRICS_PORT',
    parse: optional(integer(0, 65535)),
    default: undefined,
    defaultDoc: 'off',
    doc: 'serves Prometheus metrics at `/metrics` on this port of `METRICS_HOST`, apart from the public port (see [Health and metrics](running.md#health-and-metrics)); 0 picks any free port',
  }),
  metricsHost: setting({
    variable: 'METRICS_HOST',
    parse: (raw, { refuse }) => {
      if (isIP(raw) === 0) refuse({ says: 'must be an IP address such as 127.0.0.1 or 10.0.0.11' });
      return raw;
    },
    default: '127.0.0.1',
    doc: "the metrics listener's address: keep it private (loopback, or the machine's address on a private network)",
  }),
  /** On SIGTERM, what is in flight may finish for this long before the process exits anyway. */
  shutdownGraceMs: setting({
    variable: 'SHUTDOWN_GRACE_MS',
    parse: integer(0, 3_600_000),
    default: 30_000,
    doc: 'on SIGTERM the process stops taking new connections, answers `/readyz` with 503, and lets requests in flight (uploads above all) finish for up to this long before it exits; a second signal exits at once',
  }),
};

/** Variables read by others (a library), listed with ours in the docs. */
export const OTHER_VARIABLES: readonly { variables: string[]; default: string; doc: string }[] = [
  {
    variables: ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'],
    default: 'none',
    doc: "the bucket's credentials, read by the AWS SDK's standard chain (which also takes a profile or the machine's role); never printed",
  },
];

type Table = typeof SETTINGS;
type Values = { [K in keyof Table]: Table[K] extends Setting<infer T, never> ? T : never };
type S3Key = 's3Bucket' | 's3Endpoint' | 's3Region' | 's3ForcePathStyle';

export type Settings = Omit<Values, S3Key> & {
  /** Body limit of the API routes, derived from maxUploadBytes. */
  apiBodyLimit: number;
  /** Body limit of every other request, and of API operations other than the upload. */
  smallBodyLimit: number;
  /** Set when photoStore is s3. */
  s3: S3Settings | undefined;
};

/**
 * Reads and checks every setting. Throws one SettingsError that lists every bad value, so a
 * misconfigured deployment is fixed in one go; a secret's value is never part of it. An empty
 * variable counts as unset.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  // npm -w runs us inside server/, so relative paths follow the directory npm was started in.
  const baseDir = env.INIT_CWD ?? process.cwd();
  const values: Record<string, unknown> = {};

  for (const [key, entry] of Object.entries(SETTINGS) as [string, Setting<unknown, Record<string, unknown>>][]) {
    const fallback = typeof entry.default === 'function' ? (entry.default as (earlier: object) => unknown)(values) : entry.default;
    const raw = env[entry.variable] === '' ? undefined : env[entry.variable];
    let refused = false;
    let value = fallback;
    if (raw !== undefined) {
      const parsed = entry.parse(raw, {
        baseDir,
        refuse: (problem) => {
          refused = true;
          problems.push(describe(entry, raw, problem));
        },
      });
      if (!refused) value = parsed;
    }
    const blank = value === undefined || (typeof value === 'string' && value.trim() === '');
    if (!refused && blank && entry.requiredWhen?.when(values)) {
      problems.push(`${entry.variable} is required when ${entry.requiredWhen.says}`);
    }
    values[key] = value;
  }

  if (problems.length > 0) throw new SettingsError(problems);

  const { s3Bucket, s3Endpoint, s3Region, s3ForcePathStyle, ...read } = values as Values;
  return {
    ...read,
    apiBodyLimit: deriveApiBodyLimit(read.maxUploadBytes),
    smallBodyLimit: SMALL_BODY_LIMIT,
    s3:
      read.photoStore === 's3'
        ? { bucket: s3Bucket ?? '', endpoint: s3Endpoint, region: s3Region, forcePathStyle: s3ForcePathStyle }
        : undefined,
  };
}

function describe(entry: Setting<unknown, never>, raw: string, problem: Problem): string {
  const got = entry.secret || problem.got === null ? 'its value is not shown here' : `got ${JSON.stringify(problem.got ?? raw)}`;
  return `${entry.variable} ${problem.says} (${problem.detail ? `${problem.detail}; ` : ''}${got})`;
}

/** The docs' table of every server setting: variable, default, meaning. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((entry: Setting<unknown, never>) => {
    if (typeof entry.default === 'function' && entry.defaultDoc === undefined) {
      throw new Error(`${entry.variable}: a default made from other settings needs its defaultDoc`);
    }
    return `| \`${entry.variable}\` | ${entry.defaultDoc ?? describeDefault(entry.default)} | ${entry.doc} |`;
  });
  for (const other of OTHER_VARIABLES) {
    rows.push(`| ${other.variables.map((v) => `\`${v}\``).join(', ')} | ${other.default} | ${other.doc} |`);
  }
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}

function describeDefault(value: unknown): string {
  if (value === undefined) return 'none';
  if (Array.isArray(value) && value.length === 0) return 'empty';
  return `\`${String(value)}\``;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function hasCredentials(value: string): boolean {
  try {
    const url = new URL(value);
    return url.username !== '' || url.password !== '';
  } catch {
    return value.includes('@');
  }
}

function isDatabaseUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.hostname !== '' && url.pathname.length > 1;
  } catch {
    return false;
  }
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(value: string): boolean {
  if (PROXY_NAMES.has(value)) return true;
  const [address, bits, ...rest] = value.split('/');
  const family = isIP(address!);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The origin of an http(s) URL with no credentials, path, query or fragment (a trailing slash is fine); else null. */
function publicOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    const bare = (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
    return bare && url.pathname === '/' && url.search === '' && url.hash === '' && !value.endsWith('?') && !value.endsWith('#')
      ? url.origin
      : null;
  } catch {
    return null;
  }
}

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}
