/*
 * Checks which overlay a player's marker lands in, what its icon and tooltip show, and what a
 * later draw clears away. `setUp` wires a `PlayerLayers` to plain layer groups without a map, and
 * the tests read the result back out of those groups. The `overlays` record is shared with the
 * code under test, which adds entries to it for units the event does not list, so its keys and
 * prototype are inspected too.
 */
import type { UserDoc } from '@tvn/protocol/client';
import type * as L from 'leaflet';
import { PlayerLayers, overlayKey, type PlayerDrawing, userIcon, zugIcon } from './player-markers';
import { layerGroup } from './view/map-view';

const HURT = './assets/health/hurt.png';

/**
 * The id is padded to 20 characters while the name stays short, so `player('me')` has the id that
 * `setUp` passes as `ownUid`. The defaults give a living, non-leading player of a listed unit, who
 * lands in the "alpha" overlay alone.
 */
function player(uid: string, fields: Partial<UserDoc> = {}): UserDoc {
  return {
    uid: uid.padEnd(20, 'x'),
    access_key: 'k',
    lat: 48,
    lng: 11,
    name: uid,
    role: 'rifleman',
    unit: 'alpha',
    lastSeen: '2026-01-01T00:00:00.000Z',
    healthStatus: 'alive',
    ...fields,
  };
}

function setUp(units = ['alpha', 'bravo'], now?: number) {
  const overlays: Record<string, L.Layer> = {
    Self: layerGroup(),
    Enemy: layerGroup(),
    Friendly: layerGroup(),
    Platoons: layerGroup(),
  };
  for (const unit of units) overlays[overlayKey(unit)] = layerGroup();
  let arrows = 0;
  const drawing: PlayerDrawing = {
    overlays,
    units,
    ownUid: 'me'.padEnd(20, 'x'),
    drawOwnArrow: () => void arrows++,
    userIcon: (status) => userIcon(status, HURT),
    zugIcon,
    now,
  };
  const markers = (name: string) => (overlays[name] as L.LayerGroup).getLayers() as L.Marker[];
  const content = (m: L.Marker) =>
    (m.options.icon!.options as L.DivIconOptions).html as HTMLElement;
  const layers = new PlayerLayers(drawing);
  const draw = (users: UserDoc[]) => layers.draw(users);
  return { draw, overlays, markers, content, arrows: () => arrows };
}

