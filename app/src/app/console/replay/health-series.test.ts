/*
 * Checks that happenings become counts per health state and that those counts can be read at a
 * moment.
 */
import type { ReplayHappening } from '@tvn/protocol/client';
import { countsAt, healthSeries } from './health-series';

const T = 1_800_000_000_000;
const h = (
  t: number,
  kind: ReplayHappening['kind'],
  uid: string,
  health?: string,
): ReplayHappening => ({
  t,
  kind,
  uid,
  data: health === undefined ? {} : { health },
});

describe('healthSeries', () => {
  // The latest happening comes first to prove the sorting. Two happenings share T + 20 and must
  // make one step, 'unknown' health must count as out, and the profile at T + 25 must add no step.
  const series = healthSeries([
    h(T + 30, 'leave', 'b'),
    h(T, 'join', 'a', 'alive'),
    h(T, 'join', 'b', 'alive'),
    h(T + 10, 'health', 'a', 'hurt'),
    h(T + 20, 'health', 'a', 'dead'),
    h(T + 20, 'join', 'c', 'unknown'),
    h(T + 25, 'profile', 'c'),
  ]);

  it('makes one step per moment, from happenings in any order', () => {
    expect(series.times).toEqual([T, T + 10, T + 20, T + 30]);
  });

  it.each([
    [T - 1, { alive: 0, hurt: 0, dead: 0, out: 0 }],
    [T, { alive: 2, hurt: 0, dead: 0, out: 0 }],
    [T + 15, { alive: 1, hurt: 1, dead: 0, out: 0 }],
    [T + 20, { alive: 1, hurt: 0, dead: 1, out: 1 }],
    [T + 99, { alive: 0, hurt: 0, dead: 1, out: 1 }],
  ])('at %i counts %j', (t, counts) => {
    expect(countsAt(series, t)).toEqual(counts);
  });
});
