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

// Encoded in pieces whose length is a multiple of 3, so that only the last one has padding.
const ENCODE_PIECE = 3 * 16 * 1024;

/**
 * `prefix`, the padded Base64 of the bytes `source` gives, then `suffix`, piece by piece as the
 * bytes come: a photo's text is never made whole.
 */
export async function* base64Text(prefix: string, source: AsyncIterable<Buffer>, suffix: string): AsyncGenerator<Buffer> {
  yield Buffer.from(prefix, 'latin1');
  let rest = Buffer.alloc(0);
  for await (const chunk of source) {
    const all = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk;
    const whole = all.length - (all.length % 3);
    for (let at = 0; at < whole; at += ENCODE_PIECE) {
      yield Buffer.from(all.toString('base64', at, Math.min(at + ENCODE_PIECE, whole)), 'latin1');
    }
    rest = Buffer.from(all.subarray(whole));
  }
  yield Buffer.from(rest.toString('base64') + suffix, 'latin1');
}
