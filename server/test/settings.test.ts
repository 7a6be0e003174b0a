import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { loadSettings, REPO_ROOT, SettingsError } from '../src/settings.js';

test('defaults', () => {
  const s = loadSettings({});
  assert.equal(REPO_ROOT, resolve(import.meta.dirname, '../..'));
  assert.deepEqual(
    { ...s, apiBodyLimit: undefined, decodeConcurrency: undefined, decodeMemoryBytes: undefined },
    {
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(REPO_ROOT, 'data'),
      webDir: resolve(REPO_ROOT, 'app/dist'),
      allowedOrigins: [],
      cookieSecure: false,
      sessionDays: 30,
      loginRateLimit: 20,
      joinRateLimit: 60,
      codeGuessLimit: 300,
      registerRateLimit: 200,
      uploadRateLimit: 100 * 25 * 1024 * 1024,
      chargeFailLimit: 10,
      resumableUploadHours: 24,
      resumableUploadsPerAddress: 200,
      eventMaxPhotos: 10_000,
      eventMaxBytes: 50 * 1024 ** 3,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      minBodyRate: 4096,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
      maxConnections: 10_000,
      maxConnectionsPerAddress: 256,
      maxBodiesPerClient: 32,
      maxUploadBytes: 25 * 1024 * 1024,
      apiBodyLimit: undefined,
      smallBodyLimit: 64 * 1024,
      maxPhotoPixels: 210_000_000,
      decodeConcurrency: undefined,
      decodeMemoryBytes: undefined,
      decodeQueue: 100,
      decodePerClient: 2,
      decodeQueuePerClient: 4,
      heifDecodeTimeoutMs: 60_000,
      sendTimeoutMs: 30_000,
      liveStreamsPerAddress: 100,
      liveStreamsMax: 2000,
      liveHeartbeatMs: 15_000,
      paymentProcessor: 'sandbox',
      sandboxEventsPerAccount: 100,
      paymentAccessToken: undefined,
      paymentApiUrl: 'https://connect.squareup.com',
      eventPriceCents: 500,
      eventPriceCurrency: 'USD',
      chargeRefundHours: 24,
      eventRetentionDays: 0,
      guestDeleteHours: 24,
      logLevel: 'info',
      photoStore: 'folder',
      s3: undefined,
      photoSweepGraceSeconds: 3600,
      databaseUrl: undefined,
      trustProxy: [],
      publicUrl: undefined,
      eventCodeForm: 'address',
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      shutdownGraceMs: 30_000,
    },
  );
  // A Base64 photo of the largest size, and the other fields, fit in an API body even when
  // every Base64 character travels as a percent escape.
  assert.ok(s.apiBodyLimit >= 3 * Math.ceil((s.maxUploadBytes * 4) / 3) + s.smallBodyLimit);
  // From the machine: at least one decode, leaving the thread pool a thread; some memory.
  assert.ok(s.decodeConcurrency >= 1 && s.decodeConcurrency <= 3, String(s.decodeConcurrency));
  assert.ok(s.decodeMemoryBytes >= 256 * 1024 * 1024, String(s.decodeMemoryBytes));
});

