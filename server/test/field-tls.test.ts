/*
 * Exercises the field TLS setup end to end, from the `tls make` command to a running server.
 * `tlsMake` runs the command in process on a data folder, and `fieldTlsFiles` then says where in
 * that folder the authority, the server certificate and the keys lie. The tests judge those files
 * by real handshakes, by Node's own name check, by file modes and by the settings read from the
 * environment. The last group starts a whole server on such a folder, so the certificate has to be
 * made before `startServer` is called. Folders made on the way are gathered in one list and
 * removed after each test.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, get as httpGet } from 'node:http';
import { createServer as createHttpsServer, get as httpsGet } from 'node:https';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PeerCertificate, checkServerIdentity, connect } from 'node:tls';
import { startServer } from '@tvn/testkit';
import { afterEach, describe, expect, test } from 'vitest';
import { runTlsAdmin } from '../src/admin/tls.js';
import { settingsFromEnv } from '../src/settings.js';
import { AUTHORITY_CERT_PATH } from '../src/tls/authority-page.js';
import { fieldTlsFiles } from '../src/tls/field-tls.js';
import { localIPv4Addresses } from '../src/tls/local-addresses.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so a folder is removed after the
  // test that made it and not tried again after the next.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Runs `tls make` in a fresh data folder (or the one given); returns the folder and the output. */
async function tlsMake(args: string[] = [], dataDir?: string) {
  // A rerun passes the folder of an earlier run. Only a folder made here goes on the cleanup list,
  // since the earlier run has already put its own there.
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'tvn-field-tls-')));
  if (!dataDir) folders.push(dir);
  const out: string[] = [];
  const err: string[] = [];
  // The command returns its exit code directly and writes through the two callbacks, so a test can
  // look at normal output and errors apart.
  const code = runTlsAdmin(
    ['tls', 'make', '--data-dir', dir, ...args],
    (line) => out.push(line),
    (line) => err.push(line),
    {},
  );
  return { dir, code, out: out.join('\n'), err: err.join('\n') };
}

