import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '@tvn/protocol/client';
import { type LinkStatus } from '../src/index.js';
import { RECONNECT_DELAYS_MS } from '../src/reconnect-delay.js';
import { RENEW_BEFORE_MS } from '../src/token-expiry.js';
import { FakeSocket, tokenExpiring } from '../testing/fake-socket.js';
import { authorise, clientOnFakes } from './fake-client.js';

const marker: DocumentData = { access_key: 'k', lang: 1, long: 2, unit: '', type: '', icon: '' };

/** A signed-in client on a fake socket, with a token source whose answers the test gives. */
async function setUp(token = 'token-1') {
  const { client, clock } = clientOnFakes((clock) => ({ now: () => clock.now }));
  const source = {
    calls: 0,
    /** The fake clock's time of each ask. */
    times: [] as number[],
    failing: false,
    answers: [] as ((token: string | null) => void)[],
  };
  const statuses: LinkStatus[] = [];
  client.onStatus((status) => statuses.push(status));
  client.connect();
  FakeSocket.last.welcome();
  const signing = client.signIn(token);
  authorise();
  await signing;
  const asked: Promise<string | null>[] = [];
  client.renewWith(() => {
    source.calls++;
    source.times.push(clock.now);
    const answer: Promise<string | null> = source.failing
      ? Promise.reject(new Error('no network'))
      : new Promise((resolve) => source.answers.push(resolve));
    asked.push(answer);
    return answer;
  });
  /**
   * Settles once the client has taken every answer the source gave so far: its handlers were
   * attached to each answer before this one's.
   */
  const answered = () => Promise.allSettled(asked);
  /** The server refuses the last token presented with `code`. */
  const refuseToken = (code: 'expired' | 'bad-token' | 'gone') => {
    const auth = FakeSocket.last.frames('auth').at(-1)!;
    FakeSocket.last.receive({ type: 'error', req: auth.req, code, message: `${code}.` });
  };
  const reconnect = () => {
    FakeSocket.last.drop();
    clock.advance(Math.max(...clock.pending()));
    FakeSocket.last.welcome();
  };
  /** Moves the clock to `until` in steps, the client taking each failure as it comes. */
  const runUntil = async (until: number) => {
    await answered();
    while (clock.now < until) {
      clock.advance(Math.min(50, until - clock.now));
      await answered();
    }
  };
  return { client, clock, source, statuses, answered, refuseToken, reconnect, runUntil };
}

