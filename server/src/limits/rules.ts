/*
 * Turns the settings' maxima into the rules that the rate limiter counts by, pairing each with a
 * fixed window of a minute or an hour and a refusal sentence.
 */
import type { Settings } from '../settings.js';
import { HOUR_MS, MINUTE_MS, type Rule } from './rate-limits.js';

/** The per-client limits, with the windows and maxima the settings give them. */
export function limitRules(settings: Settings) {
  // The name becomes the prefix of the counter key in `perAddress`, so changing one starts its
  // counts afresh.
  const rule = (name: string, windowMs: number, max: number, what: string): Rule => ({
    name,
    windowMs,
    max,
    // `refuse` rounds the seconds up and passes at least 1: 1,200 ms left reads as 2 seconds.
    message: (seconds) => `${what} Try again in ${seconds} seconds.`,
  });
  // A max is inclusive: with 10, the tenth passes and the eleventh is refused. For `upload` the
  // amount counted is bytes, not requests.
  return {
    login: rule('login', MINUTE_MS, settings.loginRateLimit, 'Too many log-in attempts from this address.'),
    join: rule('join', MINUTE_MS, settings.joinRateLimit, 'Too many join-event attempts from this address.'),
    register: rule('register', HOUR_MS, settings.registerRateLimit, 'Too many registrations from this address.'),
    upload: rule(
      'upload-bytes',
      MINUTE_MS,
      settings.uploadRateLimit,
      `This address has sent more photo data than this server takes in a minute (${settings.uploadRateLimit} bytes).`,
    ),
    codeGuess: rule('unknown-code', HOUR_MS, settings.codeGuessLimit, 'Too many unknown event codes from this address.'),
    chargeFail: rule('charge-fail', HOUR_MS, settings.chargeFailLimit, 'Too many failed card payments.'),
  } satisfies Record<string, Rule>;
}

/**
 * Taken from the returned object, whose `satisfies` checks each rule without widening the keys to
 * any string, so a misspelt rule name fails to compile.
 */
export type LimitRules = ReturnType<typeof limitRules>;
