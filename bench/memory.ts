// P5: the server's peak resident memory above idle while 20 uploads of the 12 MiB photo arrive
// at once, against the Base64 text those uploads carry. A server of its own, fresh, so that
// idle means idle; the peak is the kernel's (VmHWM, reset just before), cross-checked by
// sampling VmRSS.
import { join } from 'node:path';
import { Op } from '@zavozovaduv/protocol';
import { addEvent, operationBody, operationUrl, postUpload, registerUser } from './api.ts';
import { MB, figureLine, note } from './common.ts';
import { base64Length } from './fixtures.ts';
import { startServer } from './server-process.ts';

const UPLOADS = 20;

export async function benchMemory(options: { scratch: string; webDir: string; photo: Buffer; small: Buffer }): Promise<string> {
  const dataDir = join(options.scratch, 'data-memory');
  const server = await startServer({ dataDir, webDir: options.webDir });
  try {
    const user = await registerUser(server.url);
    const code = await addEvent(dataDir, 'Bench memory', user.email);
    const url = operationUrl(server.url, Op.upload);
    // One small upload first, so that what every upload loads once (the image library) is in.
    await postUpload(url, Buffer.from(operationBody(Op.upload, { event_code: code, img_data: options.small.toString('base64') })));
    await new Promise((r) => setTimeout(r, 1000));

    const body = Buffer.from(operationBody(Op.upload, { event_code: code, img_data: options.photo.toString('base64') }));
    const idle = server.memory().rss;
    const kernelPeak = server.resetPeak();
    let sampled = idle;
    const sampler = setInterval(() => {
      sampled = Math.max(sampled, server.memory().rss);
    }, 5);
    const started = Date.now();
    try {
      await Promise.all(Array.from({ length: UPLOADS }, () => postUpload(url, body)));
    } finally {
      clearInterval(sampler);
    }
    const seconds = (Date.now() - started) / 1000;
    const peak = Math.max(sampled, kernelPeak ? server.memory().peak : 0);
    const inFlight = UPLOADS * base64Length(options.photo.length);
    note(
      `P5: idle ${MB(idle)}, peak ${MB(peak)} (kernel ${kernelPeak ? MB(server.memory().peak) : 'n/a'}, sampled ${MB(sampled)}), ` +
        `${UPLOADS} uploads in ${seconds.toFixed(1)} s`,
    );
    return figureLine(
      'P5',
      `server peak RSS above idle, ${UPLOADS} concurrent ${(options.photo.length / 2 ** 20).toFixed(0)} MiB uploads`,
      `${MB(peak - idle)}, Base64 in flight ${MB(inFlight)}`,
      (peak - idle) / inFlight,
      { op: '≤', value: 1.5 },
    );
  } finally {
    await server.stop();
  }
}
