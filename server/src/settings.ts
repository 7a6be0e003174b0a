import { isIP } from 'node:net';
import { availableParallelism, totalmem } from 'node:os';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  allowedOrigins: string[];
  cookieSecure: boolean;
  sessionDays: number;
  loginRateLimit: number;
  joinRateLimit: number;
  /** Unknown event codes looked up (02, 03, 12) per hour per client address. */
  codeGuessLimit: number;
  /** Registrations per hour per client address. */
  registerRateLimit: number;
  /** Photo bytes uploaded per minute per client address. */
  uploadRateLimit: number;
  /** Failed card charges per hour, per session and per client address. */
  chargeFailLimit: number;
  eventMaxPhotos: number;
  eventMaxBytes: number;
  headersTimeoutMs: number;
  /** Whole-request limit for small bodies, and the window an upload body's rate is judged over. */
  requestTimeoutMs: number;
  /** Bytes per second an upload body must keep up, judged over each requestTimeoutMs. */
  minBodyRate: number;
  keepAliveTimeoutMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  idleTimeoutMs: number;
  maxConnections: number;
  /** 0: no cap per address (behind a proxy, whose address every connection has). */
  maxConnectionsPerAddress: number;
  maxUploadBytes: number;
  /** Body limit of the API routes, derived from maxUploadBytes. */
  apiBodyLimit: number;
  /** Body limit of every other request, and of API operations other than the upload. */
  smallBodyLimit: number;
  /** Largest picture taken, in pixels of one frame; checked from its header before decoding. */
  maxPhotoPixels: number;
  /** Decodes that run at once. */
  decodeConcurrency: number;
  /** Estimated decoder memory all running decodes may use together, in bytes. */
  decodeMemoryBytes: number;
  /** Uploads that may wait for a decoder before the next one is told to come back later. */
  decodeQueue: number;
  /** A HEVC (HEIC) decode, in a process of its own, is ended after this long and the picture refused. */
  heifDecodeTimeoutMs: number;
  /** A reply whose client reads nothing for this long is dropped. */
  sendTimeoutMs: number;
  paymentProcessor: PaymentProcessorName;
  paymentAccessToken: string | undefined;
  /** Origin of the real payments API, used only by the square processor. */
  paymentApiUrl: string;
  eventPriceCents: number;
  eventPriceCurrency: string;
  logLevel: LogLevel;
  photoStore: PhotoStoreName;
  /** Set when photoStore is s3. */
  s3: S3Settings | undefined;
  /** A stored photo without a row is swept only once it is this old (an upload may be in flight). */
  photoSweepGraceSeconds: number;
  /** A postgres:// URL selects the PostgreSQL store (and shared limit counts); unset, SQLite in DATA_DIR. */
  databaseUrl: string | undefined;
  /**
   * The proxies whose X-Forwarded-For header names the client (addresses, CIDR ranges, or
   * loopback / linklocal / uniquelocal); empty: the header is ignored and the peer is the client.
   */
  trustProxy: string[];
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

