import type { CircleDoc, MarkerDoc, PolylineDoc, UserDoc } from '@tvn/protocol/client';
import * as L from 'leaflet';
import { describe, expect, test } from 'vitest';
import { FeatureLayers } from '../feature-layers';
import { PlayerLayers, userIcon, zugIcon } from '../player-markers';
import { type MapView, layerGroup } from '../view/map-view';
import { shownContent } from './shown-content';

const HERE = { lat: 48.1372, lng: 11.5755 };

/**
 * Players differ from HERE in latitude only, so the range follows from `dLat` alone: 0.001 is
 * about 111 m, and a negative value lies to the south.
 */
function user(uid: string, name: string, dLat: number, unit = 'Alpha'): UserDoc {
  return {
    uid,
    name,
    unit,
    role: 'Rifleman',
    healthStatus: 'alive',
    lat: HERE.lat + dLat,
    lng: HERE.lng,
    lastSeen: new Date().toISOString(),
    access_key: 'k',
  } as UserDoc;
}

/**
 * The drawings of one map state, and a view that shows a box around HERE with the overlays
 * that are switched on: the list reads only what such a view holds.
 */
function scene(on: string[]) {
  // The keys serve twice: the layer classes pick their group by them, and `on` names the
  // switched-on overlays with them. A name in `on` that is no key here would throw in `hasLayer`.
  const groups: Record<string, L.LayerGroup> = {
    Friendly: layerGroup(),
    Enemy: layerGroup(),
    Platoons: layerGroup(),
    Alpha: layerGroup(),
    Bravo: layerGroup(),
  };
  const players = new PlayerLayers({
    overlays: groups,
    units: ['Alpha', 'Bravo'],
    ownUid: 'me',
    drawOwnArrow: () => undefined,
    userIcon: (status) => userIcon(status, './hurt.png'),
    zugIcon,
  });
  const noop = () => undefined;
  const features = new FeatureLayers(
    { friendly: () => groups['Friendly'], enemy: () => groups['Enemy'] },
    { onClickCircles: noop, onClickPolyline: noop, onClickPolygon: noop, onClickMarker: noop },
  );
  // The box reaches 0.01 degrees each way, about 1.1 km north and south. Offsets in the tests are
  // chosen well inside or well outside it.
  const shown = L.latLngBounds(
    [HERE.lat - 0.01, HERE.lng - 0.01],
    [HERE.lat + 0.01, HERE.lng + 0.01],
  );
  const view = {
    // A layer counts as on the map when a switched-on group holds it, so a drawn layer in any
    // other group is left out.
    hasLayer: (layer: L.Layer) => on.some((name) => groups[name].hasLayer(layer)),
    getBounds: () => shown,
  } as unknown as MapView;
  return { players, features, view };
}

describe('shownContent', () => {
  test('players nearest first in switched-on overlays and in view, then symbols and shapes by name', () => {
    const { players, features, view } = scene(['Alpha', 'Friendly', 'Enemy']);
    // Each player tests one rule: Near is drawn after Far but must be listed first, Away at 0.05
    // lies outside the box, Hidden is close by but in the switched-off Bravo group, and Me has the
    // uid given as `ownUid` and must not appear.
    players.draw([
      user('a', 'Far', 0.004),
      user('b', 'Near', -0.001),
      user('c', 'Away', 0.05),
      user('d', 'Hidden', 0.001, 'Bravo'),
      user('me', 'Me', 0),
    ]);
    // A marker document keeps its latitude in `lang` and its longitude in `long`, unlike the
    // shapes with their `lat` and `lng`.
    features.markers.draw([
      { lang: HERE.lat, long: HERE.lng, icon: './assets/markers/Feind Fahrzeug.png' } as MarkerDoc,
    ]);
    features.circles.draw([
      { latlng: HERE, radius: 30, enemy: true, description: 'MG', timestamp: 't1' } as CircleDoc,
    ]);
    features.polylines.draw([
      {
        latLng: [HERE, { lat: HERE.lat + 0.001, lng: HERE.lng }],
        enemy: false,
        description: '',
        timestamp: 't2',
      } as PolylineDoc,
      {
        latLng: [
          { lat: HERE.lat + 0.1, lng: HERE.lng },
          { lat: HERE.lat + 0.2, lng: HERE.lng },
        ],
        enemy: false,
        description: 'out of view',
        timestamp: 't3',
      } as PolylineDoc,
    ]);
    const shown = shownContent(view, players.shownPlayers(), features, HERE);
    // Only shapes carry a collection, the one their detail dialog is opened from; for players and
    // symbols it stays undefined.
    expect(shown.map((thing) => [thing.kind, thing.name, thing.collection])).toEqual([
      ['player', 'Near, alive, 111 m S', undefined],
      ['player', 'Far, alive, 445 m N', undefined],
      ['symbol', 'Enemy vehicle', undefined],
      ['circle', 'Enemy circle: MG, t1', 'circles'],
      ['line', 'Friendly line: no description, t2', 'polylines'],
    ]);
    // Without the own position: no range, and the players in the order they are held.
    expect(shownContent(view, players.shownPlayers(), features, undefined)[0].name).toBe(
      'Far, alive',
    );
  });

  test("a player's marker and a symbol carry their names for a screen reader", () => {
    // No overlay is switched on: the names are set when the layers are drawn, whether or not a
    // view shows them.
    const { players, features } = scene([]);
    players.draw([user('b', '<b>Ben</b>', 0)]);
    features.markers.draw([
      { lang: HERE.lat, long: HERE.lng, icon: './assets/markers/Sannit„ter.png' } as MarkerDoc,
    ]);
    const player = players.shownPlayers()[0].layer;
    const content = (player.options.icon!.options as L.DivIconOptions).html as HTMLElement;
    expect([content.getAttribute('role'), content.getAttribute('aria-label')]).toEqual([
      'img',
      '<b>Ben</b>, alive',
    ]);
    // The name contains markup on purpose. Finding no `b` element proves that it did not become
    // HTML inside the marker.
    expect(content.querySelector('b')).toBeNull();
    expect((features.markers.shown()[0].layer as L.Marker).options.alt).toBe('Own medic');
  });
});
