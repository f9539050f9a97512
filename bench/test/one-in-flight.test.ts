/*
 * Checks which updates are sent when one may be in flight at a time. Each case is a script of
 * offers and answers that `run` plays against a fresh object, and the numbers it sent are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { OneInFlight } from '../src/players/one-in-flight.js';

/** Offers updates 1, 2, … and answers them as `steps` say; returns the reqs sent, in order. */
function run(steps: (['offer'] | ['answer', number])[], everyAtOnce = false): number[] {
  const sent: number[] = [];
  const updates = new OneInFlight<{ req: number }>((u) => sent.push(u.req), everyAtOnce);
  let next = 1;
  for (const [step, req] of steps) {
    // Numbers count offers, not sends, so a dropped update shows as a gap: three offers and one
    // answer give 1 and 3.
    if (step === 'offer') updates.offer({ req: next++ });
    else updates.answered(req!);
  }
  return sent;
}

describe('one update in flight', () => {
  it.each<[string, (['offer'] | ['answer', number])[], number[]]>([
    ['sends one at once when none flies', [['offer'], ['answer', 1], ['offer']], [1, 2]],
    [
      'holds the newest while one flies, dropping the one it replaces',
      [['offer'], ['offer'], ['offer'], ['answer', 1]],
      [1, 3],
    ],
    [
      'takes only the answer of the one in flight',
      [['offer'], ['offer'], ['answer', 7], ['answer', 2], ['answer', 1], ['answer', 1]],
      [1, 2],
    ],
    [
      'sends again after the last one was answered',
      [['offer'], ['answer', 1], ['answer', 1], ['offer']],
      [1, 2],
    ],
  ])('%s', (_, steps, sent) => {
    expect(run(steps)).toEqual(sent);
  });

  it('sends every update at once when told to', () => {
    // Here the sends do not wait for an answer.
    expect(run([['offer'], ['offer'], ['offer'], ['answer', 1]], true)).toEqual([1, 2, 3]);
  });
});
