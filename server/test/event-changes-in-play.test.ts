import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { adminCommand } from '@tvn/testkit';
import { setOrganiserPassword } from '../src/organiser/password.js';
import { DATABASE_FILE } from '../src/store/database.js';
import {
  CHEAP_PASSWORD_COST,
  Client,
  OTHER_KEY,
  OTHER_UID,
  type TestServer,
  docId,
  startServer,
  tokenFor,
  user,
} from './harness.js';

const PASSWORD = 'correct horse battery';
/** Close code of a link whose event went. */
const CLOSE_GONE = 4002;
/** Rounds per path: each removes or re-keys an event while its player writes. */
const ROUNDS = 6;
/** For tests that start the admin command's process several times. */
const SLOW_TEST_MS = 120_000;

const marker = (key: string) => ({
  access_key: key,
  lang: 1,
  long: 2,
  unit: 'Alpha',
  type: 'contact',
  icon: './assets/markers/Fahrzeug.png',
});

/**
 * A player adding markers back to back, a few in flight at once, until its link ends: which
 * were acknowledged, which refused because the event went, and any other answer.
 */
function addBackToBack(client: Client, key: string, inFlight = 4) {
  const acked: string[] = [];
  const gone: string[] = [];
  const other: unknown[] = [];
  const lane = async () => {
    for (;;) {
      const id = docId();
      let answer;
      try {
        answer = await client.request({ type: 'add', collection: 'marker', id, data: marker(key) });
      } catch {
        return; // the link ended
      }
      if (answer.type === 'ack') acked.push(id);
      else if (answer.type === 'error' && answer.code === 'gone') gone.push(id);
      else other.push(answer);
    }
  };
  const done = Promise.all(Array.from({ length: inFlight }, lane));
  return { acked, gone, other, done };
}

