/*
 * Exercises what an organiser does about casualties, setting an event's rules and acknowledging
 * emergency calls, and what players then see. A shared setup starts a server, signs in over HTTP
 * and returns a request helper with the ids of two events. Players subscribe before the organiser
 * acts, so that changes have to reach them live through their open subscriptions. The rules are
 * also driven through the admin command, which is called in-process on the same server's data
 * folder.
 */
import { describe, expect, test } from 'vitest';
import { runRulesAdmin } from '../src/admin/rules.js';
import { setOrganiserPassword } from '../src/organiser/password.js';
import {
  CHEAP_PASSWORD_COST,
  Client,
  KEY,
  OTHER_KEY,
  UID,
  docId,
  resultOf,
  startServer,
} from './harness.js';

const PASSWORD = 'correct horse battery';

/**
 * Builds the signed-in state that the tests start from. The password has to be in the data folder
 * before the session request, which is checked against it. A missing cookie or event makes the
 * setup throw, so no test runs half prepared.
 */
async function organiser() {
  const server = await startServer();
  setOrganiserPassword(server.dataDir, PASSWORD, CHEAP_PASSWORD_COST);
  const signedIn = await fetch(`${server.url}/organiser/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  // Takes the value up to the first semicolon and leaves the cookie's attributes behind:
  // "tvn_organiser=abc; Path=/" yields "abc".
  const cookie = /tvn_organiser=([^;]+)/.exec(signedIn.headers.get('set-cookie')!)![1];
  // Node's fetch keeps no cookies, so the session cookie is added by hand to every call. Without a
  // body, neither a body nor a content type is sent. An empty answer, such as that of a 204, gives
  // null, because JSON.parse would throw on an empty text.
  const api = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/organiser/api${path}`, {
      method,
      headers: {
        cookie: `tvn_organiser=${cookie}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? (JSON.parse(text) as unknown) : null };
  };
  const events = (await api('GET', '/events')).json as { id: string; name: string }[];
  const idOf = (name: string) => events.find((event) => event.name === name)!.id;
  return { server, api, one: idOf('One'), two: idOf('Two') };
}

const byKey = (collection: string, key = KEY) => ({
  kind: 'query',
  collection,
  filters: [{ field: 'access_key', op: '==', value: key }],
});

describe('casualty rules', () => {
  test('off until set; a change reaches the key’s players live and leaves the rest as it was', async () => {
    const { server, api, one, two } = await organiser();
    const player = await Client.signedIn(server);
    // Subscribed while no rules are set yet, so whatever arrives later comes from the requests
    // below.
    await player.listen(1, byKey('rules'));
    expect(await api('GET', `/events/${one}/rules`)).toEqual({
      status: 200,
      json: { bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 },
    });
    // A PUT changes just the fields it names. This one sets 5 and 2 and leaves the heals at 0; the
    // next sends the heals alone, and the answer still holds the 5 and the 2.
    await api('PUT', `/events/${one}/rules`, { bleedOutMinutes: 5, respawnMinutes: 2 });
    expect(await api('PUT', `/events/${one}/rules`, { healsPerLife: 1 })).toEqual({
      status: 200,
      json: { bleedOutMinutes: 5, healsPerLife: 1, respawnMinutes: 2 },
    });
    // The player may first see the state after the first PUT, with heals still 0, so the wait is
    // for the value that the second one set.
    await player.until(() =>
      [...resultOf(player, 1).values()].some(
        (doc) => (doc as { healsPerLife: number }).healsPerLife === 1,
      ),
    );
    // One document after two changes: the second PUT modified the key's rules and did not add
    // another set.
    expect([...resultOf(player, 1).values()]).toEqual([
      { access_key: KEY, bleedOutMinutes: 5, healsPerLife: 1, respawnMinutes: 2 },
    ]);
    // The other event keeps playing without rules.
    expect((await api('GET', `/events/${two}/rules`)).json).toMatchObject({ bleedOutMinutes: 0 });

    // Covers a negative number, a fraction, a number sent as text, a value above the upper limit
    // of 1440, and a body that is an array instead of an object.
    for (const [body, message] of [
      [{ bleedOutMinutes: -1 }, /"bleedOutMinutes" must be a whole number/],
      [{ healsPerLife: 1.5 }, /"healsPerLife" must be a whole number/],
      [{ respawnMinutes: '3' }, /"respawnMinutes" must be a whole number/],
      [{ respawnMinutes: 100_000 }, /"respawnMinutes" must be a whole number from 0 to 1440/],
      [[1], /JSON object/],
    ] as const) {
      const answer = await api('PUT', `/events/${one}/rules`, body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(message);
    }
    // The heals are still 1, so none of the refused bodies was stored in their place.
    expect((await api('GET', `/events/${one}/rules`)).json).toMatchObject({ healsPerLife: 1 });
    expect((await api('GET', '/events/nope/rules')).status).toBe(404);
  });

  test('the admin command shows and changes them, and refuses bad numbers', async () => {
    const { server } = await organiser();
    // Runs the command as a plain function call and collects its two output streams separately.
    // The caller gets the exit code as a value, with no child process to start.
    const run = (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = runRulesAdmin(
        ['rules', '--data-dir', server.dataDir, ...argv],
        (line) => out.push(line),
        (line) => err.push(line),
        {},
      );
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // The respawn wait is not given and was never set, so it is printed as "off" and not as 0
    // minutes.
    expect(run('--name', 'One', '--bleed-out', '10', '--heals', '2')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/bleed-out: 10 min\n {2}heals per life: 2\n {2}respawn wait: off/),
    });
    // Bad values and a missing or unknown event all end with code 2 and a message on the error
    // stream. The -2 is joined to its option by "=", so that its leading dash cannot be taken for
    // the start of another option.
    for (const [argv, message] of [
      [['--name', 'One', '--respawn', 'soon'], /--respawn must be a whole number/],
      [['--name', 'One', '--heals=-2'], /--heals must be a whole number/],
      [
        ['--name', 'One', '--bleed-out', '5000'],
        /--bleed-out must be a whole number from 0 to 1440/,
      ],
      [['--bleed-out', '5'], /rules needs --name/],
      [['--name', 'Nobody'], /no event named "Nobody"/],
    ] as const) {
      const answer = run(...argv);
      expect(answer.code, argv.join(' ')).toBe(2);
      expect(answer.err).toMatch(message);
    }
    // With no rule option the command just shows the rules. The 10 from the first run is still
    // there after the refused 5000.
    expect(run('--name', 'One').out).toMatch(/bleed-out: 10 min/);
  });
});

describe('acknowledging an emergency call', () => {
  test('the call’s key sees it live, another key does not; a closed call is refused', async () => {
    const { server, api } = await organiser();
    const caller = await Client.signedIn(server);
    const stranger = await Client.signedIn(server, 'Stranger000000000003', 'Two', OTHER_KEY);
    // Both players listen before the call exists, each on their own key, so one acknowledgement
    // can be checked for arriving at the one and staying away from the other.
    await caller.listen(1, byKey('acknowledgements'));
    await stranger.listen(2, byKey('acknowledgements', OTHER_KEY));
    const id = docId();
    await caller.request({
      type: 'add',
      collection: 'emergencies',
      id,
      data: {
        uid: UID,
        access_key: KEY,
        name: 'Scout',
        unit: 'Alpha',
        lat: 48,
        lng: 11,
        openedAt: 1,
        updatedAt: 1,
      },
    });
    expect((await api('POST', '/acknowledgements', { key: KEY, emergency: id })).status).toBe(204);
    // Twice is once.
    expect((await api('POST', '/acknowledgements', { key: KEY, emergency: id })).status).toBe(204);
    // The acknowledgement reaches the socket on its own time, after the HTTP answer, hence the
    // wait. The comparison that follows also requires exactly one document, although two requests
    // were made.
    await caller.until(() => resultOf(caller, 1).size === 1);
    expect([...resultOf(caller, 1).values()]).toMatchObject([{ access_key: KEY, emergency: id }]);

    // A real call under the wrong key gets the same 404 as an unknown id, while a body that names
    // no call at all gets 400.
    for (const [body, status] of [
      [{ key: OTHER_KEY, emergency: id }, 404],
      [{ key: KEY, emergency: docId() }, 404],
      [{ key: KEY }, 400],
    ] as const) {
      expect((await api('POST', '/acknowledgements', body)).status, JSON.stringify(body)).toBe(
        status,
      );
    }
    // Deleting the document closes the call, and the request that was answered with 204 above now
    // gets 404.
    await caller.request({ type: 'delete', collection: 'emergencies', id });
    expect((await api('POST', '/acknowledgements', { key: KEY, emergency: id })).status).toBe(404);
    // Looked at last, when every acknowledgement of this test has been made.
    expect(resultOf(stranger, 2).size).toBe(0);
  });
});