/**
 * Reads and checks every setting. Throws one SettingsError that lists every bad value, so a
 * misconfigured deployment is fixed in one go. An empty variable counts as unset.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  // npm -w runs us inside server/, so relative paths follow the directory npm was started in.
  const baseDir = env.INIT_CWD ?? process.cwd();

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(raw)})`);
      return fallback;
    }
    return Number(raw);
  };

  const oneOf = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    const found = allowed.find((a) => a === raw.toLowerCase());
    if (found === undefined) {
      problems.push(`${name} must be one of ${allowed.join(', ')} (got ${JSON.stringify(raw)})`);
      return fallback;
    }
    return found;
  };

  const directory = (name: string, fallback: string): string => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (raw.trim() !== raw) {
      problems.push(`${name} must not start or end with spaces (got ${JSON.stringify(raw)})`);
      return fallback;
    }
    return isAbsolute(raw) ? resolve(raw) : resolve(baseDir, raw);
  };

  const port = integer('PORT', 8080, 0, 65535);

  let host = get('HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) {
    problems.push(`HOST must be a host name or IP address without spaces (got ${JSON.stringify(host)})`);
    host = '127.0.0.1';
  }

  const dataDir = directory('DATA_DIR', resolve(REPO_ROOT, 'data'));
  const webDir = directory('WEB_DIR', resolve(REPO_ROOT, 'app/dist'));

  const allowedOrigins: string[] = [];
  for (const item of (get('ALLOWED_ORIGINS') ?? '').split(',')) {
    const origin = item.trim();
    if (origin === '') continue;
    if (!isOrigin(origin)) {
      problems.push(
        `ALLOWED_ORIGINS entries must be exact origins such as http://localhost:8081 ` +
          `(scheme, host and optional port, no path or trailing slash; got ${JSON.stringify(origin)})`,
      );
    } else {
      allowedOrigins.push(origin);
    }
  }

  const cookieSecure = oneOf('COOKIE_SECURE', 'false', ['true', 'false']) === 'true';
  const sessionDays = integer('SESSION_DAYS', 30, 1, 3650);
  const loginRateLimit = integer('LOGIN_RATE_LIMIT', 20, 1, 1_000_000);
  const joinRateLimit = integer('JOIN_RATE_LIMIT', 60, 1, 1_000_000);
  const maxUploadBytes = integer('MAX_UPLOAD_BYTES', 25 * MiB, 1024, MAX_UPLOAD_CEILING);
  const codeGuessLimit = integer('CODE_GUESS_LIMIT', 300, 1, 1_000_000);
  const registerRateLimit = integer('REGISTER_RATE_LIMIT', 200, 1, 1_000_000);
  // A hundred guests behind one venue's address each sending a photo of the largest size.
  const uploadRateLimit = integer('UPLOAD_RATE_LIMIT', 100 * maxUploadBytes, 1024, 2 ** 50);
  const chargeFailLimit = integer('CHARGE_FAIL_LIMIT', 10, 1, 1_000_000);
  const eventMaxPhotos = integer('EVENT_MAX_PHOTOS', 10_000, 1, 100_000_000);
  const eventMaxBytes = integer('EVENT_MAX_BYTES', 50 * 1024 * MiB, 1024, 2 ** 50);
  const headersTimeoutMs = integer('HEADERS_TIMEOUT_MS', 10_000, 100, 600_000);
  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const minBodyRate = integer('MIN_BODY_RATE', 4096, 1, 1024 * MiB);
  const keepAliveTimeoutMs = integer('KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000);
  const idleTimeoutMs = integer('IDLE_TIMEOUT_MS', 60_000, 100, 3_600_000);
  const maxConnections = integer('MAX_CONNECTIONS', 10_000, 1, 1_000_000);
  const maxConnectionsPerAddress = integer('MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000);
  const maxPhotoPixels = integer('MAX_PHOTO_PIXELS', MAX_PHOTO_PIXELS, 1, 1_000_000_000);
  const decodeConcurrency = integer('DECODE_CONCURRENCY', defaultDecodeConcurrency(), 1, 256);
  const decodeMemoryMb = integer('DECODE_MEMORY_MB', defaultDecodeMemoryMb(), 16, 1_048_576);
  const decodeQueue = integer('DECODE_QUEUE', 100, 0, 100_000);
  // A 48 MP HEIC decodes in about 1.5-3.5 s on one core, the largest allowed picture in four times that.
  const heifDecodeTimeoutMs = integer('HEIF_DECODE_TIMEOUT_MS', 60_000, 100, 3_600_000);
  const sendTimeoutMs = integer('SEND_TIMEOUT_MS', 30_000, 100, 3_600_000);

  const paymentProcessor = oneOf<PaymentProcessorName>('PAYMENT_PROCESSOR', 'sandbox', ['sandbox', 'square']);
  const paymentAccessToken = get('PAYMENT_ACCESS_TOKEN');
  // The token's value is never echoed: it is a secret.
  if (paymentProcessor === 'square' && (paymentAccessToken === undefined || paymentAccessToken.trim() === '')) {
    problems.push('PAYMENT_ACCESS_TOKEN is required when PAYMENT_PROCESSOR is square');
  }
  const paymentApiUrl = get('PAYMENT_API_URL') ?? 'https://connect.squareup.com';
  if (!isOrigin(paymentApiUrl)) {
    problems.push(
      `PAYMENT_API_URL must be an origin such as https://connect.squareupsandbox.com ` +
        `(scheme, host and optional port, no path or trailing slash; got ${JSON.stringify(paymentApiUrl)})`,
    );
  }
  const eventPriceCents = integer('EVENT_PRICE_CENTS', 500, 1, 100_000_000);

  let eventPriceCurrency = get('EVENT_PRICE_CURRENCY') ?? 'USD';
  if (!/^[A-Z]{3}$/.test(eventPriceCurrency)) {
    problems.push(
      `EVENT_PRICE_CURRENCY must be a three-letter ISO 4217 code in capitals, such as USD ` + `(got ${JSON.stringify(eventPriceCurrency)})`,
    );
    eventPriceCurrency = 'USD';
  }

  const logLevel = oneOf<LogLevel>('LOG_LEVEL', 'info', LOG_LEVELS);

  // Trusting every hop would let any client name its own address and step round the log-in and
  // join limits, so only named proxies are trusted.
  const trustProxy: string[] = [];
  const trustRaw = get('TRUST_PROXY');
  if (trustRaw !== undefined && trustRaw.trim().toLowerCase() !== 'false') {
    for (const item of trustRaw.split(',')) {
      const entry = item.trim();
      if (entry === '') continue;
      if (!isProxyAddress(entry)) {
        problems.push(
          `TRUST_PROXY must be false or a comma-separated list of the proxy's addresses or CIDR ranges ` +
            `(e.g. 127.0.0.1,::1 or 10.0.0.0/8), or loopback, linklocal, uniquelocal (got ${JSON.stringify(entry)})`,
        );
      } else {
        trustProxy.push(entry);
      }
    }
  }

  const photoStore = oneOf<PhotoStoreName>('PHOTO_STORE', 'folder', ['folder', 's3']);
  // The S3 settings are checked whenever they are set, so a typo shows before the switch.
  const bucket = get('S3_BUCKET');
  if (bucket === undefined) {
    if (photoStore === 's3') problems.push('S3_BUCKET is required when PHOTO_STORE is s3');
  } else if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    // S3's naming rules; another name would only fail on the first request.
    problems.push(`S3_BUCKET must be a bucket name: 3 to 63 of a-z, 0-9, '.' and '-' (got ${JSON.stringify(bucket)})`);
  }
  const endpoint = get('S3_ENDPOINT');
  if (endpoint !== undefined && !isHttpUrl(endpoint)) {
    problems.push(`S3_ENDPOINT must be an http or https URL such as https://s3.example.com (got ${JSON.stringify(endpoint)})`);
  }
  const region = get('S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,64}$/.test(region)) {
    problems.push(`S3_REGION must be a region name such as eu-central-1 (got ${JSON.stringify(region)})`);
  }
  const forcePathStyle = oneOf('S3_FORCE_PATH_STYLE', 'false', ['true', 'false']) === 'true';
  const s3: S3Settings | undefined = photoStore === 's3' ? { bucket: bucket ?? '', endpoint, region, forcePathStyle } : undefined;
  const photoSweepGraceSeconds = integer('PHOTO_SWEEP_GRACE_SECONDS', 3600, 1, 30 * 24 * 3600);
  // The URL may hold the database password, so its value is never echoed.
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a PostgreSQL connection URL such as postgres://user:password@host:5432/database ' +
        '(its value is not shown here)',
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    webDir,
    allowedOrigins,
    cookieSecure,
    sessionDays,
    loginRateLimit,
    joinRateLimit,
    codeGuessLimit,
    registerRateLimit,
    uploadRateLimit,
    chargeFailLimit,
    eventMaxPhotos,
    eventMaxBytes,
    headersTimeoutMs,
    requestTimeoutMs,
    minBodyRate,
    keepAliveTimeoutMs,
    idleTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    maxUploadBytes,
    apiBodyLimit: deriveApiBodyLimit(maxUploadBytes),
    smallBodyLimit: SMALL_BODY_LIMIT,
    maxPhotoPixels,
    decodeConcurrency,
    decodeMemoryBytes: decodeMemoryMb * MiB,
    decodeQueue,
    heifDecodeTimeoutMs,
    sendTimeoutMs,
    paymentProcessor,
    paymentAccessToken,
    paymentApiUrl,
    eventPriceCents,
    eventPriceCurrency,
    logLevel,
    photoStore,
    s3,
    photoSweepGraceSeconds,
    databaseUrl,
    trustProxy,
  };
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
  } catch {
    return false;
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

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}
