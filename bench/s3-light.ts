// A light S3 stand-in for P7: path-style PUT, GET, HEAD and DELETE of objects and buckets, and
// the listings the server asks for, over files in the folder given as the first argument; no
// signature checks, no XML beyond the listings. s3rver spends 13-15 ms of CPU on every upload,
// which on one machine is taken from the servers being measured; this spends a fraction of it.
// Prints "listening <url>".
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const root = process.argv[2];
if (!root) throw new Error('usage: s3-light.ts <folder>');
let temp = 0;

function xml(response: ServerResponse, body: string): void {
  response.writeHead(200, { 'content-type': 'application/xml' }).end(`<?xml version="1.0" encoding="UTF-8"?>${body}`);
}

async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://s3');
  const [bucket, ...rest] = url.pathname.slice(1).split('/').map(decodeURIComponent);
  const key = rest.join('/');
  if (!bucket || bucket.includes('..') || key.includes('..') || key.includes('/')) return void response.writeHead(400).end();
  const dir = join(root!, bucket);
  const file = join(dir, key);
  if (!key) {
    if (request.method === 'PUT') await mkdir(dir, { recursive: true });
    if (request.method === 'GET' && url.searchParams.has('uploads')) {
      return xml(
        response,
        `<ListMultipartUploadsResult><Bucket>${bucket}</Bucket><IsTruncated>false</IsTruncated></ListMultipartUploadsResult>`,
      );
    }
    if (request.method === 'GET') {
      const names = (await readdir(dir)).filter((n) => !n.startsWith('.'));
      const contents = names.map((n) => `<Contents><Key>${n}</Key><LastModified>1970-01-01T00:00:00.000Z</LastModified></Contents>`);
      return xml(
        response,
        `<ListBucketResult><Name>${bucket}</Name><KeyCount>${names.length}</KeyCount><IsTruncated>false</IsTruncated>${contents.join('')}</ListBucketResult>`,
      );
    }
    return void response.writeHead(200).end();
  }
  switch (request.method) {
    case 'PUT': {
      // Written aside, then renamed: an object is there whole or not at all.
      const aside = join(dir, `.put-${process.pid}-${temp++}`);
      await pipeline(request, createWriteStream(aside));
      await rename(aside, file);
      return void response.writeHead(200, { etag: '"0"' }).end();
    }
    case 'GET':
    case 'HEAD': {
      const info = await stat(file).catch(() => null);
      if (!info) return void response.writeHead(404, { 'content-type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      response.writeHead(200, { 'content-length': info.size, etag: '"0"', 'last-modified': info.mtime.toUTCString() });
      if (request.method === 'HEAD') return void response.end();
      await pipeline(createReadStream(file), response);
      return;
    }
    case 'DELETE':
      await rm(file, { force: true });
      return void response.writeHead(204).end();
  }
  response.writeHead(405).end();
}

const server = createServer((request, response) => {
  handle(request, response).catch(() => {
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
