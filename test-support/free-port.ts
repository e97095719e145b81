/** A loopback port free at this moment, for a server a test starts by its port (a relay process, Redis). */
import { once } from 'node:events';
import { createServer } from 'node:net';

/** Takes a free port on 127.0.0.1 and releases it; nothing listens on it until the caller starts something. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  await new Promise((resolve) => server.close(resolve));
  return address.port;
}
