/*
 * Compares layers kept across many deliveries with a full redraw of the same lists. A seeded
 * random source drives `deliver`, which replaces one list per step by a changed copy; one
 * long-lived set of drawings takes in the whole sequence, while a new set draws just the current
 * lists. `shown` turns both into sorted strings, so contents are compared and not layer objects or
 * their order. A second test checks the other side, that the layer objects themselves survive when
 * little changed.
 */
import type { CircleDoc, MarkerDoc, PolygonDoc, PolylineDoc, UserDoc } from '@tvn/protocol/client';
import { SYMBOL_ICONS } from '@tvn/protocol/client';
import * as L from 'leaflet';
import { FeatureLayers } from '../feature-layers';
import { PlayerLayers, overlayKey, userIcon, zugIcon } from '../player-markers';
import { layerGroup } from '../view/map-view';

/** A small deterministic random source, so that a failing sequence can be replayed. */
function random(seed: number) {
  let state = seed;
  const next = () => {
    // The product stays below 2 ** 53, so the arithmetic is exact and a seed gives the same
    // sequence on any engine. Seed 1 becomes 1664525 + 1013904223 = 1015568748, which divided by 2
    // ** 32 is about 0.236, so `int(4)` gives 0.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
  };
}

const UNITS = ['Alpha', 'Bravo', '<b>x</b>'];
const NOW = Date.parse('2026-01-01T12:00:00.000Z');

function overlays(): Record<string, L.Layer> {
  const groups: Record<string, L.Layer> = {
    Self: layerGroup(),
    Enemy: layerGroup(),
    Friendly: layerGroup(),
    Platoons: layerGroup(),
  };
  // Keyed with `overlayKey` because `PlayerLayers` looks a listed unit up by its escaped name and
  // draws no marker when that key is absent.
  for (const unit of UNITS) groups[overlayKey(unit)] = layerGroup();
  return groups;
}

/** One map state's drawings over its own overlays. */
function drawings() {
  const groups = overlays();
  const players = new PlayerLayers({
    overlays: groups,
    units: UNITS,
    ownUid: 'me',
    drawOwnArrow: () => undefined,
    userIcon: (status) => userIcon(status, './hurt.png'),
    zugIcon,
    now: NOW,
  });
  const noop = () => undefined;
  const features = new FeatureLayers(
    {
      friendly: () => groups['Friendly'] as L.LayerGroup,
      enemy: () => groups['Enemy'] as L.LayerGroup,
    },
    { onClickCircles: noop, onClickPolyline: noop, onClickPolygon: noop, onClickMarker: noop },
  );
  const draw = (lists: Lists) => {
    players.draw(lists.users);
    features.circles.draw(lists.circles);
    features.markers.draw(lists.markers);
    features.polylines.draw(lists.polylines);
    features.polygons.draw(lists.polygons);
  };
  return { groups, draw };
}

interface Lists {
  users: UserDoc[];
  circles: CircleDoc[];
  markers: MarkerDoc[];
  polylines: PolylineDoc[];
  polygons: PolygonDoc[];
}

/** What an overlay shows, layer by layer, in a form that compares as data. */
function look(layer: L.Layer): unknown {
  const tooltip = layer.getTooltip()?.getContent() as HTMLElement | undefined;
  const base = { tooltip: tooltip?.textContent ?? null };
  if (layer instanceof L.Marker) {
    const icon = layer.options.icon!.options as L.DivIconOptions & L.IconOptions;
    const html = icon.html as HTMLElement | undefined;
    return {
      ...base,
      kind: 'marker',
      at: layer.getLatLng(),
      opacity: layer.options.opacity,
      icon: html ? html.outerHTML : icon.iconUrl,
      size: icon.iconSize ?? null,
      anchor: icon.iconAnchor,
    };
  }
  if (layer instanceof L.Circle) {
    return {
      ...base,
      kind: 'circle',
      at: layer.getLatLng(),
      radius: layer.getRadius(),
      color: layer.options.color ?? null,
    };
  }
  // `L.Polygon` extends `L.Polyline`, so both arrive here and the inner check tells them apart.
  if (layer instanceof L.Polyline) {
    return {
      ...base,
      kind: layer instanceof L.Polygon ? 'polygon' : 'polyline',
      at: layer.getLatLngs(),
      color: layer.options.color ?? null,
    };
  }
  return { kind: 'other' };
}

function shown(groups: Record<string, L.Layer>) {
  const result: Record<string, string[]> = {};
  // An overlay made for a unit on first need stays, empty, once its players are gone.
  for (const [name, group] of Object.entries(groups)) {
    if ((group as L.LayerGroup).getLayers().length === 0) continue;
    // Sorted, because a replaced layer goes to the end of its group while a fresh redraw adds
    // layers in list order. Duplicates stay as equal strings, so a missing or extra copy still
    // shows as a difference.
    result[name] = (group as L.LayerGroup)
      .getLayers()
      .map((layer) => JSON.stringify(look(layer)))
      .sort();
  }
  return result;
}

/**
 * The few possible values make equal looks likely. Zulu is not among the listed units, so it takes
 * the path that makes an overlay on first need. Measured against `NOW`, the earlier `lastSeen` is
 * 10 minutes old and the later one 30 seconds, below the two-minute limit.
 */
