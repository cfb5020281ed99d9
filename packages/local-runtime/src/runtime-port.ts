import net from 'node:net';

const TAKEN = new Set(['EADDRINUSE', 'EACCES']);

function listenOnce(host: string, port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => resolve(server));
  });
}

function close(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** True when nothing listens on the port of that host; other bind failures (a bad host) raise. */
export async function probePortAvailable({ host, port }: { host: string; port: number }): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid port: ${String(port)}`);
  let server: net.Server;
  try {
    server = await listenOnce(host, port);
  } catch (error) {
    if (TAKEN.has((error as NodeJS.ErrnoException).code ?? '')) return false;
    throw error;
  }
  await close(server);
  return true;
}

/** A port the system reports free right now on that host. */
export async function reserveFreePort(host = '127.0.0.1'): Promise<number> {
  const server = await listenOnce(host, 0);
  const address = server.address();
  await close(server);
  if (!address || typeof address === 'string') throw new Error('free port probe did not expose a TCP address');
  return address.port;
}
