// P2: throughput of the thumbnail operation (05) with autocannon, 50 connections for 10 s,
// against a GET of a static file that holds the very bytes of that reply, served by the same
// server from its web folder.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { Op } from '@zavozovaduv/protocol';
import { FORM_TYPE, operationBody, operationUrl } from './api.ts';
import { figureLine, kB, note } from './common.ts';

const CONNECTIONS = 50;
const SECONDS = 10;
const WARM_UP_SECONDS = 2;

export interface ThroughputBench {
  base: string;
  webDir: string;
  imageId: string;
}

export async function benchThroughput({ base, webDir, imageId }: ThroughputBench): Promise<string> {
  const body = operationBody(Op.thumbnail, { image_id: imageId });
  const reply = await fetch(operationUrl(base, Op.thumbnail), { method: 'POST', headers: { 'content-type': FORM_TYPE }, body });
  const bytes = Buffer.from(await reply.arrayBuffer());
  if (!reply.ok || !bytes.subarray(0, 11).equals(Buffer.from('{"result":"'))) {
    throw new Error(`the thumbnail operation answered ${reply.status}: ${bytes.toString().slice(0, 200)}`);
  }
  await writeFile(join(webDir, 'bench', 'thumbnail.json'), bytes);

  const thumbnail = { url: operationUrl(base, Op.thumbnail), method: 'POST' as const, headers: { 'content-type': FORM_TYPE }, body };
  const file = { url: `${base}/bench/thumbnail.json`, method: 'GET' as const };
  await load(file, WARM_UP_SECONDS);
  const fileRate = await load(file, SECONDS);
  await load(thumbnail, WARM_UP_SECONDS);
  const thumbnailRate = await load(thumbnail, SECONDS);
  note(`P2: static file ${fileRate.toFixed(0)} req/s, operation 05 ${thumbnailRate.toFixed(0)} req/s (${kB(bytes.length)} each)`);
  return figureLine(
    'P2',
    `operation 05 throughput, ${CONNECTIONS} connections, ${SECONDS} s (${kB(bytes.length)} reply)`,
    `${thumbnailRate.toFixed(0)} req/s, static file of the same bytes ${fileRate.toFixed(0)} req/s`,
    thumbnailRate / fileRate,
    { op: '≥', value: 0.8 },
  );
}

/** Requests per second over the run; throws if any request failed. */
async function load(request: autocannon.Options, seconds: number): Promise<number> {
  const result = await autocannon({ ...request, connections: CONNECTIONS, duration: seconds });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${request.url} failed`);
  return result.requests.total / result.duration;
}