/** A TLS handshake with a server holding the data folder's certificate, trusting only `ca`. */
async function handshake(dataDir: string, ca: string) {
  const files = fieldTlsFiles(dataDir);
  const server = createHttpsServer({
    cert: readFileSync(files.certFile),
    key: readFileSync(files.keyFile),
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    // With `rejectUnauthorized` off, a chain that fails still reaches the connect callback, with
    // the reason in `authorizationError`. Left on, the socket would emit an error and the promise
    // would reject before a test could look at the result.
    return await new Promise<{ authorized: boolean; error: string; peer: PeerCertificate }>(
      (resolve, reject) => {
        // The name is checked separately below, for every name; here only the chain.
        const socket = connect(
          {
            host: '127.0.0.1',
            port,
            ca,
            rejectUnauthorized: false,
            // Returning undefined accepts the name. Node's default check would turn a wrong name
            // into `authorized: false` as well, which could not be told from a broken chain.
            checkServerIdentity: () => undefined,
          },
          () => {
            // A good chain leaves no authorization error, which becomes the empty string here. The
            // peer's certificate is read before the socket is ended.
            resolve({
              authorized: socket.authorized,
              error: String(socket.authorizationError ?? ''),
              peer: socket.getPeerCertificate(),
            });
            socket.end();
          },
        );
        socket.once('error', reject);
      },
    );
  } finally {
    server.close();
  }
}

/**
 * Takes the `get` of either module, so one helper serves both the HTTPS server and the plain page;
 * callers cast the HTTP one to the HTTPS type. The body stays a Buffer because the authority's
 * download is binary.
 */
function fetchOver(
  get: typeof httpsGet,
  url: string,
  options: { ca?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('tls make', () => {
  test('the certificate verifies against its authority for each name it lists, and for no other', async () => {
    // One `--host` value carries a name and an address, split at the comma; both must turn up
    // among the names checked below.
    const { dir, code, out } = await tlsMake(['--host', 'field-laptop.local,10.99.0.1']);
    expect(code).toBe(0);
    const files = fieldTlsFiles(dir);
    const authority = readFileSync(files.authorityFile, 'utf8');
    const { authorized, error, peer } = await handshake(dir, authority);
    expect({ authorized, error }).toEqual({ authorized: true, error: '' });

    const own = hostname().toLowerCase();
    const names = [
      'localhost',
      own,
      `${own}.local`,
      'field-laptop.local',
      ...localIPv4Addresses(),
      '10.99.0.1',
    ];
    // Node's `checkServerIdentity` returns undefined for a match and an Error otherwise. The
    // second argument of `expect` puts the failing name in the message.
    for (const name of names) {
      expect(checkServerIdentity(name, peer), name).toBeUndefined();
      expect(out).toContain(name);
    }
    // An address, an unrelated name, and one that merely begins with a listed name:
    // `field-laptop.local.evil.test` would get through a check that compared only the start.
    for (const other of ['198.51.100.7', 'elsewhere.test', 'field-laptop.local.evil.test']) {
      expect(checkServerIdentity(other, peer), other).toBeInstanceOf(Error);
    }
    // A server certificate that phones take: for servers only, not an authority.
    const certificate = new X509Certificate(readFileSync(files.certFile));
    expect(certificate.ca).toBe(false);
    // Node lists the extended key usages here as object identifiers; this one stands for server
    // authentication.
    expect(certificate.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    expect(new X509Certificate(authority).ca).toBe(true);
  });

  test('another installation’s authority does not vouch for it', async () => {
    const ours = await tlsMake();
    const theirs = await tlsMake();
    const foreign = readFileSync(fieldTlsFiles(theirs.dir).authorityFile, 'utf8');
    const { authorized, error } = await handshake(ours.dir, foreign);
    expect(authorized).toBe(false);
    // The reason may be OpenSSL's code, with underscores, or its worded message; the pattern has a
    // form for each.
    expect(error).toMatch(/UNABLE_TO_VERIFY|unable to (get|verify)/i);
  });

  test('keys are readable by their owner only and never printed; a rerun keeps the authority', async () => {
    const first = await tlsMake();
    const files = fieldTlsFiles(first.dir);
    for (const key of [files.authorityKeyFile, files.keyFile]) {
      // `mode` also holds the file type: a regular file gives 0o100600, and the mask leaves 0o600,
      // read and write for the owner alone.
      expect(statSync(key).mode & 0o777, key).toBe(0o600);
    }
    // The fingerprint is a hash over the whole certificate, so an equal one later means the
    // authority is the same and was not made anew under the same name.
    const fingerprint = new X509Certificate(readFileSync(files.authorityFile)).fingerprint256;
    const serverBefore = readFileSync(files.certFile, 'utf8');

    // The second run on this folder must replace the server certificate under the old authority.
    // The handshake below proves that the new certificate chains to it, so devices that trust the
    // authority need no change.
    const again = await tlsMake([], first.dir);
    expect(readFileSync(files.certFile, 'utf8')).not.toBe(serverBefore);
    expect(new X509Certificate(readFileSync(files.authorityFile)).fingerprint256).toBe(fingerprint);
    expect(again.out).toContain('Kept');
    expect((await handshake(first.dir, readFileSync(files.authorityFile, 'utf8'))).authorized).toBe(
      true,
    );

    const renewed = await tlsMake(['--new-authority'], first.dir);
    expect(new X509Certificate(readFileSync(files.authorityFile)).fingerprint256).not.toBe(
      fingerprint,
    );
    expect(statSync(files.authorityKeyFile).mode & 0o777).toBe(0o600);
    // Both runs show the fingerprint the phones will show; no run prints a key.
    expect(first.out).toContain(fingerprint);
    expect(again.out).toContain(fingerprint);
    for (const output of [first.out, again.out, renewed.out]) {
      // A private key in PEM form has these words in its header line, whatever kind of key it is.
      expect(output).not.toMatch(/PRIVATE KEY/);
    }
  });

  // Each row pairs bad arguments with what the error output must say. Exit code 2 sets the refusal
  // apart from the 0 of a successful run.
  test.each([
    [['--host', 'not a name'], /--host takes host names and IPv4 addresses/],
    [['--what'], /--what/],
  ])('%o is refused with one line', async (args, reason) => {
    const { code, err } = await tlsMake(args);
    expect(code).toBe(2);
    expect(err).toMatch(reason);
  });

  test('the files given in TVN_TLS_CERT and TVN_TLS_KEY come before the made ones', async () => {
    const { dir } = await tlsMake();
    const made = fieldTlsFiles(dir);
    expect(settingsFromEnv({ TVN_DATA_DIR: dir }).tls).toEqual({
      certFile: made.certFile,
      keyFile: made.keyFile,
      authorityFile: made.authorityFile,
    });
    // The same data folder still holds a made set, yet the two given paths win, and no
    // `authorityFile` comes with them.
    expect(
      settingsFromEnv({ TVN_DATA_DIR: dir, TVN_TLS_CERT: '/x/cert.pem', TVN_TLS_KEY: '/x/key.pem' })
        .tls,
    ).toEqual({ certFile: '/x/cert.pem', keyFile: '/x/key.pem' });
    // This folder was never created, so there is neither a given nor a made certificate, and the
    // settings hold null for TLS.
    expect(settingsFromEnv({ TVN_DATA_DIR: join(dir, 'elsewhere') }).tls).toBeNull();
  });
});

describe('a server with the made certificate', () => {
  test('speaks HTTPS that the authority vouches for, and serves the authority at a plain page of its own', async () => {
    const { dir } = await tlsMake();
    const authority = readFileSync(fieldTlsFiles(dir).authorityFile, 'utf8');
    const server = await startServer({ dataDir: dir, env: { TVN_CA_PORT: '0' } });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(
        (await fetchOver(httpsGet, `${server.url}/healthz`, { ca: authority })).body.toString(),
      ).toBe('{"ok":true}');
      const start = server.output();
      const page = /install its authority from (http:\/\/[^/\s]+)\//.exec(start)?.[1];
      expect(page, start).toBeDefined();
      const pageOrigin = page!.replace(/\/\/[^:]+:/, '//127.0.0.1:');

      // The query carries markup so that the check for `<script` below would catch a page that
      // echoed its address.
      const html = await fetchOver(
        httpGet as typeof httpsGet,
        `${pageOrigin}/?x=<script>alert(1)</script>`,
      );
      expect(html.status).toBe(200);
      expect(html.headers['content-type']).toBe('text/html; charset=utf-8');
      const text = html.body.toString();
      expect(text).toContain(new X509Certificate(authority).fingerprint256);
      for (const system of ['Android', 'iPhone', 'After the event']) expect(text).toContain(system);
      expect(text).not.toContain('<script');

      const der = await fetchOver(
        httpGet as typeof httpsGet,
        `${pageOrigin}${AUTHORITY_CERT_PATH}`,
      );
      expect(der.headers['content-type']).toBe('application/x-x509-ca-cert');
      // The download and the file may differ in encoding, so the two are compared by fingerprint,
      // not byte by byte.
      expect(new X509Certificate(der.body).fingerprint256).toBe(
        new X509Certificate(authority).fingerprint256,
      );
      // Latin-1 maps each byte to one character, so the binary body can be searched as text with
      // nothing lost.
      expect(der.body.toString('latin1')).not.toMatch(/PRIVATE/);

      for (const path of [
        '/authority-key.pem',
        '/tls/server-key.pem',
        '/../tls/authority-key.pem',
      ]) {
        expect(
          (await fetchOver(httpGet as typeof httpsGet, `${pageOrigin}${path}`)).status,
          path,
        ).toBe(404);
      }
    } finally {
      // The server must be down before the cleanup removes its data folder.
      await server.stop();
    }
  });

  test('a taken port for the authority’s page stops the start with the setting to change', async () => {
    const { dir } = await tlsMake();
    const taken = createHttpServer();
    // The port is really held before the server starts, so the start has to run into it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      await expect(
        startServer({ dataDir: dir, env: { TVN_CA_PORT: String(port) } }),
      ).rejects.toThrow(/cannot serve the authority's page on port \d+ .*set TVN_CA_PORT/);
    } finally {
      taken.close();
    }
  });
});