function user(r: ReturnType<typeof random>, uid: string): UserDoc {
  return {
    uid,
    access_key: 'k',
    lat: 48 + r.int(5) / 100,
    lng: 11 + r.int(5) / 100,
    name: r.pick(['Ann', 'Bob', '<img src=x>']),
    role: r.pick(['rifleman', 'zugführer']),
    unit: r.pick([...UNITS, 'Zulu']),
    // Fresh, or stale for a while (a faded marker with its age).
    lastSeen: r.pick(['2026-01-01T11:59:30.000Z', '2026-01-01T11:50:00.000Z']),
    healthStatus: r.pick(['alive', 'hurt', 'dead', 'out', 'unknown']),
  };
}

const point = (r: ReturnType<typeof random>) => ({
  lat: 48 + r.int(3) / 10,
  lng: 11 + r.int(3) / 10,
});

function feature(r: ReturnType<typeof random>, kind: keyof Omit<Lists, 'users'>) {
  const common = {
    timestamp: r.pick(['10:00:00 - ALPHA(Ann)', '10:00:01 - BRAVO(Bob)']),
    description: r.pick(['', 'MG nest', '<b>x</b>']),
    enemy: r.next() < 0.5,
  };
  switch (kind) {
    case 'circles':
      return { ...common, latlng: point(r), radius: r.pick([0, 5.5, 6, 120]), access_key: 'k' };
    case 'markers':
      return {
        access_key: 'k',
        lang: point(r).lat,
        long: point(r).lng,
        unit: '',
        type: '',
        icon: r.pick([...SYMBOL_ICONS.slice(0, 3), './assets/markers/none.png']),
      };
    case 'polylines':
    case 'polygons':
      return { ...common, latLng: [point(r), point(r), point(r)], access_token: 'k' };
  }
}

/** A delivery: one list replaced by a changed copy, as the store delivers whole lists. */
function deliver(r: ReturnType<typeof random>, lists: Lists): void {
  const kind = r.pick(['users', 'circles', 'markers', 'polylines', 'polygons'] as const);
  // A shallow copy, since `LayerSet` still holds the previous documents to compare with: neither
  // the old list nor its documents are changed in place.
  const list = [...(lists[kind] as object[])];
  const make = () =>
    kind === 'users' ? user(r, r.pick(['me', 'u1', 'u2', 'u3', 'u4', 'u5'])) : feature(r, kind);
  for (let changes = 1 + r.int(3); changes > 0; changes--) {
    // An insertion may go to the very end, hence `length + 1`; the other changes wrap the index,
    // so in a list of 3 an `i` of 3 means entry 0. An empty list takes an insertion whatever
    // `what` says, which also avoids a remainder by zero.
    const i = r.int(list.length + 1);
    const what = r.int(4);
    if (what === 0 || list.length === 0) list.splice(i, 0, make());
    else if (what === 1) list.splice(i % list.length, 1);
    else if (what === 2) list.splice(i % list.length, 0, structuredClone(list[i % list.length]));
    else if (kind === 'users') {
      // Most deliveries of a game: a player moved; now and then one changed something else.
      const changed = { ...(list[i % list.length] as UserDoc) };
      const field = r.pick([
        'lat',
        'lat',
        'lat',
        'healthStatus',
        'unit',
        'name',
        'role',
        'lastSeen',
      ] as const);
      if (field === 'lat') changed.lat += 0.001;
      else changed[field] = user(r, changed.uid)[field];
      // Takes the one field from a newly made user with the same id, so the value may turn out
      // unchanged.
      list[i % list.length] = changed;
    } else list[i % list.length] = make();
  }
  (lists as unknown as Record<string, object[]>)[kind] = list;
}

describe('redraws that keep unchanged layers', () => {
  it.each([1, 2, 3, 4, 5])(
    'leave the overlays as a full redraw of the held lists would, after every delivery (seed %i)',
    (seed) => {
      const r = random(seed);
      const lists: Lists = { users: [], circles: [], markers: [], polylines: [], polygons: [] };
      const kept = drawings();
      for (let step = 0; step < 150; step++) {
        deliver(r, lists);
        kept.draw(lists);
        // Starts with no held layers and no overlay for Zulu, so it shows what drawing the lists
        // from nothing gives.
        const fresh = drawings();
        fresh.draw(lists);
        expect(shown(kept.groups), `after delivery ${step}`).toEqual(shown(fresh.groups));
      }
    },
    // A few hundred full redraws to compare with: slow on a loaded machine, never stuck.
    30_000,
  );

  it('keeps the layer of every unchanged feature and of a player who only moved', () => {
    const r = random(9);
    const lists: Lists = {
      users: [{ ...user(r, 'u1'), healthStatus: 'alive' }],
      circles: [feature(r, 'circles') as CircleDoc, feature(r, 'circles') as CircleDoc],
      markers: [],
      polylines: [],
      polygons: [],
    };
    const { groups, draw } = drawings();
    draw(lists);
    const layers = () =>
      Object.values(groups).flatMap((group) => (group as L.LayerGroup).getLayers());
    const before = layers();
    const circle = before.find((layer) => layer instanceof L.Circle)!;

    // The cloned circles are new objects with equal content, so keeping their layers has to rest
    // on what they show and not on object identity. The player's move of 0.01 in `lat` changes the
    // look and goes through `update`, which shifts the existing marker.
    draw({
      ...lists,
      users: [{ ...lists.users[0], lat: lists.users[0].lat + 0.01 }],
      circles: structuredClone(lists.circles),
    });
    const after = layers();
    expect(after).toHaveLength(before.length);
    // With the count unchanged, finding each layer among the earlier ones rules out a replacement.
    expect(after.every((layer) => before.includes(layer))).toBe(true);

    draw({ ...lists, circles: [{ ...lists.circles[0], description: 'edited' }, lists.circles[1]] });
    expect(layers()).not.toContain(circle);
  });
});