test('values from the environment; relative paths follow the directory npm started in', () => {
  const s = loadSettings({
    PORT: '0',
    HOST: '::1',
    DATA_DIR: 'tmp/data',
    WEB_DIR: '/srv/web/',
    INIT_CWD: '/home/me/repo',
    ALLOWED_ORIGINS: 'http://localhost:8081, https://app.example',
    COOKIE_SECURE: 'TRUE',
    SESSION_DAYS: '7',
    MAX_UPLOAD_BYTES: '2048',
    MAX_PHOTO_PIXELS: '50000000',
    DECODE_CONCURRENCY: '2',
    DECODE_MEMORY_MB: '512',
    DECODE_QUEUE: '0',
    SEND_TIMEOUT_MS: '5000',
    PAYMENT_PROCESSOR: 'square',
    PAYMENT_ACCESS_TOKEN: 'token-from-env',
    PAYMENT_API_URL: 'https://connect.squareupsandbox.com',
    EVENT_PRICE_CENTS: '999',
    EVENT_PRICE_CURRENCY: 'EUR',
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '',
    TRUST_PROXY: ' 127.0.0.1, ::1,10.0.0.0/8 ,loopback',
    EVENT_MAX_BYTES: '1099511627776',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    HEADERS_TIMEOUT_MS: '2500',
    DATABASE_URL: 'postgres://zv:secret@db.internal:5432/zavozovaduv',
  });
  assert.equal(s.port, 0);
  assert.equal(s.host, '::1');
  assert.equal(s.dataDir, '/home/me/repo/tmp/data');
  assert.equal(s.webDir, '/srv/web');
  assert.deepEqual(s.allowedOrigins, ['http://localhost:8081', 'https://app.example']);
  assert.equal(s.cookieSecure, true);
  assert.equal(s.sessionDays, 7);
  assert.equal(s.maxUploadBytes, 2048);
  assert.equal(s.uploadRateLimit, 100 * 2048, 'a hundred photos of the largest size a minute, unless set');
  assert.equal(s.eventMaxBytes, 2 ** 40);
  assert.equal(s.maxConnectionsPerAddress, 0, 'no cap per address (behind a proxy)');
  assert.equal(s.headersTimeoutMs, 2500);
  assert.deepEqual(
    [s.maxPhotoPixels, s.decodeConcurrency, s.decodeMemoryBytes, s.decodeQueue, s.sendTimeoutMs],
    [50_000_000, 2, 512 * 1024 * 1024, 0, 5000],
  );
  assert.equal(s.paymentProcessor, 'square');
  assert.equal(s.paymentAccessToken, 'token-from-env');
  assert.equal(s.paymentApiUrl, 'https://connect.squareupsandbox.com');
  assert.equal(s.eventPriceCents, 999);
  assert.equal(s.eventPriceCurrency, 'EUR');
  assert.equal(s.logLevel, 'warn');
  assert.equal(s.loginRateLimit, 20, 'an empty variable counts as unset');
  assert.equal(s.databaseUrl, 'postgres://zv:secret@db.internal:5432/zavozovaduv');
  assert.deepEqual(s.trustProxy, ['127.0.0.1', '::1', '10.0.0.0/8', 'loopback']);
  assert.deepEqual(loadSettings({ TRUST_PROXY: 'false' }).trustProxy, []);
});

test('the S3 photo store: its bucket is required, the rest has defaults', () => {
  assert.deepEqual(loadSettings({ PHOTO_STORE: 'S3', S3_BUCKET: 'zv-photos' }).s3, {
    bucket: 'zv-photos',
    endpoint: undefined,
    region: 'us-east-1',
    forcePathStyle: false,
  });
  const s = loadSettings({
    PHOTO_STORE: 's3',
    S3_BUCKET: 'zv.photos-1',
    S3_ENDPOINT: 'http://127.0.0.1:9000',
    S3_REGION: 'eu-central-1',
    S3_FORCE_PATH_STYLE: 'true',
    PHOTO_SWEEP_GRACE_SECONDS: '60',
  });
  assert.deepEqual(s.s3, { bucket: 'zv.photos-1', endpoint: 'http://127.0.0.1:9000', region: 'eu-central-1', forcePathStyle: true });
  assert.equal(s.photoSweepGraceSeconds, 60);
  assert.deepEqual(settingsError({ PHOTO_STORE: 's3' }).problems, ['S3_BUCKET is required when PHOTO_STORE is s3']);
});

