import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { lookup } from 'node:dns/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from '../src/browser.js';

// A page and its service worker on loopback; each fetches the address it is given and says
// whether an answer came. Every request that reaches the server is counted by its path.
const PAGE = `<!doctype html><script>
  window.fetchFromWorker = async (url) => {
    await navigator.serviceWorker.register('/worker.js');
    const worker = (await navigator.serviceWorker.ready).active;
    const channel = new MessageChannel();
    const answer = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    worker.postMessage(url, [channel.port2]);
    return answer;
  };
</script>`;
const WORKER = `self.addEventListener('message', (event) => {
  fetch(event.data).then(() => 'answered', () => 'failed').then((r) => event.ports[0].postMessage(r));
});`;

let server: Server;
let port: number;
let browser: Browser;
const reached: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    reached.push(request.url ?? '');
    const worker = request.url === '/worker.js';
    response.writeHead(200, {
      'Content-Type': worker ? 'text/javascript' : 'text/html',
      'Access-Control-Allow-Origin': '*',
    });
    response.end(worker ? WORKER : request.url === '/' ? PAGE : 'ok');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe('the browser the tests start', () => {
  test('resolves no host name but loopback, for pages and service workers alike', async () => {
    // The machine's own name resolves to this loopback server for any other program, so a
    // request by that name that fails was stopped by the browser's resolver, not the network.
    const name = hostname();
    expect((await lookup(name)).address).toBe('127.0.0.1');

    const context = await browser.newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const fromPage = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => 'answered',
            () => 'failed',
          ),
        url,
      );
    const fromWorker = (url: string) =>
      page.evaluate(
        (u) =>
          (window as unknown as { fetchFromWorker(u: string): Promise<string> }).fetchFromWorker(u),
        url,
      );

    expect(await fromPage(`http://${name}:${port}/page-by-name`)).toBe('failed');
    expect(await fromWorker(`http://${name}:${port}/worker-by-name`)).toBe('failed');
    // Loopback itself is reachable from both, by address and by its name.
    expect(await fromPage(`http://localhost:${port}/page-by-loopback`)).toBe('answered');
    expect(await fromWorker(`http://127.0.0.1:${port}/worker-by-loopback`)).toBe('answered');

    expect(reached).not.toContain('/page-by-name');
    expect(reached).not.toContain('/worker-by-name');
    expect(reached).toEqual(expect.arrayContaining(['/page-by-loopback', '/worker-by-loopback']));
    await context.close();
  });
});
