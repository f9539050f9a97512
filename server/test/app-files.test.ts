/*
 * Checks which form of a built app's files the server sends for a given Accept-Encoding header,
 * and with which caching headers. builtApp() writes a small app into a temporary folder and runs
 * the real compression script on it; each test starts a server on such a folder, and the first
 * decodes the reply to compare it with the source text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, onTestFinished, test } from 'vitest';
import { startServer } from './harness.js';

const SCRIPT = 'x'.repeat(2000) + ';console.log("tvn");';
const PAGE = `<!doctype html><title>app</title>${'<p>map</p>'.repeat(100)}`;

/** A built app of a page, a hashed script and a picture, compressed as the build does it. */
async function builtApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-app-'));
  // Registers with the test that is running, so builtApp() has to be called from inside a test.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, 'index.html'), PAGE);
  await writeFile(join(dir, 'main-AB12CD34.js'), SCRIPT);
  await writeFile(join(dir, 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  const script = new URL('../../scripts/compress-app.mjs', import.meta.url);
  // Blocks until the script ends and throws if it exits with an error, so a failed compression
  // fails the test before a server starts.
  execFileSync(process.execPath, [script.pathname, dir], { stdio: 'pipe' });
  return dir;
}

const decode: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('app files', () => {
  // The order in the header does not decide: "gzip, br" still gets br, while "br;q=0" rules br out
  // and leaves gzip. The script with a hash in its name may be cached for a year (31536000
  // seconds), the page must be revalidated.
  test.each([
    ['/main-AB12CD34.js', 'br, gzip, deflate', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', 'identity', 'none', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/main-AB12CD34.js', undefined, 'none', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'br;q=0, gzip', 'gzip', PAGE, 'no-cache'],
  ])('%s asked with %s goes out as %s', async (path, accept, encoding, content, caching) => {
    const server = await startServer({ appDir: await builtApp() });
    // inject hands back the body as sent; fetch would decompress it by itself and hide the
    // encoding.
    const reply = await server.app.inject({
      url: path,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Expected on uncompressed replies too, or a shared cache could give one client's form to
    // another that asked differently.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe(caching);
    expect(reply.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /html/);
    expect(decode[encoding](reply.rawPayload).toString()).toBe(content);
  });

  test('a picture, which the build leaves as it is, goes out as it is', async () => {
    const server = await startServer({ appDir: await builtApp() });
    const reply = await server.app.inject({
      url: '/icon.png',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
  });
});
