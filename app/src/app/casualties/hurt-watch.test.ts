import { describe, expect, test } from 'vitest';
import { HurtWatch, type Teammate } from './hurt-watch';

const OWN = 'Own00000000000000000';
const player = (uid: string, healthStatus: string): Teammate => ({
  uid,
  name: uid.slice(0, 3),
  lat: 48,
  lng: 11,
  healthStatus,
});

describe('HurtWatch', () => {
  test('announces only players seen before in another state who are now hurt', () => {
    const watch = new HurtWatch(() => OWN);
    const ben = 'Ben00000000000000000';
    const cat = 'Cat00000000000000000';
    const dan = 'Dan00000000000000000';
    // The first delivery sets what is known: Cat, already hurt, is not announced.
    expect(
      watch.delivered([player(ben, 'alive'), player(cat, 'hurt'), player(OWN, 'alive')]),
    ).toEqual([]);
    const steps: [Teammate[], string[]][] = [
      [[player(ben, 'hurt'), player(cat, 'hurt'), player(OWN, 'hurt')], [ben]],
      // Still hurt at the next delivery (a move): no second notice.
      [[player(ben, 'hurt'), player(cat, 'hurt'), player(OWN, 'hurt')], []],
      // A newcomer who joins hurt was not seen in another state.
      [[player(ben, 'hurt'), player(cat, 'hurt'), player(dan, 'hurt')], []],
      [[player(ben, 'dead'), player(cat, 'alive'), player(dan, 'hurt')], []],
      [
        [player(ben, 'hurt'), player(cat, 'hurt'), player(dan, 'hurt')],
        [ben, cat],
      ],
    ];
    for (const [list, announced] of steps) {
      expect(watch.delivered(list).map((one) => one.uid)).toEqual(announced);
    }
  });
});
