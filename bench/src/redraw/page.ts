// The page side of the redraw benchmark: the app's own drawing of players and features on a
// real map view, fed with deliveries as the store gives them. Bundled and run in Chromium by
// main.ts; it reports what each frame cost.
import type { CircleDoc, MarkerDoc, PolygonDoc, PolylineDoc, UserDoc } from '@tvn/protocol/client';
import { SYMBOL_ICONS } from '@tvn/protocol/client';
import * as L from 'leaflet';
import { FeatureLayers } from '@tvn/app/map/feature-layers';
import { PlayerLayers, userIcon, zugIcon } from '@tvn/app/map/player-markers';
import { FrameBatch } from '@tvn/app/map/frame-batch';

import type { Figures, FrameSample, Mode, Scenario } from './scenario';

const UNITS = ['Alpha', 'Bravo', 'Charlie', 'Delta'];
const CENTRE = { lat: 53.3937, lng: 10.0866 };
const HURT_IMG = './assets/health/icons8-dislike_filled.png';

/** A small deterministic random source: both modes see the same game. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

function makeMap(): { map: L.Map; overlays: Record<string, L.Layer> } {
  document.body.replaceChildren();
  const container = document.createElement('div');
  container.style.cssText = 'position:absolute;inset:0';
  document.body.append(container);
  const map = L.map(container, { zoomControl: false, center: CENTRE, zoom: 15 });
  const overlays: Record<string, L.Layer> = {};
  for (const name of ['Self', 'Enemy', 'Friendly', 'Platoons', ...UNITS]) {
    overlays[name] = L.layerGroup().addTo(map);
  }
  return { map, overlays };
}

/** A point within the phone's view around the centre. */
function near(next: () => number): { lat: number; lng: number } {
  return { lat: CENTRE.lat + (next() - 0.5) * 0.03, lng: CENTRE.lng + (next() - 0.5) * 0.016 };
}

function players(count: number, next: () => number): UserDoc[] {
  return Array.from({ length: count }, (_, i) => ({
    uid: `P${String(i).padStart(19, '0')}`,
    access_key: 'bench',
    ...near(next),
    name: `Player ${i}`,
    role: i % 12 === 0 ? 'zugführer' : 'rifleman',
    unit: UNITS[i % UNITS.length],
    lastSeen: new Date().toISOString(),
    healthStatus: i % 10 === 3 ? 'hurt' : i % 10 === 7 ? 'dead' : 'alive',
  }));
}

interface Features {
  circles: CircleDoc[];
  markers: MarkerDoc[];
  polylines: PolylineDoc[];
  polygons: PolygonDoc[];
}

function features(count: number, next: () => number): Features {
  const each = Math.round(count / 4);
  const common = (i: number) => ({
    timestamp: `10:00:${String(i % 60).padStart(2, '0')} - ALPHA(Player ${i})`,
    description: i % 3 ? '' : `Feature ${i}`,
    enemy: i % 2 === 0,
  });
  const path = (n: number) => Array.from({ length: n }, () => near(next));
  return {
    circles: Array.from({ length: each }, (_, i) => ({
      ...common(i),
      latlng: near(next),
      radius: 20 + next() * 200,
      access_key: 'bench',
    })),
    markers: Array.from({ length: each }, (_, i) => {
      const at = near(next);
      return {
        access_key: 'bench',
        lang: at.lat,
        long: at.lng,
        unit: '',
        type: '',
        icon: SYMBOL_ICONS[i % SYMBOL_ICONS.length],
      };
    }),
    polylines: Array.from({ length: each }, (_, i) => ({
      ...common(i),
      latLng: path(3 + (i % 4)),
      access_token: 'bench',
    })),
    polygons: Array.from({ length: each }, (_, i) => ({
      ...common(i),
      latLng: path(4),
      access_token: 'bench',
    })),
  };
}