describe('PlayerLayers', () => {
  // The own player belongs to "alpha" but draws no marker there, while the leader role still puts
  // a symbol in "Platoons". The dead leader cid likewise shows as a symbol alone, and the statuses
  // "out" and "unknown" are drawn nowhere.
  it('draws others by unit and status, platoon leaders in "Platoons", the player only as the arrow', () => {
    const t = setUp();
    t.draw([
      player('me', { role: 'zugführer', healthStatus: 'hurt' }),
      player('ann', { lat: 48.5, lng: 11.25 }),
      player('bob', { unit: 'bravo', healthStatus: 'hurt' }),
      player('cid', { healthStatus: 'dead', role: 'zugführer', unit: 'bravo' }),
      player('dan', { healthStatus: 'out' }),
      player('eve', { healthStatus: 'unknown' }),
    ]);
    expect(t.arrows()).toBe(1);
    const [ann] = t.markers('alpha');
    expect(t.markers('alpha')).toHaveLength(1);
    expect(ann.getLatLng()).toMatchObject({ lat: 48.5, lng: 11.25 });
    expect(t.content(ann).getAttribute('src')).toBe('./assets/icons8-marker.png');
    expect(t.content(t.markers('bravo')[0]).getAttribute('src')).toBe(HURT);
    expect(t.markers('bravo')).toHaveLength(1);
    const platoons = t.markers('Platoons');
    expect(platoons).toHaveLength(2);
    expect(platoons.map((m) => t.content(m).textContent)).toEqual(['ALPHA', 'BRAVO']);
    expect(platoons.every((m) => m.options.interactive === false && !m.getTooltip())).toBe(true);
  });

  it('sets names and unit names as text, never as markup', () => {
    const t = setUp(['<b>x</b>']);
    t.draw([
      player('ann', {
        name: '<img src=x onerror=alert(1)>',
        unit: '<b>x</b>',
        role: 'zugführer',
      }),
    ]);
    // The layers control shows overlay keys as markup: an event unit's key is escaped too.
    const [ann] = t.markers('&lt;b&gt;x&lt;/b&gt;');
    const tooltip = ann.getTooltip()!.getContent() as HTMLElement;
    expect(tooltip.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(tooltip.querySelector('img')).toBeNull();
    const label = t.content(t.markers('Platoons')[0]);
    expect(label.textContent).toBe('<B>X</B>');
    // The label itself is one `b`, so a `b` inside a `b` would mean that the unit's name was
    // parsed as markup.
    expect(label.querySelector('b b')).toBeNull();
  });

  it('clears on every delivery: an empty list empties "Platoons" and the units, not "Self"', () => {
    const t = setUp();
    t.draw([player('ann', { role: 'zugführer' })]);
    // A layer put into "Self" by hand shows whether the empty draw reaches that overlay.
    (t.overlays['Self'] as L.LayerGroup).addLayer(layerGroup());
    t.draw([]);
    expect(t.markers('alpha')).toEqual([]);
    expect(t.markers('Platoons')).toEqual([]);
    expect(t.markers('Self')).toHaveLength(1);
  });

  it('gives a unit the event does not list an overlay of its own, but never a fixed one or a prototype', () => {
    const t = setUp();
    t.draw([
      player('ann', { unit: 'zulu' }),
      player('bob', { unit: 'Self' }),
      player('cid', { unit: '__proto__' }),
      player('dan', { unit: 'constructor' }),
      player('eve', { unit: '<img src=x onerror=alert(1)>' }),
    ]);
    expect(t.markers('zulu')).toHaveLength(1);
    // The layers control shows keys as HTML: the key of a player-typed unit is escaped.
    expect(t.markers('&lt;img src=x onerror=alert(1)&gt;')).toHaveLength(1);
    expect(Object.keys(t.overlays).some((k) => k.includes('<'))).toBe(false);
    expect(t.markers('Self')).toEqual([]);
    // Assigning a layer group under `__proto__` would swap the record's prototype and add no
    // entry.
    expect(Object.getPrototypeOf(t.overlays)).toBe(Object.prototype);
    // A plain lookup of `constructor` finds the inherited function; the overlay gets made because
    // own keys alone are checked.
    expect(t.markers('constructor')).toHaveLength(1);
    t.draw([]);
    expect(t.markers('zulu')).toEqual([]);
  });
});

describe('stale positions', () => {
  it('fade a marker whose position is older than two minutes and say its age', () => {
    const now = Date.parse('2026-01-01T12:00:00.000Z');
    const t = setUp(undefined, now);
    const seen = (ms: number) => new Date(now - ms).toISOString();
    // 119,999 ms is one below the two-minute limit and stays fresh. 330,000 ms is 5.5 minutes,
    // rounded down to 5; 180 minutes passes the 60-minute step and reads as 3 hours. A `lastSeen`
    // that does not parse has no age, so dan is drawn as fresh.
    t.draw([
      player('ann', { lastSeen: seen(119_999) }),
      player('bob', { lastSeen: seen(5 * 60_000 + 30_000) }),
      player('cid', { lastSeen: seen(3 * 3_600_000) }),
      player('dan', { lastSeen: 'not a time' }),
    ]);
    const shown = t
      .markers('alpha')
      .map((m) => [(m.getTooltip()!.getContent() as HTMLElement).textContent, m.options.opacity]);
    expect(shown).toEqual([
      ['ann', 1],
      ['bob · last seen 5 min ago', 0.45],
      ['cid · last seen 3 h ago', 0.45],
      ['dan', 1],
    ]);
  });
});