const BAD: [string, Record<string, string>][] = [
  ['PORT', { PORT: 'http' }],
  ['PORT', { PORT: '65536' }],
  ['PORT', { PORT: '80.5' }],
  ['PORT', { PORT: '-1' }],
  ['HOST', { HOST: 'local host' }],
  ['DATA_DIR', { DATA_DIR: ' ./data' }],
  ['WEB_DIR', { WEB_DIR: 'dist ' }],
  ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'http://localhost:8081/' }],
  ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: '*' }],
  ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'http://ok.example,localhost:8081' }],
  ['COOKIE_SECURE', { COOKIE_SECURE: 'yes' }],
  ['SESSION_DAYS', { SESSION_DAYS: '0' }],
  ['LOGIN_RATE_LIMIT', { LOGIN_RATE_LIMIT: 'lots' }],
  ['JOIN_RATE_LIMIT', { JOIN_RATE_LIMIT: '0' }],
  ['MAX_UPLOAD_BYTES', { MAX_UPLOAD_BYTES: '25MB' }],
  ['MAX_UPLOAD_BYTES', { MAX_UPLOAD_BYTES: '999999999999' }],
  ['CODE_GUESS_LIMIT', { CODE_GUESS_LIMIT: '0' }],
  ['REGISTER_RATE_LIMIT', { REGISTER_RATE_LIMIT: '1e3' }],
  ['UPLOAD_RATE_LIMIT', { UPLOAD_RATE_LIMIT: '10' }],
  ['CHARGE_FAIL_LIMIT', { CHARGE_FAIL_LIMIT: 'none' }],
  ['EVENT_MAX_PHOTOS', { EVENT_MAX_PHOTOS: '0' }],
  ['EVENT_MAX_BYTES', { EVENT_MAX_BYTES: '50GiB' }],
  ['HEADERS_TIMEOUT_MS', { HEADERS_TIMEOUT_MS: '10' }],
  ['REQUEST_TIMEOUT_MS', { REQUEST_TIMEOUT_MS: '-1' }],
  ['MIN_BODY_RATE', { MIN_BODY_RATE: '0' }],
  ['KEEP_ALIVE_TIMEOUT_MS', { KEEP_ALIVE_TIMEOUT_MS: '5s' }],
  ['IDLE_TIMEOUT_MS', { IDLE_TIMEOUT_MS: '99' }],
  ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
  ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: 'x' }],
  ['MAX_PHOTO_PIXELS', { MAX_PHOTO_PIXELS: '200MP' }],
  ['DECODE_CONCURRENCY', { DECODE_CONCURRENCY: '0' }],
  ['DECODE_MEMORY_MB', { DECODE_MEMORY_MB: '1.5' }],
  ['DECODE_QUEUE', { DECODE_QUEUE: '-1' }],
  ['SEND_TIMEOUT_MS', { SEND_TIMEOUT_MS: '10' }],
  ['PAYMENT_PROCESSOR', { PAYMENT_PROCESSOR: 'paypal' }],
  ['PAYMENT_ACCESS_TOKEN', { PAYMENT_PROCESSOR: 'square' }],
  ['PAYMENT_ACCESS_TOKEN', { PAYMENT_PROCESSOR: 'Square', PAYMENT_ACCESS_TOKEN: '   ' }],
  ['PAYMENT_API_URL', { PAYMENT_API_URL: 'https://connect.squareup.com/v2' }],
  ['EVENT_PRICE_CENTS', { EVENT_PRICE_CENTS: '4.99' }],
  ['EVENT_PRICE_CURRENCY', { EVENT_PRICE_CURRENCY: 'usd' }],
  ['CHARGE_REFUND_HOURS', { CHARGE_REFUND_HOURS: '0' }],
  ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
  ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
  ['TRUST_PROXY', { TRUST_PROXY: '127.0.0.1,caddy' }],
  ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
  ['PHOTO_STORE', { PHOTO_STORE: 'disk' }],
  ['S3_BUCKET', { S3_BUCKET: 'My_Photos' }],
  ['S3_ENDPOINT', { S3_ENDPOINT: 's3.example.com' }],
  ['S3_ENDPOINT', { S3_ENDPOINT: 'https://key:secret@s3.example.com' }],
  ['S3_REGION', { S3_REGION: 'EU Central' }],
  ['S3_FORCE_PATH_STYLE', { S3_FORCE_PATH_STYLE: '1' }],
  ['PHOTO_SWEEP_GRACE_SECONDS', { PHOTO_SWEEP_GRACE_SECONDS: '0' }],
  ['DATABASE_URL', { DATABASE_URL: 'mysql://zv:secret@db/zavozovaduv' }],
  ['DATABASE_URL', { DATABASE_URL: 'postgres://zv:secret@db.internal:5432/' }],
];

function settingsError(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err;
    throw err;
  }
  assert.fail(`no error for ${JSON.stringify(env)}`);
}

test('each bad value is named in the error', () => {
  for (const [name, env] of BAD) {
    const error = settingsError(env);
    assert.equal(error.problems.length, 1, JSON.stringify(env));
    assert.ok(error.problems[0]!.startsWith(`${name} `), error.problems[0]);
  }
});

test('one error lists every bad value, and never echoes the access token', () => {
  const env = Object.assign({}, ...BAD.filter(([name]) => name !== 'PAYMENT_ACCESS_TOKEN').map(([, e]) => e));
  const error = settingsError(env);
  assert.deepEqual(
    error.problems.map((p) => p.split(' ')[0]),
    [...new Set(BAD.map(([name]) => name).filter((n) => n !== 'PAYMENT_ACCESS_TOKEN'))],
  );
  for (const p of error.problems) assert.ok(error.message.includes(p));

  const withToken = settingsError({ PORT: 'x', PAYMENT_PROCESSOR: 'square', PAYMENT_ACCESS_TOKEN: 'sq-token-do-not-print' });
  assert.doesNotMatch(withToken.message, /sq-token-do-not-print/);
  const withUrl = settingsError({ DATABASE_URL: 'postgres://zv:db-secret-do-not-print@/' });
  assert.doesNotMatch(withUrl.message, /db-secret-do-not-print/);
});

test('a bad value that holds credentials is named without being shown', () => {
  const error = settingsError({ S3_ENDPOINT: 'ftp://key:s3-secret-do-not-print@s3.example.com' });
  assert.deepEqual(error.problems, [
    'S3_ENDPOINT must be an http or https URL such as https://s3.example.com (its value is not shown here)',
  ]);
  assert.match(settingsError({ S3_ENDPOINT: 's3.example.com' }).message, /\(got "s3\.example\.com"\)/);
});
