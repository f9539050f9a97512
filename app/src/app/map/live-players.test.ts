/*
 * Exercises MapService's live queries against a fake store, from the first subscription to the
 * markers drawn. setUp() wires the fake store, the signed-in user, the event's units and the
 * compass; a test then calls initDatabaseListeners() and pushes user lists through users(). What
 * comes out is read from the overlays and from the recorded queries and adds. CurrentUser is
 * shared with the services, so changing its fields mid-test changes what the next delivery does.
 */
import { TestBed } from '@angular/core/testing';
import type { Filter, UserDoc } from '@tvn/protocol/client';
import type * as L from 'leaflet';
import { Subject } from 'rxjs';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { CompassService } from './compass-service';
import { MapService } from './map-service';
import { OWN_ARROW_IMG } from './player-markers';
import { PLAYER_STORE, type PlayerStore } from '../store/player-store';

const ME = 'AbCdEfGhIjKlMnOpQrSt';

function doc(uid: string, fields: Partial<UserDoc> = {}): UserDoc {
  return {
    uid,
    access_key: 'k3y',
    lat: 48,
    lng: 11,
    name: uid,
    role: 'rifleman',
    unit: 'Alpha',
    lastSeen: '2026-01-01T00:00:00.000Z',
    healthStatus: 'alive',
    ...fields,
  };
}

/** A signed-in player of key "k3y" whose store records the live queries and adds. */
function setUp() {
  const queries: { collection: string; filters?: Filter[]; results: Subject<unknown[]> }[] = [];
  const added: { collection: string; data: UserDoc }[] = [];
  const store: PlayerStore = {
    signInWithCustomToken: async () => undefined,
    // Each query gets its own Subject, kept in queries, so the test decides when a delivery
    // arrives and what it holds.
    liveQuery: <T>(collection: string, filters?: Filter[]) => {
      const results = new Subject<T[]>();
      queries.push({ collection, filters, results: results as Subject<unknown[]> });
      return results;
    },
    add: async (collection, data) => void added.push({ collection, data: data as UserDoc }),
    update: async () => undefined,
    findByFields: async () => undefined,
    whenConnected: async () => undefined,
  };
  // Must come before the first inject(): TestBed refuses new providers once it has created a
  // service.
  TestBed.configureTestingModule({ providers: [{ provide: PLAYER_STORE, useValue: store }] });
  Object.assign(TestBed.inject(CurrentUser), {
    uid: ME,
    name: 'Me',
    role: 'san',
    unit: 'Alpha',
    access_key: 'k3y',
    lat: 48.5,
    lng: 11.5,
  });
  // The unit's overlay is what layers('Alpha') reads later, so the unit is set before
  // setEventsUnitsAsOverlay() runs.
  TestBed.inject(CurrentEvent).units = ['Alpha'];
  const service = TestBed.inject(MapService);
  const compass = TestBed.inject(CompassService);
  // The compass and the map service share one layers control, so both work on the same "Self"
  // overlay.
  compass.layersControl = service.layersControl;
  service.setEventsUnitsAsOverlay();
  const layers = (name: string) =>
    (service.layersControl.overlays[name] as L.LayerGroup).getLayers() as L.Marker[];
  // Deliveries are drawn in the next frame: the tests look after that frame.
  const users = (list: UserDoc[]) => (queries[0].results.next(list), service.redraws.flush());
  // users() works only after initDatabaseListeners(): it pushes into queries[0], the users query,
  // which does not exist before.
  return { service, compass, queries, added, layers, users, user: TestBed.inject(CurrentUser) };
}

describe('live players', () => {
  it('starts the five queries of the key once, each on the key field its documents carry', () => {
    const t = setUp();
    expect(t.service.initDatabaseListeners()).toBe(true);
    expect(t.queries.map((q) => [q.collection, q.filters])).toEqual(
      [
        ['users', 'access_key'],
        ['polylines', 'access_token'],
        ['polygons', 'access_token'],
        ['marker', 'access_key'],
        ['circles', 'access_key'],
      ].map(([collection, field]) => [collection, [{ field, op: '==', value: 'k3y' }]]),
    );
    t.users([doc('OtherPlayerUid000001')]);
    // A second call reports success but opens no further query and keeps the marker already drawn.
    expect(t.service.initDatabaseListeners()).toBe(true);
    expect(t.queries).toHaveLength(5);
    expect(t.layers('Alpha')).toHaveLength(1);
  });

  it('adds the own document, alive, whenever a delivery lacks it, and draws the arrow once it is there', async () => {
    const t = setUp();
    t.service.initDatabaseListeners();
    t.users([]);
    expect(t.added).toEqual([
      {
        collection: 'users',
        data: expect.objectContaining({
          uid: ME,
          access_key: 'k3y',
          lat: 48.5,
          lng: 11.5,
          healthStatus: 'alive',
        }),
      },
    ]);
    expect(t.layers('Self')).toEqual([]);

    t.users([doc(ME, { healthStatus: 'dead' })]);
    expect(t.added).toHaveLength(1);
    const [arrow] = t.layers('Self');
    // The position is CurrentUser's 48.5, 11.5, not the document's 48, 11.
    expect(arrow.getLatLng()).toMatchObject({ lat: 48.5, lng: 11.5 });
    const content = (arrow.options.icon!.options as L.DivIconOptions).html as HTMLElement;
    expect(content.getAttribute('src')).toBe(OWN_ARROW_IMG);
    // The own document names unit Alpha, yet it gets no marker there, only the arrow in "Self".
    expect(t.layers('Alpha')).toEqual([]);

    // Deleted by someone while the app runs: added again, once the first add was answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two deliveries without the own document yield one add, because the first is still unanswered
    // when the second arrives.
    t.users([]);
    t.users([]);
    expect(t.added).toHaveLength(2);
    // After leaving the event (no key) nothing is added.
    t.user.access_key = '';
    t.users([]);
    expect(t.added).toHaveLength(2);
  });

  it('leaves the arrow as the compass drew it while the compass is on', () => {
    const t = setUp();
    t.service.initDatabaseListeners();
    t.compass.rotatePlayerIcon(90);
    t.compass.compassActive = true;
    // Only the user moves, to 49; the delivered document stays at 48, so a 49 on the arrow can
    // only come from CurrentUser.
    t.user.lat = 49;
    t.users([doc(ME)]);
    const [arrow] = t.layers('Self');
    expect(arrow.getLatLng().lat).toBe(48.5);
    t.compass.compassActive = false;
    t.users([doc(ME)]);
    expect(t.layers('Self')[0].getLatLng().lat).toBe(49);
  });
});
