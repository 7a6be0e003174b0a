import type { FastifyInstance } from 'fastify';

/**
 * Runs `sweep` soon after start-up (not awaited: a large sweep does not hold up the start), then
 * about every `everyMs`, never two at once; closing waits for a sweep that is running. Processes
 * started together drift apart, so that they do not all sweep at the same moment.
 */
export function sweepPeriodically(app: FastifyInstance, everyMs: number, what: string, sweep: () => Promise<unknown>): void {
  let running: Promise<unknown> | undefined;
  const run = () => {
    running ??= sweep()
      .catch((err: unknown) => app.log.error({ err }, `${what} failed`))
      .finally(() => {
        running = undefined;
      });
  };
  app.addHook('onReady', async () => run());
  const timer = setInterval(run, everyMs * (0.9 + 0.2 * Math.random()));
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