async function consoleSession(server: TestServer) {
  setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
  const answer = await fetch(`${server.url}/organiser/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(answer.status).toBe(200);
  const cookie = /tvn_organiser=([^;]+)/.exec(answer.headers.get('set-cookie')!)![1];
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/organiser/api${path}`, {
      method,
      headers: {
        cookie: `tvn_organiser=${cookie}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    expect(response.status, text).toBeLessThan(300);
    return (text ? JSON.parse(text) : null) as Record<string, unknown>;
  };
}

type ConsoleCall = Awaited<ReturnType<typeof consoleSession>>;
type Action = (
  round: { id: string; name: string; newKey: string; rotate: boolean },
  console: ConsoleCall,
) => Promise<void>;

/**
 * Rounds of: an event made, its player adding markers back to back, the event removed or
 * re-keyed (`act`) mid-write. A player of another event writes back to back all along.
 */
async function playRounds(server: TestServer, act: Action) {
  const console = await consoleSession(server);
  const bystander = await Client.signedIn(server, OTHER_UID, 'Two', OTHER_KEY);
  const aside = addBackToBack(bystander, OTHER_KEY, 1);
  const file = new BetterSqlite3(join(server.dataDir, DATABASE_FILE), { readonly: true });
  const keyOf = file.prepare<[string], { key: string }>(
    "SELECT key FROM documents WHERE collection = 'marker' AND id = ?",
  );
  const ofKey = file.prepare<[string], { n: number }>(
    'SELECT count(*) AS n FROM documents WHERE key = ?',
  );
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const name = `Round ${round}`;
      const key = `round-key-${round}`;
      const newKey = `new-round-key-${round}`;
      const rotate = round % 2 === 0;
      const { id } = await console('POST', '/events', { name, units: ['Alpha'], accessKey: key });
      const uid = `Roundplayer${String(round).padStart(9, '0')}`;
      const player = await Client.signedIn(server, uid, name, key);
      const writes = addBackToBack(player, key);
      await player.until(() => writes.acked.length >= 20);
      await act({ id: id as string, name, newKey, rotate }, console);
      const closed = await player.closed;
      await writes.done;

      const what = `round ${round} (${rotate ? 're-keyed' : 'removed'})`;
      expect(closed.code, what).toBe(CLOSE_GONE);
      expect(writes.other, what).toEqual([]);
      // Every refusal says what happened to the event, whatever else came meanwhile.
      const told = player.frames.flatMap((f) =>
        f.type === 'error' && f.code === 'gone'
          ? [`${f.reason}: ${f.message.replace(/"[^"]*"/, 'X')}`]
          : [],
      );
      expect(new Set(told), what).toEqual(
        new Set([
          rotate
            ? 'rekeyed: The access key of X was changed: ask your organiser for the new one.'
            : 'removed: The event X no longer exists.',
        ]),
      );
      // Nothing stays behind on the old key, where a later event of that key would show it.
      expect(ofKey.get(key)!.n, what).toBe(0);
      if (rotate) {
        // Every acknowledged marker moved to the new key; none refused as gone was kept.
        expect(
          writes.acked.filter((marker) => keyOf.get(marker)?.key !== newKey),
          what,
        ).toEqual([]);
        expect(
          writes.gone.filter((marker) => keyOf.get(marker) !== undefined),
          what,
        ).toEqual([]);
      }
    }
    // The other event's player was never cut off, and each of its writes was acknowledged.
    expect(bystander.socket.readyState).toBe(bystander.socket.OPEN);
    expect(aside.other).toEqual([]);
    expect(aside.gone).toEqual([]);
    expect(aside.acked.length).toBeGreaterThan(0);
  } finally {
    file.close();
  }
}

describe('organiser actions during play', () => {
  const settings = { writesPerSecond: 1e6, writeBurst: 1e6 };

  test(
    'the console removes and re-keys events while their players write: no tick of anyone fails',
    async () => {
      const server = await startServer(settings);
      await playRounds(server, async ({ id, name, newKey, rotate }, console) => {
        if (rotate) {
          await console('POST', `/events/${id}/key`, { accessKey: newKey });
        } else {
          // A new event of the same name at once: the removed one's players are told of
          // the removal all the same, not of a new key.
          await console('DELETE', `/events/${id}`);
          await console('POST', '/events', { name, units: ['Alpha'], accessKey: `${newKey}-b` });
        }
      });
    },
    SLOW_TEST_MS,
  );

  test(
    'the admin command (another process) removes and re-keys events while their players write: no tick of anyone fails',
    async () => {
      const server = await startServer(settings);
      await playRounds(server, async ({ name, newKey, rotate }) => {
        await adminCommand(
          server.dataDir,
          rotate ? ['rotate-key', '--name', name, '--key', newKey] : ['remove', '--name', name],
        );
      });
    },
    SLOW_TEST_MS,
  );

  test.each([
    { change: ['rotate-key', '--name', 'Away', '--key', 'away-key-2'], reason: 'rekeyed' },
    { change: ['remove', '--name', 'Away'], reason: 'removed' },
  ])(
    'a phone away while its event went presents its old token and is told $reason',
    async ({ change, reason }) => {
      const server = await startServer(settings);
      await adminCommand(server.dataDir, [
        'create',
        '--name',
        'Away',
        '--units',
        'A',
        '--key',
        'away-key-1',
      ]);
      const uid = 'Awayplayer0000000001';
      const token = await tokenFor(server, uid, 'Away', 'away-key-1');
      const player = await Client.signedIn(server, uid, 'Away', 'away-key-1');
      const own = await player.request({
        type: 'add',
        collection: 'users',
        id: docId(),
        data: user(uid, 'away-key-1'),
      });
      expect(own.type).toBe('ack');
      player.socket.terminate();
      await player.closed;
      await adminCommand(server.dataDir, change);

      const back = await Client.open(server);
      expect(await back.request({ type: 'auth', token })).toMatchObject({
        type: 'error',
        code: 'gone',
        reason,
      });
    },
    SLOW_TEST_MS,
  );
});
