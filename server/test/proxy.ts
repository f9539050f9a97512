import { type Server, type Socket, connect, createServer } from 'node:net';
import { afterEach } from 'vitest';

const proxies: Server[] = [];
afterEach(() => {
  for (const proxy of proxies.splice(0)) proxy.close();
});

/**
 * A TCP relay in front of the server that can stop passing the server's output on (so that an
 * answer is lost on the way) and cut every link it carries, as a dropped network would.
 */
export async function startProxy(target: { url: string }) {
  const { hostname, port } = new URL(target.url);
  const links = new Set<Socket>();
  let muted = false;
  const proxy = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    links.add(client).add(upstream);
    client.on('data', (chunk) => upstream.write(chunk));
    upstream.on('data', (chunk) => {
      if (!muted) client.write(chunk);
    });
    for (const socket of [client, upstream]) {
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
  });
  proxies.push(proxy);
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as { port: number };
  return {
    wsUrl: `ws://127.0.0.1:${address.port}/ws`,
    /** From now on the server's output is dropped instead of passed on. */
    mute() {
      muted = true;
    },
    /** Cuts every link and passes output on again for new ones. */
    cut() {
      for (const socket of links) socket.destroy();
      links.clear();
      muted = false;
    },
  };
}