describe('StoreClient after a final refusal', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stops for good when the event is gone, keeping the refused write for the app to drop', async () => {
    const { client, reconnect } = await setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refused = client.add('marker', marker).written;
    const add = FakeSocket.last.frames('add')[0];
    FakeSocket.last.receive({ type: 'error', req: add.req, code: 'gone', message: 'Gone.' });
    expect(client.status.session).toBe('ended');
    expect(client.pendingWrites).toBe(1);

    // Nothing more goes out, however often the link comes back.
    const sockets = FakeSocket.opened.length;
    const sentBefore = FakeSocket.last.sent.length;
    const waiting = client.add('marker', { ...marker, lang: 3 }).written;
    for (let i = 0; i < 20; i++) reconnect();
    const later = FakeSocket.opened.slice(sockets).reduce((sum, s) => sum + s.sent.length, 0);
    expect(FakeSocket.opened[sockets - 1].sent.length - sentBefore + later).toBe(0);

    await client.dropPendingWrites();
    expect(client.pendingWrites).toBe(0);
    // Both writes settle as dropped; the client logged each refusal before these handlers ran.
    const outcomes = await Promise.allSettled([refused, waiting]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(warn.mock.calls).toEqual([
      ['Store: the event is gone:', 'Gone.'],
      ['Store: add refused (closed): the pending writes were dropped'],
      ['Store: add refused (closed): the pending writes were dropped'],
    ]);
  });

  it('renews an expired token on reconnecting, then sends what waited on it, in order', async () => {
    const { client, clock, source, statuses, refuseToken, reconnect } = await setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeSocket.last.drop();
    client.add('marker', marker);
    client.add('marker', { ...marker, lang: 5 });
    reconnect();
    refuseToken('expired');
    expect(client.status).toMatchObject({ session: 'renewing', link: 'reconnecting', pending: 2 });
    clock.advance(0);
    expect(source.calls).toBe(1);

    source.answers[0]('token-2');
    await FakeSocket.last.sends('auth', 2);
    expect(FakeSocket.last.frames('auth').map((frame) => frame.token)).toEqual([
      'token-1',
      'token-2',
    ]);
    expect(FakeSocket.last.frames('add')).toHaveLength(0);
    authorise();
    expect(FakeSocket.last.frames('add').map((frame) => frame.data['lang'])).toEqual([1, 5]);
    expect(statuses.at(-1)).toMatchObject({ link: 'connected', pending: 2, session: 'active' });
    expect(warn.mock.calls).toEqual([
      ['Store: the sign-in token was refused; renewing it:', 'expired.'],
    ]);
  });

  it('ends the session when a token fresh from the source is refused too', async () => {
    const { client, clock, source, refuseToken } = await setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuseToken('expired');
    clock.advance(0);
    source.answers[0]('token-2');
    await FakeSocket.last.sends('auth', 2);
    FakeSocket.last.receive({
      type: 'error',
      req: FakeSocket.last.frames('auth').at(-1)!.req,
      code: 'bad-token',
      message: 'The organiser removed you from this event.',
    });
    expect(client.status.session).toBe('ended');
    expect(client.endReason?.message).toBe('The organiser removed you from this event.');
    clock.advance(600_000);
    expect(source.calls).toBe(1);
    expect(warn.mock.calls).toEqual([
      ['Store: the sign-in token was refused; renewing it:', 'expired.'],
      [
        'Store: a new sign-in token was refused as well:',
        'The organiser removed you from this event.',
      ],
    ]);
  });

  it('ends the session when the sign-in is refused on renewing', async () => {
    const { client, clock, source, answered, refuseToken } = await setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuseToken('bad-token');
    clock.advance(0);
    source.answers[0](null);
    await answered();
    expect(client.status.session).toBe('ended');
    expect(warn.mock.calls).toEqual([
      ['Store: the sign-in token was refused; renewing it:', 'bad-token.'],
      ['Store: the sign-in was refused for good'],
    ]);
  });

  it('asks an unreachable token source again only after each backoff step', async () => {
    const { client, clock, source, answered, refuseToken } = await setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    source.failing = true;
    refuseToken('expired');
    for (let t = 0; t < 600_000; t += 5_000) {
      clock.advance(5_000);
      // The next ask is scheduled once the client has taken the failure.
      await answered();
    }
    // Ten minutes: the steps of the backoff, then one ask per longest step.
    const longest = RECONNECT_DELAYS_MS.at(-1)!;
    const steps = RECONNECT_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
    expect(source.calls).toBeLessThanOrEqual(
      RECONNECT_DELAYS_MS.length + Math.ceil((600_000 - steps) / longest) + 1,
    );
    expect(source.calls).toBeGreaterThan(RECONNECT_DELAYS_MS.length);
    expect(client.status.session).toBe('renewing');
    // Each failed ask is logged once, after the refusal that started the renewal.
    expect(warn.mock.calls[0]).toEqual([
      'Store: the sign-in token was refused; renewing it:',
      'expired.',
    ]);
    expect(warn.mock.calls.slice(1)).toEqual(
      Array.from({ length: source.calls }, () => [
        'Store: a new sign-in token could not be had; trying again',
        expect.objectContaining({ message: 'no network' }),
      ]),
    );
  });

  it('asks once per need while the source is away: a failure waits the backoff, a refusal on reconnecting goes on with it', async () => {
    const { source, refuseToken, runUntil } = await setUp(tokenExpiring(0, 2));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    source.failing = true;
    FakeSocket.last.drop();
    // Renewed at four fifths of the life, then retried after each step of the backoff.
    const [first, second, , fourth] = RECONNECT_DELAYS_MS;
    await runUntil(3_000);
    expect(source.times).toEqual([1_600, 1_600 + first, 1_600 + first + second]);
    // The link is back and its token refused: one ask at once, and the backoff goes on from
    // the failures before it.
    FakeSocket.last.welcome();
    refuseToken('expired');
    await runUntil(3_000 + fourth);
    expect(source.times.slice(3)).toEqual([3_000, 3_000 + fourth]);
  });

  it('takes the answer of an ask that is out when the token is refused meanwhile, asking no more', async () => {
    const { client, clock, source, refuseToken } = await setUp(tokenExpiring(0, 2));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    clock.advance(1_600);
    expect(source.calls).toBe(1);
    refuseToken('expired');
    clock.advance(0);
    expect(source.calls).toBe(1);
    source.answers[0]('token-2');
    await FakeSocket.last.sends('auth', 2);
    expect(FakeSocket.last.frames('auth').at(-1)!.token).toBe('token-2');
    authorise();
    expect(client.status.session).toBe('active');
  });

  it('renews a token before it runs out, on the open link, without leaving the session', async () => {
    const hour = 3_600;
    const { client, clock, source } = await setUp(tokenExpiring(0, hour));
    clock.advance(hour * 1000 - RENEW_BEFORE_MS - 1);
    expect(source.calls).toBe(0);
    clock.advance(1);
    expect(source.calls).toBe(1);
    source.answers[0](tokenExpiring(hour, 2 * hour, 'second'));
    await FakeSocket.last.sends('auth', 2);
    expect(FakeSocket.opened).toHaveLength(1);
    expect(client.status).toMatchObject({ link: 'connected', session: 'active' });
    authorise();
    // The next renewal is set by the new token.
    clock.advance(hour * 1000);
    expect(source.calls).toBe(2);
  });
});
