/*
 * Checks how feature documents become Leaflet layers: which overlay a layer lands in, its radius,
 * colour, tooltip and icon, and which double taps reach a handler. Each test builds its own
 * FeatureLayers over two plain layer groups, passes documents to draw() and reads the layers back
 * from the groups. Only the double-tap test needs a real map, because a marker has no element to
 * tap until it is added to one.
 */
import type { CircleDoc, MarkerDoc, PolylineDoc } from '@tvn/protocol/client';
import * as L from 'leaflet';
import { ENEMY_COLOR } from './draw-options';
import { FeatureLayers, type FeatureHandlers } from './feature-layers';
import { layerGroup, setDrawing } from './view/map-view';

function setUp() {
  const friendly = layerGroup();
  const enemy = layerGroup();
  const tapped: [string, L.Layer][] = [];
  // Records the tapped layer beside its kind, so a test sees both which handler ran and for which
  // layer.
  const handler = (name: string) => (e: { target: L.Layer }) => void tapped.push([name, e.target]);
  const handlers: FeatureHandlers = {
    onClickCircles: handler('circle'),
    onClickPolyline: handler('line'),
    onClickPolygon: handler('polygon'),
    onClickMarker: handler('marker'),
  };
  const layers = new FeatureLayers({ friendly: () => friendly, enemy: () => enemy }, handlers);
  // The groups are read on call, so a test sees the layers present after its latest draw().
  return { layers, friendly: () => friendly.getLayers(), enemy: () => enemy.getLayers(), tapped };
}

const circle = (fields: Partial<CircleDoc>): CircleDoc => ({
  timestamp: '14:03:27 - ALPHA(Scout)',
  latlng: { lat: 48.1, lng: 11.5 },
  access_key: 'k',
  radius: 50,
  enemy: false,
  description: 'mortar',
  ...fields,
});

/**
 * The cast lets any string stand as the icon, listed or not.
 */
const symbol = (icon: string): MarkerDoc =>
  ({ access_key: 'k', lang: 48.2, long: 11.6, unit: '', type: '', icon }) as MarkerDoc;

describe('FeatureLayers', () => {
  it.each([
    [0, 6],
    [5.5, 6],
    [6, 6],
    [6.25, 6.25],
  ])(
    'draws a circle of radius %s with radius %s and keeps the document as delivered',
    (stored, drawn) => {
      const t = setUp();
      const doc = circle({ radius: stored });
      t.layers.circles.draw([doc]);
      // The minimum of 6 applies to the drawn layer only: 5.5 is drawn as 6 while the document
      // keeps 5.5, and 6.25 passes unchanged.
      expect((t.friendly()[0] as L.Circle).getRadius()).toBe(drawn);
      expect(doc.radius).toBe(stored);
    },
  );

  it('puts enemy shapes red into "Enemy", the others in the default colour into "Friendly", with their tooltip as text', () => {
    const t = setUp();
    const line: PolylineDoc = {
      timestamp: '10:00:00 - B(<b>x</b>)',
      description: '',
      latLng: [
        { lat: 1, lng: 2 },
        { lat: 3.123456789012, lng: 4 },
      ],
      enemy: true,
      access_token: 'k',
    };
    t.layers.polylines.draw([line]);
    t.layers.circles.draw([circle({})]);
    const [red] = t.enemy() as L.Polyline[];
    expect(red.options.color).toBe(ENEMY_COLOR);
    expect(red.getLatLngs()).toEqual([L.latLng(1, 2), L.latLng(3.123456789012, 4)]);
    const tooltip = red.getTooltip()!.getContent() as HTMLElement;
    expect(tooltip.textContent).toBe(' | 10:00:00 - B(<b>x</b>)');
    // The markup in the timestamp stays literal text; parsed as HTML it would have produced a b
    // element.
    expect(tooltip.querySelector('b')).toBeNull();
    const [blue] = t.friendly() as L.Circle[];
    // A friendly shape sets no colour of its own, so the expected value is read from a fresh
    // Leaflet circle.
    expect(blue.options.color).toBe(L.circle([0, 0], { radius: 1 }).options.color);
    expect((blue.getTooltip()!.getContent() as HTMLElement).textContent).toBe(
      'mortar | 14:03:27 - ALPHA(Scout)',
    );
    // Every shape shares one canvas that counts taps within 20 px.
    const renderer = red.options.renderer as L.Canvas;
    expect(renderer).toBeInstanceOf(L.Canvas);
    expect(blue.options.renderer).toBe(renderer);
    expect(renderer.options).toMatchObject({ padding: 0.5, tolerance: 20 });
  });

  it('draws symbol markers of the listed pictures only, 30 × 21 above and left of their point', () => {
    const t = setUp();
    t.layers.markers.draw([
      symbol('./assets/markers/Feind Sannit„ter.png'),
      symbol('javascript:alert(1)'),
      symbol('./assets/markers/Feind Sannitater.png'),
    ]);
    const drawn = t.friendly() as L.Marker[];
    // The path must match a listed one exactly: the spelling with a plain a is dropped, as is the
    // script URL.
    expect(drawn).toHaveLength(1);
    expect(drawn[0].getLatLng()).toEqual(L.latLng(48.2, 11.6));
    expect(drawn[0].options.icon!.options).toMatchObject({
      iconUrl: './assets/markers/Feind Sannit„ter.png',
      iconSize: [30, 21],
      iconAnchor: [30, 21],
    });
    expect(t.enemy()).toEqual([]);
  });

  it('hands a double tap on a symbol marker to its handler, but not one that finishes a drawing', () => {
    const t = setUp();
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    t.layers.markers.draw([symbol('./assets/markers/Fahrzeug.png')]);
    const [marker] = t.friendly() as L.Marker[];
    const container = document.body.appendChild(document.createElement('div'));
    const map = L.map(container, { center: [48, 11], zoom: 10 });
    marker.addTo(map);
    // Leaflet listens for mouse events on the map container, so the event must bubble up from the
    // icon.
    const doubleTap = () =>
      marker.getElement()!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    doubleTap();
    expect(t.tapped).toEqual([['marker', marker]]);
    // A line finished on the marker with a second tap on its last point.
    setDrawing(map, true);
    doubleTap();
    setDrawing(map, false);
    // 300 ms after drawing ends a double tap is still swallowed; at 600 ms, after the second step,
    // it counts again.
    now += 300;
    doubleTap();
    expect(t.tapped).toHaveLength(1);
    now += 300;
    doubleTap();
    expect(t.tapped).toHaveLength(2);
    map.remove();
    container.remove();
    clock.mockRestore();
  });
});
