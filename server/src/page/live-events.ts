import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../limits/client-address.js';
import type { LiveUpdate } from '../live/bus.js';
import { RefusalError } from '../refusal.js';
import { lookUpEvent, type PageOptions } from './context.js';
import { sendNotFound } from './send.js';

// What a viewer asks back for on reconnecting, before the last event it saw: another process's
// clock, or a photo committed a moment after one stamped later, may put an update just behind
// it. Viewers take each photo once, whatever is sent twice.
const RESUME_MARGIN_MS = 10_000;
const REFUSAL_RETRY_AFTER_S = 30;
// A viewer that stops reading is dropped once this much waits for it, rather than held in memory.
const MAX_BUFFERED_BYTES = 256 * 1024;
// How long a browser waits before reconnecting by itself.
const RETRY_MS = 2000;

/** The event's live updates as Server-Sent Events: `photo` (the photo's id and type) and `removed` (its id). */
export async function liveEventRoutes(app: FastifyInstance, { settings, assets }: PageOptions): Promise<void> {
  const open = new Set<ServerResponse>();
  const perAddress = new Map<string, number>();

  // Streams never end by themselves: ended here, the server can close.
  app.addHook('preClose', async () => {
    for (const res of open) res.end();
  });

  app.get<{ Params: { code: string }; Querystring: { after?: string } }>('/e/:code/events', async (request, reply) => {
    const event = await lookUpEvent(app, request, request.params.code);
    if (!event) return sendNotFound(reply, assets);
    const address = clientKey(request.ip);
    const fromAddress = perAddress.get(address) ?? 0;
    if (settings.liveStreamsPerAddress > 0 && fromAddress >= settings.liveStreamsPerAddress) {
      throw new RefusalError(
        429,
        'too_many_streams',
        `Too many live views are open from this address. Try again in ${REFUSAL_RETRY_AFTER_S} seconds.`,
        REFUSAL_RETRY_AFTER_S,
      );
    }
    if (open.size >= settings.liveStreamsMax) {
      throw new RefusalError(
        503,
        'busy',
        `The server has too many live views open. Try again in ${REFUSAL_RETRY_AFTER_S} seconds.`,
        REFUSAL_RETRY_AFTER_S,
      );
    }
    // The browser's own reconnection names the last event it saw; a page that opens a new
    // stream names it in the address.
    const after = resumeFrom(request.headers['last-event-id']) ?? resumeFrom(request.query.after);

    const res = reply.raw;
    open.add(res);
    perAddress.set(address, fromAddress + 1);
    reply.hijack();
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      // Proxies that buffer replies (nginx) pass this one on as it comes.
      'x-accel-buffering': 'no',
    });
    // A stream is quiet between photos by nature: the idle timeout is not for it. The heartbeat
    // keeps proxies' own idle timers from closing it.
    const socket = request.raw.socket;
    socket.setTimeout(0);

    let lastId = after ?? 0;
    const write = (text: string) => {
      if (res.destroyed) return;
      res.write(text);
      if (res.writableLength > MAX_BUFFERED_BYTES) {
        request.log.info('dropped a live view that stopped reading');
        res.destroy();
      }
    };
    const send = (update: LiveUpdate) => {
      lastId = Math.max(lastId, update.at);
      const data = update.type === undefined ? { id: update.imageId } : { id: update.imageId, type: update.type };
      write(`id: ${lastId}\nevent: ${update.kind}\ndata: ${JSON.stringify(data)}\n\n`);
    };

    // Updates that arrive while the missed ones are read from the store wait their turn.
    let waiting: LiveUpdate[] | null = [];
    const unsubscribe = app.live.subscribe(event.id, (update) => (waiting ? waiting.push(update) : send(update)));
    const heartbeat = setInterval(() => write(': \n\n'), settings.liveHeartbeatMs);
    res.once('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      open.delete(res);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      if (!socket.destroyed) socket.setTimeout(settings.idleTimeoutMs);
    });

    write(`retry: ${RETRY_MS}\n\n`);
    try {
      if (after !== undefined) {
        const since = after - RESUME_MARGIN_MS;
        // Only approved photos are news to everyone; a waiting one stays its owner's and sender's.
        const missed: LiveUpdate[] = (await app.store.listEventImages(event.id))
          .filter((image) => image.approved && image.createdAt > since)
          .map((image): LiveUpdate => ({ kind: 'photo', eventId: event.id, imageId: image.id, at: image.createdAt, type: image.mime }))
          .concat(app.live.removedSince(event.id, since))
          .sort((a, b) => a.at - b.at);
        for (const update of missed) send(update);
      }
    } catch (err) {
      request.log.error({ err }, 'could not read the updates a live view missed');
      res.destroy();
    }
    const queued = waiting;
    waiting = null;
    for (const update of queued) send(update);
  });
}

/** A resumption point: milliseconds since the epoch, as this server's event ids are. */
function resumeFrom(value: string | string[] | undefined): number | undefined {
  return typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : undefined;
}
