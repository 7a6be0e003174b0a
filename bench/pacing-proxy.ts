// A phone's uplink between the browser and the server, on loopback: a TCP proxy that delays
// each direction by half the round trip and paces what the browser sends to a given rate.
// Chromium's own network emulation is not used for this: what it does to request bodies is not
// what a radio link does (see P1 in main.ts), so the bench paces the bytes itself.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface PacingProxy {
  url: string;
  /** Bytes the browser has sent through it so far. */
  sent(): number;
  close(): Promise<void>;
}

/** A venue's flaky network: every `everyMs` each open connection is cut, and for `outageMs` none is let through. */
export interface Cuts {
  everyMs: number;
  outageMs: number;
}

/**
 * @param target the server's http://127.0.0.1:<port> address
 * @param upBitsPerSecond the uplink's rate (browser to server); the downlink is not limited
 * @param roundTripMs the latency added, half each way
 * @param cuts connections cut at intervals, with an outage each time
 */
export async function startPacingProxy(target: string, upBitsPerSecond: number, roundTripMs: number, cuts?: Cuts): Promise<PacingProxy> {
  const { hostname, port } = new URL(target);
  const oneWay = roundTripMs / 2;
  const sockets = new Set<Socket>();
  let sent = 0;
  // One radio link for every connection: their bytes queue behind one another.
  let linkFreeAt = 0;

  let down = false;
  const server: Server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    // The chunks in flight, in the order they were sent: one timer drains them, so a chunk can
    // never overtake the one before it (timers of different lengths, set within one busy tick,
    // can fire out of order).
    const inFlight: { chunk: Buffer; arrival: number }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const maybeEnd = () => {
      if (ended && inFlight.length === 0) upstream.end();
    };
    const deliver = () => {
      timer = undefined;
      const now = performance.now();
      while (inFlight.length > 0 && inFlight[0].arrival <= now) {
        const { chunk } = inFlight.shift()!;
        if (!upstream.destroyed) upstream.write(chunk);
      }
      if (linkFreeAt - now <= 200) client.resume();
      if (inFlight.length > 0) timer = setTimeout(deliver, inFlight[0].arrival - now);
      else maybeEnd();
    };
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      const now = performance.now();
      // The chunk leaves once the link is free, takes its time on the wire, and arrives a
      // one-way latency later.
      const start = Math.max(now, linkFreeAt);
      linkFreeAt = start + (chunk.length * 8 * 1000) / upBitsPerSecond;
      inFlight.push({ chunk, arrival: linkFreeAt + oneWay });
      // Hold the browser back while far ahead of the link, as a full send buffer would.
      if (linkFreeAt - now > 200) client.pause();
      timer ??= setTimeout(deliver, inFlight[0].arrival - now);
    });
    client.on('end', () => {
      ended = true;
      maybeEnd();
    });
    upstream.on('data', (chunk: Buffer) => {
      setTimeout(() => {
        if (!client.destroyed) client.write(chunk);
      }, oneWay);
    });
    upstream.on('end', () => setTimeout(() => client.end(), oneWay));
    const close = () => {
      clearTimeout(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => setTimeout(close, oneWay + 10));
    upstream.on('close', () => setTimeout(close, oneWay + 10));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cutter =
    cuts &&
    setInterval(() => {
      down = true;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      linkFreeAt = 0;
      setTimeout(() => {
        down = false;
      }, cuts.outageMs).unref();
    }, cuts.everyMs);
  cutter?.unref();
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no TCP address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(cutter);
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
