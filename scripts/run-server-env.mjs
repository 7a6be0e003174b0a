// The environment of an event server that the browser tests or the benchmarks start. The
// developer's own server settings pass through, except those a run depends on: no real payment
// processor (and no access token handed to it), no database of the developer's (a run on
// PostgreSQL names its own throw-away one in `settings`), cookies that work over http, and log-in,
// join, registration, unknown-code and card-failure limits high enough for a run's many requests,
// and the shares one client address gets of the decoder and of the bodies in flight lifted: a
// run's many guests all come from loopback.
// `settings` adds the run's own.
/**
 * @param {Record<string, string>} settings
 * @returns {NodeJS.ProcessEnv}
 */
export function runServerEnv(settings) {
  const { PAYMENT_ACCESS_TOKEN: _token, DATABASE_URL: _database, ...inherited } = process.env;
  return {
    ...inherited,
    PAYMENT_PROCESSOR: 'sandbox',
    COOKIE_SECURE: 'false',
    LOGIN_RATE_LIMIT: '100000',
    JOIN_RATE_LIMIT: '100000',
    REGISTER_RATE_LIMIT: '100000',
    CODE_GUESS_LIMIT: '100000',
    CHARGE_FAIL_LIMIT: '100000',
    DECODE_PER_CLIENT: '256',
    DECODE_QUEUE_PER_CLIENT: '100000',
    MAX_BODIES_PER_CLIENT: '0',
    ...settings,
  };
}
