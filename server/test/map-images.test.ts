/*
 * Stores image bytes straight into a running server's data folder and reads them back over HTTP,
 * so the write goes past the API and only the read is under test. The path that the store call
 * returns is appended to the server's address to make the URL. The first test is one sequence on
 * one ID: its validators come from the first answer, and its later steps count on the image having
 * been replaced in between. The second test asks for paths that must all end in the same 404.
 */
import { describe, expect, test } from 'vitest';
import { storeMapImageBytes } from '../src/events/map-images.js';
import { startServer } from './harness.js';

const ID = 'Mapevent000000000001';
// A PNG's signature and a header chunk, then enough bytes that a range is a part of it.
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
  Buffer.alloc(4096, 7),
]);
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>');

/**
 * Asks again with a validator, as a browser does from its cache. (fetch marks a request that
 * carries its own validator "no-cache", which a server must answer in full.)
 */
const revalidate = (url: string, headers: Record<string, string>) =>
  fetch(url, { headers: { ...headers, 'cache-control': 'max-age=0' } });

describe('map images', () => {
  test('go out whole with validators, as a 304 when the validator matches, and in ranges', async () => {
    const server = await startServer();
    const url = server.url + storeMapImageBytes(server.dataDir, ID, PNG, 'image/png');
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(Buffer.from(await first.arrayBuffer()).equals(PNG)).toBe(true);
    const headers = Object.fromEntries(first.headers);
    expect(headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'no-cache',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      etag: expect.any(String),
      'last-modified': expect.any(String),
    });

    const again = await revalidate(url, { 'if-none-match': headers['etag'] });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const since = await revalidate(url, { 'if-modified-since': headers['last-modified'] });
    expect(since.status).toBe(304);

    // A new image under the same name has another validator: the phone gets it.
    const replaced = Buffer.concat([PNG, Buffer.alloc(10, 1)]);
    storeMapImageBytes(server.dataDir, ID, replaced, 'image/png');
    // The etag is still that of the first image. The new one begins with the same 4112 bytes and
    // differs only in its 10 added ones, yet the old validator must no longer match.
    const changed = await revalidate(url, { 'if-none-match': headers['etag'] });
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer()).length).toBe(replaced.length);

    // Both ends of an HTTP range are included, so 8-15 is eight bytes, while subarray(8, 16)
    // leaves its end out. The total is that of the replaced image, 4122 bytes.
    const part = await fetch(url, { headers: { range: 'bytes=8-15' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 8-15/${replaced.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(PNG.subarray(8, 16))).toBe(true);

    const svg = await fetch(
      server.url + storeMapImageBytes(server.dataDir, ID, SVG, 'image/svg+xml'),
    );
    expect(svg.headers.get('content-type')).toBe('image/svg+xml');
  });

  // An encoded slash keeps the dots inside one path segment, so fetch sends these paths as written
  // instead of resolving them first.
  test.each([
    ['a path out of the folder', '/maps/..%2Ftvn.sqlite'],
    ['an encoded path out of the folder', '/maps/%2e%2e%2ftvn.sqlite'],
    ['a name the server never gives', '/maps/tvn.sqlite'],
    ['a known name with another extension', `/maps/${ID}.txt`],
    ['an image that is not there', '/maps/Mapevent000000000002.png'],
  ])('%s is no map', async (_what, path) => {
    const server = await startServer();
    // The image must be there, so that the wrong extension is refused for its extension and not
    // for want of an image.
    storeMapImageBytes(server.dataDir, ID, PNG, 'image/png');
    const answer = await fetch(server.url + path);
    expect({ status: answer.status, text: await answer.text() }).toEqual({
      status: 404,
      text: 'No such map.',
    });
  });
});