/** The app's drawing of one map state, either once a frame with kept layers or in full. */
function drawing(
  mode: Mode,
  overlays: Record<string, L.Layer>,
  spent: { inFrame: number; beforeFrame: number },
) {
  const noop = () => undefined;
  const drawingOf = () =>
    new PlayerLayers({
      overlays,
      units: UNITS,
      ownUid: 'P0000000000000000000',
      drawOwnArrow: noop,
      userIcon: (status) => userIcon(status, HURT_IMG),
      zugIcon,
      now: Date.now(),
    });
  let playerLayers = drawingOf();
  const featureLayers = new FeatureLayers(
    {
      friendly: () => overlays['Friendly'] as L.LayerGroup,
      enemy: () => overlays['Enemy'] as L.LayerGroup,
    },
    { onClickCircles: noop, onClickMarker: noop, onClickPolygon: noop, onClickPolyline: noop },
  );
  const timed = (work: () => void, inFrame = false) => {
    const start = performance.now();
    work();
    if (inFrame) spent.inFrame += performance.now() - start;
    else spent.beforeFrame += performance.now() - start;
  };
  const batch = new FrameBatch((callback) => requestAnimationFrame(() => timed(callback, true)));
  const drawPlayers = (list: UserDoc[]) => playerLayers.draw(list);
  const drawFeatures = (lists: Features) => {
    featureLayers.circles.draw(lists.circles);
    featureLayers.markers.draw(lists.markers);
    featureLayers.polylines.draw(lists.polylines);
    featureLayers.polygons.draw(lists.polygons);
  };
  return {
    players(list: UserDoc[]) {
      if (mode === 'frame') return batch.request('players', () => drawPlayers(list));
      // Clear and redraw every player, as each delivery did before.
      timed(() => {
        for (const unit of ['Platoons', ...UNITS]) (overlays[unit] as L.LayerGroup).clearLayers();
        playerLayers = drawingOf();
        drawPlayers(list);
      });
    },
    features(lists: Features) {
      if (mode === 'frame') return batch.request('features', () => drawFeatures(lists));
      timed(() => {
        for (const set of Object.values(featureLayers)) if ('clear' in set) set.clear();
        drawFeatures(lists);
      });
    },
  };
}

/** Resolves after the next frame has been painted, with that frame's start time. */
function afterNextPaint(): Promise<{ start: number; painted: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame((start) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ start, painted: performance.now() });
      channel.port2.postMessage(undefined);
    }),
  );
}

export async function run(scenario: Scenario): Promise<Figures> {
  const { map, overlays } = makeMap();
  const next = random(7);
  // Our script time: redraws inside the frame, and deliveries (with a full redraw each, before)
  // between frames.
  const spent = { inFrame: 0, beforeFrame: 0 };
  const take = () => {
    const taken = { ...spent };
    spent.inFrame = spent.beforeFrame = 0;
    return taken;
  };
  const draw = drawing(scenario.mode, overlays, spent);

  // The first draw of everything, from empty.
  let users = players(scenario.players, next);
  let lists = features(scenario.features, next);
  await afterNextPaint();
  const begin = performance.now();
  draw.players(users);
  if (scenario.features) draw.features(lists);
  const shown = await afterNextPaint();
  const firstSpent = take();
  const first = {
    script: firstSpent.inFrame + firstSpent.beforeFrame,
    frame: shown.painted - begin,
  };
  await afterNextPaint();
  take();

  // The game: deliveries as the store gives them, each a whole new list.
  let deliveries = 0;
  const movers = Math.max(
    1,
    Math.round(scenario.players / (scenario.moveEvery * scenario.playerRate)),
  );
  let turn = 0;
  const playerTimer = setInterval(() => {
    const start = performance.now();
    users = users.slice();
    for (let i = 0; i < movers; i++) {
      const k = (turn++ * 7919) % users.length;
      const moved = users[k];
      users[k] = {
        ...moved,
        lat: moved.lat + (next() - 0.5) * 0.0002,
        lng: moved.lng + (next() - 0.5) * 0.0002,
        lastSeen: new Date().toISOString(),
      };
    }
    spent.beforeFrame += performance.now() - start;
    draw.players(users);
    deliveries++;
  }, 1000 / scenario.playerRate);
  const kinds = ['circles', 'markers', 'polylines', 'polygons'] as const;
  let edits = 0;
  const featureTimer = scenario.features
    ? setInterval(() => {
        const kind = kinds[edits % kinds.length];
        const list = [...lists[kind]] as (CircleDoc | MarkerDoc | PolylineDoc | PolygonDoc)[];
        const k = (edits * 31) % list.length;
        const doc = list[k];
        // A description edited, or a symbol moved: one document of the list changes.
        list[k] =
          'description' in doc
            ? { ...doc, description: `edit ${edits}` }
            : { ...doc, lang: doc.lang + 0.0001 };
        lists = { ...lists, [kind]: list };
        edits++;
        draw.features(lists);
        deliveries++;
      }, 1000 / scenario.featureRate)
    : undefined;

  const samples: FrameSample[] = [];
  const end = performance.now() + scenario.seconds * 1000;
  while (performance.now() < end) {
    const frame = await afterNextPaint();
    const { inFrame, beforeFrame } = take();
    // Script time that ran between frames (a delivery's full redraw, before) held the frame up
    // as much as its own work: it counts to the frame that follows it.
    samples.push({
      script: inFrame + beforeFrame,
      frame: frame.painted - frame.start + beforeFrame,
      drew: inFrame + beforeFrame > 0.05,
    });
  }
  clearInterval(playerTimer);
  if (featureTimer) clearInterval(featureTimer);
  map.remove();
  return { samples, deliveries, first };
}

(window as unknown as { tvnRedrawBench: typeof run }).tvnRedrawBench = run;
