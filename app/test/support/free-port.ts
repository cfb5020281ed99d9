import { createServer } from 'node:net';

// Ports handed out by the system for outgoing connections come from its ephemeral range (32768 and up here);
// a port chosen below it is not taken by some browser's client socket between choosing and binding it.
const LOW = 20_000;
const HIGH = 32_000;
const RESERVED = new Set([17030, 17033, 17034]);

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port that nothing listens on now, for a server a test starts in another process. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if (!RESERVED.has(port) && (await bindable(port))) return port;
  }
  throw new Error('no free loopback port found');
}
