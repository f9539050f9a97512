/*
 * Runs `askForPacks` against a scripted server: each row lists the replies in order, an Error
 * standing for a failed fetch, then the packs expected and the number of asks. The mock fetch
 * hands out the replies one by one and both retry pauses are zero, so a row runs through its
 * attempts without waiting. The address asked for and the console output are checked for each row
 * as well.
 */
import { askForPacks } from './tile-packs';

const PACK = {
  layer: 'topo',
  url: '/tiles/E/topo/{z}/{x}/{y}',
  ranges: [{ z: 1, minX: 0, maxX: 1, minY: 0, maxY: 1 }],
};
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('askForPacks', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the packs of the answer', [json({ packs: [PACK] })], [PACK], 1],
    [
      'only well-formed packs of known layers at the server',
      [
        json({
          packs: [
            PACK,
            { ...PACK, layer: 'roads' },
            { ...PACK, url: 'https://x.test/{z}' },
            { ...PACK, ranges: [{ z: -1 }] },
            null,
          ],
        }),
      ],
      [PACK],
      1,
    ],
    [
      'none for an event the server does not know, asked once',
      [json('No such event.', 404)],
      [],
      1,
    ],
    ['none for an answer that is not a list', [new Response('<html>', { status: 200 })], [], 1],
    [
      'the packs after an unreachable server came back',
      [new TypeError('offline'), json({}, 503), json({ packs: [PACK] })],
      [PACK],
      3,
    ],
    [
      'none after three unreachable tries, and no more',
      [new TypeError('offline'), new TypeError('offline'), new TypeError('offline')],
      [],
      3,
    ],
  ])('%s', async (_name, answers, packs, asks) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only a server that stayed unreachable through the last try is said so on the console.
    const unreachable = answers.at(-1) instanceof Error ? answers.at(-1) : undefined;
    // Each ask uses up one reply, so `unreachable` has to be read beforehand: after three failures
    // the list is empty.
    const fetchFn = vi.fn(async (_url: string) => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    // Two pauses allow three asks: attempts 0 and 1 wait, attempt 2 gives up.
    expect(await askForPacks(fetchFn as unknown as typeof fetch, 'Night & Day', [0, 0])).toEqual(
      packs,
    );
    expect(fetchFn).toHaveBeenCalledTimes(asks);
    // Left unencoded, the `&` would end the event parameter after "Night ".
    expect(fetchFn.mock.calls[0][0]).toMatch(/\/tiles\/packs\?event=Night%20%26%20Day$/);
    expect(warn.mock.calls).toEqual(
      unreachable ? [['The offline maps could not be asked for', unreachable]] : [],
    );
  });
});
