/*
 * Runs the real OwnDocumentService against a fake store that logs its calls. The first tests
 * follow a single call from the latest fix to the written document and the points where it stops
 * early. The next holds the find open to show that later fixes pile up no work, and the last moves
 * a fake clock to watch the repeated writes. In each of them `currentLocation` is set before
 * `updateUserMarker` is called, since without a fix the call does nothing.
 */
import { TestBed } from '@angular/core/testing';
import { fix } from '../../../testing/location/fake-geolocation';
import { CurrentUser } from '../signin/current-user';
import { HealthService } from './health/health-service';
import { LAST_SEEN_REFRESH_MS, OwnDocumentService } from './own-document';
import { PLAYER_STORE, type PlayerStore } from '../store/player-store';

/**
 * `found` is the id the fake find answers with; undefined means that the player has no document.
 * `loggedIn` is false unless asked for, so a refresh timer that runs out in the other tests would
 * write nothing.
 */
function setUp(found: string | undefined, accessKey: string | undefined, loggedIn = false) {
  const writes: string[] = [];
  const updates: object[] = [];
  const store = {
    findByFields: async (collection: string, filters: unknown) => {
      writes.push(`find ${collection} ${JSON.stringify(filters)}`);
      return found;
    },
    update: async (_collection: string, id: string, fields: object) => {
      writes.push(`update ${id}`);
      updates.push(fields);
    },
  } as unknown as PlayerStore;
  // The fake store must be provided before the first inject, because the service takes its store
  // when it is created.
  TestBed.configureTestingModule({ providers: [{ provide: PLAYER_STORE, useValue: store }] });
  const user = TestBed.inject(CurrentUser);
  Object.assign(user, {
    uid: 'AbCdEfGhIjKlMnOpQrSt',
    name: 'Scout',
    role: 'san',
    unit: 'Alpha',
    access_key: accessKey,
    loggedIn,
  });
  const health = TestBed.inject(HealthService);
  health.currentStatus = health.HURT;
  return { own: TestBed.inject(OwnDocumentService), user, writes, updates };
}

describe('OwnDocumentService.updateUserMarker', () => {
  it('rewrites all nine fields of the document found by uid alone, with the current status', async () => {
    const t = setUp('doc1', 'k3y');
    t.own.currentLocation = fix(48.25, 11.75);
    await t.own.updateUserMarker();
    expect(t.writes).toEqual([
      'find users [{"field":"uid","op":"==","value":"AbCdEfGhIjKlMnOpQrSt"}]',
      'update doc1',
    ]);
    // A battery level would be a further field and fail this match, so the test also relies on the
    // level being unknown here.
    expect(t.updates[0]).toEqual({
      uid: 'AbCdEfGhIjKlMnOpQrSt',
      access_key: 'k3y',
      lat: 48.25,
      lng: 11.75,
      name: 'Scout',
      role: 'san',
      unit: 'Alpha',
      lastSeen: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      healthStatus: 'hurt',
    });
  });

  // Columns: the fix, the access key, the id found, then the expected latitude in the player's
  // record and the store calls. The fix is copied before the key is checked, so the second row has
  // a latitude of 1 although the store is never asked.
  it.each([
    ['no fix yet: nothing at all', undefined, 'k3y', 'doc1', undefined, []],
    ['no access key: only the record follows the fix', fix(1, 2), '', 'doc1', 1, []],
    ['no document yet: nothing is written', fix(1, 2), 'k3y', undefined, 1, ['find']],
  ])('%s', async (_, location, key, found, lat, writes) => {
    const t = setUp(found, key);
    t.own.currentLocation = location;
    await t.own.updateUserMarker();
    expect(t.user.lat).toBe(lat);
    expect(t.writes.map((w) => w.split(' ')[0])).toEqual(writes);
  });
});

describe('OwnDocumentService while the store does not answer', () => {
  it('runs one find at a time, then writes the newest fix by the id it found', async () => {
    const t = setUp(undefined, 'k3y');
    let answer: (id: string) => void = () => undefined;
    const updates: { id: string; fields: { lat: number }; options: unknown }[] = [];
    let finds = 0;
    // Replaces the methods on the very object the service already holds, so it must happen before
    // the first update. The promise stays open until `answer` is called.
    Object.assign(TestBed.inject(PLAYER_STORE), {
      findByFields: () => {
        finds++;
        return new Promise((resolve) => (answer = resolve));
      },
      update: async (_: string, id: string, fields: { lat: number }, options: unknown) => {
        updates.push({ id, fields, options });
      },
    });
    t.own.currentLocation = fix(1, 1);
    const first = t.own.updateUserMarker();
    for (const lat of [2, 3, 4]) {
      t.own.currentLocation = fix(lat, 1);
      // These calls can be awaited while the find hangs: they copy their fix into the record and
      // return, because a find is already under way.
      await t.own.updateUserMarker();
    }
    expect(finds).toBe(1);
    answer('doc1');
    await first;
    // The call began with latitude 1, but the record is built again after the find, so the one
    // write carries 4.
    expect(updates.map((u) => [u.id, u.fields.lat])).toEqual([['doc1', 4]]);
    t.own.currentLocation = fix(5, 1);
    await t.own.updateUserMarker();
    // The id was kept from the first find, so the fifth fix goes straight to an update.
    expect(finds).toBe(1);
    expect(updates.map((u) => u.fields.lat)).toEqual([4, 5]);
    expect(updates[1].options).toEqual({ supersede: 'own-document' });
  });
});

describe('OwnDocumentService for a player who stands still', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes the document again with a fresh lastSeen within the minute, in view and signed in only', async () => {
    // The fake clock must be in place before the first write, which starts the refresh timer.
    vi.useFakeTimers();
    const t = setUp('doc1', 'k3y', true);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    t.own.currentLocation = fix(48.25, 11.75);
    await t.own.updateUserMarker();
    expect(t.writes).toHaveLength(2);
    expect(LAST_SEEN_REFRESH_MS).toBeLessThan(60_000);

    // No new fix: written again after the wait, and again after the next.
    await vi.advanceTimersByTimeAsync(LAST_SEEN_REFRESH_MS - 1);
    // One millisecond short of the wait there is still only the first find and update.
    expect(t.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Each write starts the timer anew, so a second full wait brings exactly one more write.
    await vi.advanceTimersByTimeAsync(LAST_SEEN_REFRESH_MS);
    expect(t.writes.slice(1)).toEqual(['update doc1', 'update doc1', 'update doc1']);
    const seen = (t.updates as { lastSeen: string }[]).map((u) => Date.parse(u.lastSeen));
    expect(seen[2] - seen[1]).toBe(LAST_SEEN_REFRESH_MS);

    // Out of view it waits; back in view the next turn writes.
    visibility.mockReturnValue('hidden');
    // Out of view the timer runs out three times and only starts itself again. The chain stays
    // alive, so one more wait after the return to view is enough for a write.
    await vi.advanceTimersByTimeAsync(3 * LAST_SEEN_REFRESH_MS);
    expect(t.writes).toHaveLength(4);
    visibility.mockReturnValue('visible');
    await vi.advanceTimersByTimeAsync(LAST_SEEN_REFRESH_MS);
    expect(t.writes).toHaveLength(5);

    // Signed out: no more.
    t.user.loggedIn = false;
    // Once signed out, the timer ends without starting again.
    await vi.advanceTimersByTimeAsync(3 * LAST_SEEN_REFRESH_MS);
    expect(t.writes).toHaveLength(5);
  });
});
