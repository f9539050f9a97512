import type { ReplayHappening } from '@tvn/protocol/client';
import { stateOf } from '../side-counts';
import { countAtOrBefore } from './replay-timeline';

export const HEALTH_STATES = ['alive', 'hurt', 'dead', 'out'] as const;
export type HealthState = (typeof HEALTH_STATES)[number];

/** How many players in the event were in each health state, from each change on. */
export interface HealthSeries {
  /** Times of the changes, ascending; each count holds from its time to the next. */
  times: number[];
  counts: Record<HealthState, number[]>;
}

/** The counts of a game's players per health state over time, from its happenings. */
export function healthSeries(happenings: readonly ReplayHappening[]): HealthSeries {
  const series: HealthSeries = { times: [], counts: { alive: [], hurt: [], dead: [], out: [] } };
  const now = new Map<string, HealthState>();
  const sorted = [...happenings].sort((a, b) => a.t - b.t);
  for (const happening of sorted) {
    const { uid, kind } = happening;
    if (uid === null) continue;
    if (kind === 'join' || kind === 'health') now.set(uid, stateOf(happening.data['health']));
    else if (kind === 'leave' || kind === 'removed') now.delete(uid);
    else continue;
    const counts = { alive: 0, hurt: 0, dead: 0, out: 0 };
    for (const state of now.values()) counts[state]++;
    // Changes at the same moment make one step.
    if (series.times.at(-1) === happening.t) {
      for (const state of HEALTH_STATES) series.counts[state].pop();
    } else series.times.push(happening.t);
    for (const state of HEALTH_STATES) series.counts[state].push(counts[state]);
  }
  return series;
}

/** The counts at a moment: those of the last change at or before it. */
export function countsAt(series: HealthSeries, t: number): Record<HealthState, number> {
  const index = countAtOrBefore(series.times, t, (time) => time) - 1;
  const at = (state: HealthState) => (index < 0 ? 0 : series.counts[state][index]);
  return { alive: at('alive'), hurt: at('hurt'), dead: at('dead'), out: at('out') };
}
