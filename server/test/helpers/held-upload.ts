// A photo upload over a real socket that the test can hold half-sent, for what happens to
// requests in flight (a drain, a client that goes away).
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import sharp from 'sharp';

export const photo = (seed = 1) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: { r: seed * 7, g: 90, b: 200 } } })
    .jpeg()
    .toBuffer();

export interface HeldUpload {
  socket: Socket;
  /** Sends the rest of the body. */
  finish(): void;
  /** The reply's status and JSON body; rejects when the connection ends without one. */
  reply: Promise<{ status: number; json: Record<string, unknown>; head: string }>;
}

/** POSTs `bytes` to the event page's upload route, sending only its first half until `finish`. */
export function heldUpload(port: number, code: string, bytes: Buffer): HeldUpload {
  const socket = connect(port, '127.0.0.1');
  const half = Math.floor(bytes.length / 2);
  socket.write(
    `POST /e/${code}/photos HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: image/jpeg\r\n` +
      `Content-Length: ${bytes.length}\r\n\r\n`,
  );
  socket.write(bytes.subarray(0, half));
  const chunks: Buffer[] = [];
  const reply = new Promise<{ status: number; json: Record<string, unknown>; head: string }>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      if (at < 0) return reject(new Error('the connection closed without a reply'));
      const head = text.slice(0, at);
      resolve({ status: Number(head.split(' ')[1]), json: JSON.parse(text.slice(at + 4)) as Record<string, unknown>, head });
    });
    // One reply is all this test needs: the connection goes once it is in.
    socket.on('data', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const at = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, at));
      if (at >= 0 && length && Buffer.byteLength(text) >= at + 4 + Number(length[1])) socket.end();
    });
  });
  return { socket, finish: () => socket.write(bytes.subarray(half)), reply };
}

/** A log stream the test reads back as parsed lines. */
export function logCapture() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  return {
    stream,
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}
