import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { Settings } from '../settings.js';
import { clientKey } from './client-address.js';

interface Watched {
  socket: Socket;
  key: string;
  /** The request whose headers have arrived and whose reply is not finished. */
  request: IncomingMessage | undefined;
  response: ServerResponse | undefined;
  /** Waiting for the next request's headers: they must be complete by then. */
  headersBy: number;
  /** Reading a body: when it began, and the socket's bytes at the start of the current window. */
  bodyStart: number;
  smallBody: boolean;
  windowStart: number;
  windowBytes: number;
}

export type ConnectionLimits = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'minBodyRate'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'smallBodyLimit'
>;

/**
 * Closes clients that hold a connection without using it, and caps how many connections there
 * are in all and per client address, so that one attacker cannot take every socket:
 * - the request's headers must be complete within the headers timeout of the connection's
 *   start (or of the previous reply plus the keep-alive timeout);
 * - a body of at most the small-body limit must be complete within the request timeout;
 *   a larger one (an upload) must bring at least the minimum rate in every window of the
 *   request timeout;
 * - past the per-address cap (IPv6 by /64) a new connection is closed at once, past the total
 *   cap Node refuses it.
 * Node's own header timeout leaves a connection that sends half its headers open, and Node
 * knows no body rate, hence this one sweep over the open connections.
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  /** Told each connection refused, by reason, for the metrics. */
  refused: (reason: 'too_many_connections' | 'request_timeout') => void = () => {},
): { close(): void } {
  const watched = new Map<Socket, Watched>();
  const perAddress = new Map<string, number>();
  server.maxConnections = limits.maxConnections;

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const open = perAddress.get(key) ?? 0;
    if (limits.maxConnectionsPerAddress > 0 && open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      refused('too_many_connections');
      return;
    }
    perAddress.set(key, open + 1);
    const now = Date.now();
    watched.set(socket, {
      socket,
      key,
      request: undefined,
      response: undefined,
      headersBy: now + limits.headersTimeoutMs,
      bodyStart: 0,
      smallBody: true,
      windowStart: 0,
      windowBytes: 0,
    });
    socket.once('close', () => {
      watched.delete(socket);
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const entry = watched.get(request.socket);
    if (!entry) return;
    const now = Date.now();
    entry.request = request;
    entry.response = response;
    const length = request.headers['content-length'];
    entry.smallBody = length !== undefined && Number(length) <= limits.smallBodyLimit;
    entry.bodyStart = entry.windowStart = now;
    entry.windowBytes = request.socket.bytesRead;
    response.once('close', () => {
      if (entry.request !== request) return;
      entry.request = undefined;
      entry.response = undefined;
      entry.headersBy = Date.now() + limits.keepAliveTimeoutMs + limits.headersTimeoutMs;
    });
  });

  const minWindowBytes = (limits.minBodyRate * limits.requestTimeoutMs) / 1000;
  const sweep = () => {
    const now = Date.now();
    for (const entry of watched.values()) {
      const { request, socket } = entry;
      if (request === undefined) {
        if (now > entry.headersBy) refuse(socket, refused, true, 'The request headers did not arrive in time.');
        continue;
      }
      const canReply = !entry.response?.headersSent;
      // The body is in; the reply's own pace is the idle timeout's business.
      if (request.complete) continue;
      if (entry.smallBody) {
        if (now - entry.bodyStart > limits.requestTimeoutMs) refuse(socket, refused, canReply, 'The request did not arrive in time.');
        continue;
      }
      if (now - entry.windowStart < limits.requestTimeoutMs) continue;
      const bytes = socket.bytesRead;
      if (bytes - entry.windowBytes < minWindowBytes) {
        refuse(socket, refused, canReply, `The request body arrived slower than ${limits.minBodyRate} bytes per second.`);
        continue;
      }
      entry.windowStart = now;
      entry.windowBytes = bytes;
    }
  };
  const period = Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4, limits.requestTimeoutMs / 4));
  const timer = setInterval(sweep, period);
  timer.unref();
  return { close: () => clearInterval(timer) };
}

/** A 408 with the server's refusal shape when nothing of a reply was sent yet, then the close. */
function refuse(socket: Socket, refused: (reason: 'request_timeout') => void, canReply: boolean, message: string): void {
  if (socket.destroyed) return;
  refused('request_timeout');
  if (!canReply || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: 'request_timeout', message });
  socket.end(
    `HTTP/1.1 408 ${STATUS_CODES[408]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A client that reads nothing does not get to keep the socket until its buffer drains.
  setTimeout(() => socket.destroy(), 1000).unref();
}
