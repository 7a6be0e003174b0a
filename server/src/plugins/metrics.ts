import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Settings } from '../settings.js';
import { PROBE_PATHS } from './lifecycle.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** The API operation's name (`upload`, `log-in`, …), set once the form says which. */
    operation?: string;
  }
}

export interface Metrics {
  registry: Registry;
  /** A photo stored and acknowledged, of `bytes`. */
  photoStored(bytes: number): void;
  /** A refusal, by its reason (the code of its JSON reply). */
  refused(reason: string): void;
  /** Live streams open now: a stream family adds one when it opens and takes it off when it closes. */
  liveStreams: Gauge;
  /** Where the metrics listener listens; null when METRICS_PORT is unset. */
  address(): AddressInfo | null;
}

// Upper bounds in seconds, from a listing's few milliseconds to a large upload over a slow uplink.
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

/**
 * Prometheus metrics for this process, counted always (a counter costs nothing) and served at
 * /metrics on METRICS_HOST:METRICS_PORT when that is set: a listener of its own, never the
 * public port. Registered before the routes, so that its hooks see every request.
 */
export const metricsPlugin = fp(
  async (app: FastifyInstance, opts: { settings: Settings }) => {
    const registry = new Registry();
    const prefix = 'zavozovaduv_';

    const labelNames = ['operation', 'route', 'method', 'status'] as const;
    const requests = new Counter({
      name: `${prefix}http_requests_total`,
      help: 'Requests answered, by operation, route and status',
      labelNames,
      registers: [registry],
    });
    const latency = new Histogram({
      name: `${prefix}http_request_duration_seconds`,
      help: 'Time from the request to its reply, by operation, route and status',
      labelNames,
      buckets: LATENCY_BUCKETS,
      registers: [registry],
    });
    const uploadBytes = new Counter({ name: `${prefix}upload_bytes_total`, help: 'Bytes of photos stored', registers: [registry] });
    const photos = new Counter({ name: `${prefix}photos_stored_total`, help: 'Photos stored', registers: [registry] });
    const refusals = new Counter({
      name: `${prefix}refusals_total`,
      help: 'Requests refused, by reason (rate limits, quotas, bombs, cross-site, time-outs, …)',
      labelNames: ['reason'],
      registers: [registry],
    });
    const liveStreams = new Gauge({ name: `${prefix}live_streams`, help: 'Live streams open', registers: [registry] });
    const pool = () => app.decodeBudget.pool.load;
    new Gauge({
      name: `${prefix}decode_running`,
      help: 'Picture decodes running',
      registers: [registry],
      collect() {
        this.set(pool().running);
      },
    });
    new Gauge({
      name: `${prefix}decode_queued`,
      help: 'Picture decodes waiting for a slot',
      registers: [registry],
      collect() {
        this.set(pool().waiting);
      },
    });
    new Gauge({
      name: `${prefix}decode_memory_bytes`,
      help: 'Memory the running decodes are estimated to need',
      registers: [registry],
      collect() {
        this.set(pool().reserved);
      },
    });
    // The main thread's busy time: per request, the work that one process cannot spread.
    new Counter({
      name: `${prefix}event_loop_active_seconds_total`,
      help: 'Time the event loop spent running code rather than waiting',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(performance.eventLoopUtilization().active / 1000);
      },
    });
    let connections = 0;
    app.server.on('connection', (socket) => {
      connections++;
      socket.once('close', () => connections--);
    });
    new Gauge({
      name: `${prefix}open_connections`,
      help: 'Client connections open',
      registers: [registry],
      collect() {
        this.set(connections);
      },
    });
    new Gauge({
      name: `${prefix}draining`,
      help: '1 while the process drains before it exits',
      registers: [registry],
      collect() {
        this.set(app.lifecycle?.draining ? 1 : 0);
      },
    });

    const labels = (request: FastifyRequest, status: number) => {
      const route = request.routeOptions.url ?? 'unmatched';
      return { operation: request.operation ?? route, route, method: request.method, status: String(status) };
    };
    app.addHook('onResponse', async (request, reply) => {
      if (PROBE_PATHS.has(request.url.split('?', 1)[0]!)) return;
      const l = labels(request, reply.statusCode);
      requests.inc(l);
      latency.observe(l, reply.elapsedTime / 1000);
    });

    let server: Server | null = null;
    if (opts.settings.metricsPort !== undefined) {
      // Process metrics (CPU, memory, GC) and the event loop's delay, only where they are read.
      collectDefaultMetrics({ register: registry, prefix });
      server = createServer((request, response) => {
        if (request.method !== 'GET' || request.url?.split('?', 1)[0] !== '/metrics') {
          response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics.\n');
          return;
        }
        registry.metrics().then(
          (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
          (err: unknown) => {
            app.log.error({ err }, 'metrics failed');
            response.writeHead(500).end();
          },
        );
      });
      const listening = server;
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen({ port: opts.settings.metricsPort, host: opts.settings.metricsHost }, () => {
          listening.off('error', reject);
          resolve();
        });
      });
      app.addHook('onClose', async () => {
        listening.closeAllConnections();
        await new Promise<void>((resolve) => listening.close(() => resolve()));
      });
    }

    app.decorate('metrics', {
      registry,
      photoStored(bytes) {
        photos.inc();
        uploadBytes.inc(bytes);
      },
      refused(reason) {
        refusals.inc({ reason });
      },
      liveStreams,
      address: () => (server?.address() as AddressInfo | null) ?? null,
    } satisfies Metrics);
  },
  { name: 'metrics' },
);
