import { createServer } from 'node:net';
import { buildServer } from './server.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : String(err));
  process.exit(1);
}

// A taken port is found before anything is opened, so that a second `npm start` by mistake says
// so in one line and leaves no data folder behind.
function portTaken(port: number, host: string): Promise<boolean> {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'EADDRINUSE'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

if (await portTaken(settings.port, settings.host)) {
  console.error(`ZavozoVaduv server could not start: ${settings.host} port ${settings.port} is already in use (set PORT to use another).`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(settings, { log: { level: settings.logLevel } });
  // A long accept queue: a client that reconnects in a loop past its connection cap must not
  // crowd the new clients' connection attempts out of a short one (the kernel caps it anyway).
  await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
} catch (err) {
  // A taken port or an unreadable database: say so plainly rather than with a stack.
  console.error(`ZavozoVaduv server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`ZavozoVaduv server listening on http://${host}:${port}/`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while closing means "now".
    if (closing) process.exit(1);
    closing = true;
    // What is in flight finishes (within the grace), then the stores close.
    app.lifecycle
      .drain(settings.shutdownGraceMs)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error(err);
          process.exit(1);
        },
      );
  });
}
