import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

const LISTENING = /ZavozoVaduv server listening on (http:\/\/\S+?)\/?\s*$/;

/** The URL a started server says it listens on, from its first lines of output. */
export function serverUrl(server: ChildProcess, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a server did not say it was listening in time')), timeoutMs);
    server.once('exit', (code) => reject(new Error(`a server exited during start-up (code ${code})`)));
    createInterface({ input: server.stdout! }).on('line', (line) => {
      const match = LISTENING.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
}
