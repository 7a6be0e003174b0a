import { Transform, type Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/**
 * The body of a reply that streams (a photo, a ZIP, a list with its pictures), with its drop
 * timer: restarted whenever the reply takes another piece, so a client that stops reading is
 * dropped `timeoutMs` after it stopped, and the source is closed with it. One timer of our own
 * rather than the socket's idle timeout, which Node lets run out once without effect while a
 * write is still queued (so a stalled reader held on for twice as long).
 */
export function withDropTimer(reply: FastifyReply, source: Readable, timeoutMs: number): Readable {
  let timer: NodeJS.Timeout | undefined;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      reply.log.info('dropped a client that stopped reading its reply');
      source.destroy();
      tap.destroy();
      reply.raw.destroy();
    }, timeoutMs);
  };
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      restart();
      done(null, chunk);
    },
  });
  source.once('error', (err) => tap.destroy(err));
  source.pipe(tap);
  restart();
  const stop = () => clearTimeout(timer);
  tap.once('close', stop);
  reply.raw.once('close', () => {
    stop();
    source.destroy();
    tap.destroy();
  });
  return tap;
}
