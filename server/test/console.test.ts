/*
 * Checks what an organiser reads on the server's console. Two tests start a real server process
 * and search its captured output, one for the addresses in the start line and one for the complete
 * list of messages at the default level. The latter makes requests and changes events from outside
 * while the server runs, then compares everything that was logged. The last test needs no server
 * and calls the formatting functions with fixed input.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { createEvent, repoRoot, startServer } from '@tvn/testkit';
import { prettyLine, startLines } from '../src/console-log.js';
import { reachableIPv4Addresses } from '../src/tls/local-addresses.js';

/** Runs the admin command against a data folder, as an organiser would. */
const admin = (dataDir: string, ...args: string[]) =>
  promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/admin/main.ts', ...args, '--data-dir', dataDir],
    { cwd: repoRoot },
  );

describe('server console', () => {
  test('listening on every interface, the start line names the network address players open', async () => {
    const server = await startServer({ env: { HOST: '0.0.0.0', LOG_LEVEL: 'info' } });
    try {
      // Asked in the test's own process, which gives the server's addresses too because both run
      // on the same machine.
      const [first, ...others] = reachableIPv4Addresses();
      const port = new URL(server.url).port;
      // The m flag makes ^ and $ match at line ends, so one line is cut out of the whole output.
      // If there is none, the empty string fails the check below with a readable message. The
      // space after the port there keeps port 3000 from matching 30001.
      const line = server.output().match(/^.*listening on .*$/m)?.[0] ?? '';
      // Loopback only when the machine has no network address.
      expect(line).toContain(`listening on http://${first ?? 'localhost'}:${port} `);
      for (const other of others) expect(line).toContain(`http://${other}:${port}`);
    } finally {
      await server.dispose();
    }
  });

  test('at the default level: the start line, the demo join line, warnings and admin changes, no request lines', async () => {
    // An app of one page, so that no warning about a missing build joins the lines.
    const appDir = await mkdtemp(join(tmpdir(), 'tvn-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const server = await startServer({
      env: { LOG_LEVEL: 'info', TVN_DEMO_KEY: 'demo-key-77', TVN_APP_DIR: appDir },
    });
    try {
      // A page, a health check, a missing file and a POST: none of them may leave a line, which
      // the full comparison below proves.
      await fetch(`${server.url}/`);
      await fetch(`${server.url}/healthz`);
      await fetch(`${server.url}/no/such/file`);
      await fetch(`${server.url}/authUsers`, { method: 'POST', body: '{}' });
      await createEvent(server.dataDir, { name: 'Night Ops', units: ['Red'], key: 'night-key-1' });
      // Reduces each JSON record to its message. A line that is not JSON gets the prefix "text: ",
      // so stray output would show up as an extra entry and fail the comparison.
      const messages = () =>
        server
          .output()
          .trim()
          .split('\n')
          .map((line) =>
            line.startsWith('{') ? (JSON.parse(line) as { msg: string }).msg : `text: ${line}`,
          );
      // The server learns of an event change on its own time, after the command has finished, so
      // the output is polled for up to ten seconds.
      const said = (change: string) =>
        expect
          .poll(messages, { timeout: 10_000 })
          .toContain(`event "Night Ops" ${change} by the organiser`);
      // Each line is awaited before the next command runs, so that the server meets the three
      // changes one by one and logs them in a known order.
      await said('created');
      // A new key moves the event to a new id: still one change.
      await admin(server.dataDir, 'rotate-key', '--name', 'Night Ops', '--key', 'night-key-2');
      await said('changed');
      await admin(server.dataDir, 'remove', '--name', 'Night Ops');
      await said('removed');
      // Compares the whole list, so an extra, missing or repeated line fails as well as a wrong
      // one.
      expect(messages()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Tolvarin is listening on http://127\\.0\\.0\\.1:\\d+ with its data in ${server.dataDir}$`,
          ),
        ),
        'demo event "Demo" made: choose it in the app, any unit; its access key stays out of the log: see it in the organiser console, or with "npm run admin -- join-code --name Demo --with-key"',
        expect.stringMatching(/^No organiser password is set/),
        'event "Night Ops" created by the organiser',
        'event "Night Ops" changed by the organiser',
        'event "Night Ops" removed by the organiser',
      ]);
      // Every line is a record, and the demo's key is in none of them.
      expect(server.output()).not.toContain('demo-key-77');
    } finally {
      // The server goes first, since it serves its pages from the folder that is removed next.
      await server.dispose();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  test('on a terminal: one readable line each, the join line on the start line, errors with their stack', () => {
    // Built from local time parts, so the clock reads 13:04:05 in whatever time zone the test
    // runs. Months count from 0, so this is January.
    const at = new Date(2026, 0, 2, 13, 4, 5).getTime();
    // With the terminal flag true, the text with the key is joined to the start line by a
    // semicolon, and the other text does not appear.
    expect(
      startLines(
        'Tolvarin is listening on http://x:1 with its data in /d',
        { withKey: 'join here', withoutKey: 'join elsewhere' },
        true,
        at,
      ),
    ).toBe('13:04:05 INFO  Tolvarin is listening on http://x:1 with its data in /d; join here\n');
    const error = JSON.stringify({
      level: 50,
      time: at,
      reqId: 'req-3',
      msg: 'store frame failed',
      err: { message: 'boom', stack: 'Error: boom\n    at here' },
    });
    // Level 50 is printed as ERROR and the request id goes in brackets. The stack moves in by two
    // spaces, so its second line goes from four to six. The error's message is not printed
    // separately, as the stack begins with it.
    expect(prettyLine(error)).toBe(
      '13:04:05 ERROR [req-3] store frame failed\n  Error: boom\n      at here\n',
    );
  });
});
