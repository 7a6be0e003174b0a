import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: a guest types the code from a screen or a printout. 31 symbols, so eight of
// them give about 40 bits, far beyond what the rate-limited join lets anyone guess.
export const EVENT_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const EVENT_CODE_LENGTH = 8;

/** A fresh random event code. The store's unique index catches the rare repeat. */
export function generateEventCode(length = EVENT_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += EVENT_CODE_ALPHABET[randomInt(EVENT_CODE_ALPHABET.length)];
  return code;
}

/** How 07 and 15 give an event's code: its page's address (what a phone camera opens), or the bare code. */
export type EventCodeForm = 'address' | 'code';

/** What an origin is read from: a request's scheme and Host (behind a trusted proxy, its forwarded ones). */
export interface ReachedAt {
  protocol: string;
  host: string;
}

const HOST = /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/;

/** The origin a request came to, or null when its Host header is not a plain host (and port). */
export function originOf(request: ReachedAt): string | null {
  if (!HOST.test(request.host) || (request.protocol !== 'http' && request.protocol !== 'https')) return null;
  return new URL(`${request.protocol}://${request.host}`).origin;
}

/** The page's address of an event: `<origin>/e/<CODE>`. */
export function eventAddress(origin: string, code: string): string {
  return `${origin}/e/${encodeURIComponent(code)}`;
}

/**
 * The short code that a client's text names: the text itself when it is a code (the store's key
 * ignores case and surrounding blanks), the code inside it when it is the page's address at one
 * of `origins` (any case, with or without a trailing slash), and null for any other address:
 * the address of another server names no event here.
 */
export function codeFromText(text: string, origins: readonly string[]): string | null {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed)) return text;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!origins.includes(url.origin)) return null;
  const match = /^\/e\/([^/]+)\/?$/i.exec(url.pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/** What decides the form of a code given out: the two settings, and where the server listens. */
export interface CodeFormSettings {
  publicUrl: string | undefined;
  eventCodeForm: EventCodeForm;
  host: string;
  port: number;
}

/** The origins that are this server for a request: PUBLIC_URL and the one the request came to. */
export function ownOrigins(request: ReachedAt, settings: CodeFormSettings): string[] {
  return [settings.publicUrl, originOf(request)].filter((o): o is string => typeof o === 'string');
}

/**
 * The origin of the page's addresses given out: PUBLIC_URL, else the one the request came to,
 * else (a Host header that is no host) the address the server listens on.
 */
export function publicOriginFor(request: ReachedAt, settings: CodeFormSettings): string {
  const listening = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  return settings.publicUrl ?? originOf(request) ?? listening;
}

/** An event's code as 07 and 15 give it out, in the form the settings choose. */
export function codeGivenOut(code: string, request: ReachedAt, settings: CodeFormSettings): string {
  return settings.eventCodeForm === 'code' ? code : eventAddress(publicOriginFor(request, settings), code);
}
