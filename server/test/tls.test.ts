/*
 * Starts real servers with a throwaway certificate and checks from the client side what they serve
 * over TLS: a plain request, the WebSocket and the organiser's session cookie. Each server test
 * makes its own certificate, passes the two paths to `startServer` and then talks to the returned
 * address. The last cases start no server and only check that the settings refuse half of the
 * pair.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { get, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { setOrganiserPassword } from '../src/organiser/password.js';
import { settingsFromEnv } from '../src/settings.js';
import { CHEAP_PASSWORD_COST, startServer } from './harness.js';

/** A self-signed certificate for 127.0.0.1, made for the test. */
async function selfSignedCertificate(): Promise<{ certFile: string; keyFile: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tvn-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  // `-nodes` leaves the key without a passphrase, so it can be loaded unattended. The call blocks
  // until both files are written and throws when openssl is missing or fails.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  return { certFile, keyFile };
}

function getHttps(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A self-signed certificate has no known issuer, so Node's client would refuse the connection
    // with checking on.
    get(url, { rejectUnauthorized: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('HTTPS', () => {
  test.each([0, 2])(
    'with a certificate and key the server speaks HTTPS, the store socket included (front-ends: %i)',
    async (socketWorkers) => {
      const server = await startServer({ tls: await selfSignedCertificate(), socketWorkers });
      // Only the scheme changes, the port stays. An address already beginning with `https:` does
      // not contain `http:` and passes through unchanged.
      const origin = server.url.replace('http:', 'https:');
      expect(await getHttps(`${origin}/healthz`)).toEqual({ status: 200, body: '{"ok":true}' });

      const socket = new WebSocket(`${origin.replace('https:', 'wss:')}/ws`, {
        rejectUnauthorized: false,
      });
      // Both listeners are attached before control returns to the event loop, so the first message
      // cannot slip by; a failed handshake rejects instead of hanging until the timeout.
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(data.toString()));
        socket.once('error', reject);
      });
      socket.close();
      expect(JSON.parse(first)).toMatchObject({ type: 'welcome' });
    },
  );

  test('over HTTPS the organiser session cookie is sent back over HTTPS only', async () => {
    const server = await startServer({ tls: await selfSignedCertificate() });
    setOrganiserPassword(server.dataDir, 'a password for https', CHEAP_PASSWORD_COST);
    const origin = server.url.replace('http:', 'https:');
    const cookie = await new Promise<string>((resolve, reject) => {
      // The text is plain ASCII, so `body.length`, which counts UTF-16 units, equals the byte
      // count that content-length needs.
      const body = JSON.stringify({ password: 'a password for https' });
      const req = request(
        `${origin}/organiser/api/session`,
        {
          method: 'POST',
          rejectUnauthorized: false,
          headers: { 'content-type': 'application/json', 'content-length': body.length },
        },
        (res) => {
          res.resume();
          // Node gives `set-cookie` as an array, which `String` joins with commas. Without the
          // header the result is empty and the attribute checks below fail.
          resolve(String(res.headers['set-cookie'] ?? ''));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    for (const attribute of ['HttpOnly', 'SameSite=Strict', 'Secure']) {
      expect(cookie.split('; ')).toContain(attribute);
    }
  });

  // Each row is wrapped in an array because `test.each` spreads it into arguments.
  test.each([[{ TVN_TLS_CERT: 'cert.pem' }], [{ TVN_TLS_KEY: 'key.pem' }]])(
    'one of the two files alone is refused with a clear reason: %o',
    (env) => {
      expect(() => settingsFromEnv(env)).toThrow(/TVN_TLS_CERT and TVN_TLS_KEY go together/);
    },
  );
});
