import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { RefusalError } from '../refusal.js';

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** Health and readiness paths: never rate-limited, never logged at info. */
export const PROBE_PATHS: ReadonlySet<string> = new Set(['/healthz', '/readyz']);

// Each readiness check asks the store and the photo store; a check that takes longer than this
// counts as unreachable, and a result is reused for this long so that probes stay cheap.
const CHECK_TIMEOUT_MS = 2000;
const CHECK_REUSE_MS = 1000;
// A proxy that probes /readyz (Caddy every few seconds) is given until its next probe to see the
// 503 before the listener closes, so that it stops sending requests before connections are
// refused. A probe seen within this long counts as a proxy that probes.
const PROBED_WITHIN_MS = 60_000;
const NOTICE_MAX_MS = 10_000;
// After the proxy has seen the 503, requests it routed a moment before may still be arriving.
const NOTICE_SETTLE_MS = 250;

export interface Lifecycle {
  readonly draining: boolean;
  /**
   * Runs `hook` when the drain begins (at once if it has): a live stream closes itself there,
   * with a hint to come back, since a stream never ends by itself.
   */
  onDrain(hook: () => void | Promise<void>): void;
  /**
   * Stops taking work: /readyz answers 503, the listener closes once a probing proxy has seen
   * that, requests in flight finish for up to `graceMs`, then every connection left is closed.
   * Resolves when no connection is left; the caller then closes the server.
   */
  drain(graceMs: number): Promise<void>;
}

/** The probes' answer: plain JSON, never cached. */
function answer(reply: FastifyReply, status: number, body: Record<string, string>): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/**
 * /healthz (the process answers) and /readyz (it reaches its store and its photo store and is
 * not draining), and the drain itself. Registered before the other routes, so that its hook
 * sees every request.
 */
export const lifecyclePlugin = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    let listenerClosed = false;
    const hooks: (() => void | Promise<void>)[] = [];
    let lastProbe = 0;
    let sawNotReady: (() => void) | undefined;

    const sockets = new Set<Socket>();
    app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });

    let check: { at: number; result: Promise<string | null> } | undefined;
    const unreachable = async (): Promise<string | null> => {
      const within = <T>(what: Promise<T> | undefined) =>
        Promise.race([what, new Promise((_, reject) => setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS).unref())]);
      const [store, photos] = await Promise.allSettled([within(app.store.ping?.()), within(app.photos.ping?.())]);
      if (store.status === 'rejected') return 'store';
      if (photos.status === 'rejected') return 'photo store';
      return null;
    };

    app.get('/healthz', async (_request, reply) => answer(reply, 200, { status: 'ok' }));
    app.get('/readyz', async (_request, reply) => {
      lastProbe = Date.now();
      if (draining) {
        sawNotReady?.();
        return answer(reply, 503, { status: 'draining' });
      }
      if (!check || Date.now() - check.at > CHECK_REUSE_MS) check = { at: Date.now(), result: unreachable() };
      const down = await check.result;
      if (down) {
        reply.log.warn({ unreachable: down }, 'not ready');
        return answer(reply, 503, { status: 'unavailable', unreachable: down });
      }
      return answer(reply, 200, { status: 'ok' });
    });

    // While draining, every reply (of requests begun before too) closes its connection, so a proxy
    // opens a new one (to another process) for its next request; a request that still comes in once the listener is closed
    // is refused with a hint to come back, rather than started and cut off.
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('connection', 'close');
    });
    app.addHook('onRequest', async (request) => {
      if (listenerClosed && !PROBE_PATHS.has(request.url.split('?', 1)[0]!)) {
        throw new RefusalError(503, 'draining', 'This server is shutting down. Try again in a moment.', 1);
      }
    });

    const lifecycle: Lifecycle = {
      get draining() {
        return draining;
      },
      onDrain(hook) {
        hooks.push(hook);
        if (draining) void Promise.resolve(hook()).catch((err: unknown) => app.log.error({ err }, 'drain hook failed'));
      },
      async drain(graceMs) {
        if (draining) return;
        draining = true;
        const deadline = Date.now() + graceMs;
        app.log.info({ graceMs, connections: sockets.size }, 'draining');
        await Promise.all(
          hooks.map((hook) => Promise.resolve(hook()).catch((err: unknown) => app.log.error({ err }, 'drain hook failed'))),
        );

        if (Date.now() - lastProbe < PROBED_WITHIN_MS) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.min(NOTICE_MAX_MS, graceMs));
            sawNotReady = () => {
              clearTimeout(timer);
              setTimeout(resolve, NOTICE_SETTLE_MS);
            };
          });
        }

        // No new connections; idle ones close now, busy ones once their reply is out.
        listenerClosed = true;
        const closed = new Promise<void>((resolve) => app.server.close(() => resolve()));
        app.server.closeIdleConnections();
        const left = Math.max(0, deadline - Date.now());
        let timer: NodeJS.Timeout | undefined;
        const timedOut = await Promise.race([
          closed.then(() => false),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(true), left);
          }),
        ]);
        clearTimeout(timer);
        if (timedOut) {
          app.log.warn({ connections: sockets.size }, 'shutdown grace over: closing the connections left');
          app.server.closeAllConnections();
          for (const socket of sockets) socket.destroy();
        }
      },
    };
    app.decorate('lifecycle', lifecycle);
  },
  { name: 'lifecycle', dependencies: ['errors'] },
);
