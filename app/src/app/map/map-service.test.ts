/*
 * Exercises the app's map state through what it exposes: the options of the next view, the entries
 * of the layers control, and the calls it makes on a view. Each case takes the service together
 * with the event and user records it reads, writes the fields that matter, and then calls one
 * method, because the service reads those records at the call and does not watch them. Where a
 * view is needed, the case assigns `map` an object with just the methods that the call reaches;
 * only the tile pack case draws a real Leaflet map.
 */
import { TestBed } from '@angular/core/testing';
import * as L from 'leaflet';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { MapService } from './map-service';
import { TILE_PACK_LIST } from './tile-packs';
import { CachedTileLayer } from './view/cached-tile-layer';
import type { MapView } from './view/map-view';

/**
 * All three come from one injector, so a field written on `event` or `user` is seen by the
 * service, which holds the same objects.
 */
function setUp() {
  TestBed.configureTestingModule({});
  return {
    service: TestBed.inject(MapService),
    event: TestBed.inject(CurrentEvent),
    user: TestBed.inject(CurrentUser),
  };
}

/**
 * Spread into the event, these are the two fields `initMap` needs besides `mapUrl` to place the
 * image.
 */
const corners = { latLngSW: { lat: 53.3, lng: 10 }, latLngNE: { lat: 53.5, lng: 10.2 } };

describe('MapService', () => {
  // Without this, a `console.warn` silenced in one case would stay silenced in the cases after it.
  afterEach(() => vi.restoreAllMocks());

  it('opens at the start place with the base layers and fixed overlays in order', () => {
    const { service } = setUp();
    expect(service.options).toMatchObject({
      zoom: 5,
      center: { lat: 53.393776, lng: 10.086627 },
      zoomControl: false,
    });
    expect(service.options.layers).toHaveLength(1);
    // String keys keep their order of insertion, so comparing the key lists checks the order shown
    // as well as the names. "Map" is absent from the overlays until an event brings an image.
    expect(Object.keys(service.layersControl.baseLayers)).toEqual([
      'Open Street Map',
      'Open Topo Map',
      'Dark Map',
      'Satellite Images',
    ]);
    expect(Object.keys(service.layersControl.overlays)).toEqual([
      'Self',
      'Enemy',
      'Friendly',
      'Platoons',
    ]);
    // The start layer is a layer of its own, beneath whichever base layer is shown.
    expect(Object.values(service.layersControl.baseLayers)).not.toContain(
      service.options.layers[0],
    );
    expect(service.scale).toBe(true);
  });

  // The second row stops at the `map` flag, before the corners are looked at, so it must not warn
  // although its image is missing too. The third passes the flag and fails on the corners.
  it.each([
    ['an event map with corners is listed', { map: true, mapUrl: 'x.png', ...corners }, true],
    ['an event without a map image lists none', { map: false, mapUrl: 'x.png', ...corners }, false],
    ['an event map without corners lists none', { map: true, mapUrl: 'x.png' }, false],
  ])('%s as "Map"', (_name, eventFields, listed) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, event } = setUp();
    Object.assign(event, eventFields);
    service.initMap();
    const overlay = service.layersControl.overlays['Map'];
    expect(overlay !== undefined).toBe(listed);
    // An image that cannot be placed is said so on the console.
    const unplaced = eventFields.map === true && overlay === undefined;
    // Only the third row has `map` true and no overlay, giving one warning; the other two expect
    // none.
    expect(warn).toHaveBeenCalledTimes(unplaced ? 1 : 0);
    if (overlay) {
      const bounds = (overlay as L.ImageOverlay).getBounds();
      expect(bounds.getSouthWest()).toMatchObject(corners.latLngSW);
      expect(bounds.getNorthEast()).toMatchObject(corners.latLngNE);
    }
  });

  it('drops the image of an earlier event when the next one cannot be placed', () => {
    const { service, event } = setUp();
    Object.assign(event, { map: true, mapUrl: 'x.png', ...corners });
    service.initMap();
    // Only the corners go; `map` and `mapUrl` stay set, so the second call gets past the flag and
    // reaches the branch that deletes the earlier entry.
    Object.assign(event, { latLngSW: undefined, latLngNE: undefined });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.initMap();
    expect(service.layersControl.overlays['Map']).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/no corners/));
  });

  it('adds one fresh empty overlay per unit after the fixed ones, replacing earlier ones', () => {
    const { service, event } = setUp();
    event.units = ['Alpha', 'Bravo'];
    service.setEventsUnitsAsOverlay();
    const first = service.layersControl.overlays['Alpha'] as L.LayerGroup;
    // The marker makes the old group recognisable: had the second call kept or copied it, the new
    // "Alpha" would not be empty.
    first.addLayer(L.marker([0, 0]));
    service.setEventsUnitsAsOverlay();
    const overlays = service.layersControl.overlays;
    expect(Object.keys(overlays)).toEqual([
      'Self',
      'Enemy',
      'Friendly',
      'Platoons',
      'Alpha',
      'Bravo',
    ]);
    expect(overlays['Alpha']).not.toBe(first);
    expect((overlays['Alpha'] as L.LayerGroup).getLayers()).toEqual([]);
  });

  it('keys unit overlays by their names as text, since the layers control shows keys as markup', () => {
    const { service, event } = setUp();
    // One name holds markup, one equals a fixed overlay, and one would replace the object's
    // prototype if it were assigned as a key. The first is listed escaped; the other two must
    // leave the overlays as they were.
    event.units = ['<b>Alpha</b>', 'Self', '__proto__'];
    const self = service.layersControl.overlays['Self'];
    service.setEventsUnitsAsOverlay();
    const overlays = service.layersControl.overlays;
    expect(Object.keys(overlays)).toContain('&lt;b&gt;Alpha&lt;/b&gt;');
    expect(Object.keys(overlays).some((key) => key.includes('<'))).toBe(false);
    expect(Object.getPrototypeOf(overlays)).toBe(Object.prototype);
    expect(overlays['Self']).toBe(self);
  });

  it("marks the layers of the event's packs as offline, in the control's order", async () => {
    const asked: string[] = [];
    const range = { z: 14, minX: 1, maxX: 2, minY: 3, maxY: 4 };
    // `setUp` does not serve here: the service takes its pack list when it is created, so the
    // provider has to be registered first.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: TILE_PACK_LIST,
          // The topographic pack is answered before the street map's, so the order expected below
          // cannot come from the answer.
          useValue: async (name: string) => {
            asked.push(name);
            return [
              { layer: 'topo', url: '/tiles/E/topo/{z}/{x}/{y}', ranges: [range] },
              { layer: 'osm', url: '/tiles/E/osm/{z}/{x}/{y}', ranges: [range] },
            ];
          },
        },
      ],
    });
    const service = TestBed.inject(MapService);
    TestBed.inject(CurrentEvent).name = 'Night Raid';
    // The layers control as the map screen's has it, following renamed layers as its binding does.
    const map = L.map(document.createElement('div'));
    const control = L.control.layers({}, {}, service.layersControlOptions).addTo(map);
    // A copy, because the service empties and refills the same `baseLayers` object when the packs
    // arrive; the old names would be lost with it.
    const shown = { ...service.layersControl.baseLayers };
    for (const [name, layer] of Object.entries(shown)) control.addBaseLayer(layer, name);

    service.initMap();
    // `initMap` returns without waiting for the packs, so the renamed entry turns up some time
    // later.
    await vi.waitFor(() =>
      expect(service.layersControl.baseLayers['Open Topo Map (offline)']).toBeDefined(),
    );
    // A layer still listed under its old name is left alone, as "Dark Map" is. A renamed one is
    // removed and added again, which puts it last by insertion, so its place in the list depends
    // on the options given to the control.
    for (const [name, layer] of Object.entries(shown)) {
      if (service.layersControl.baseLayers[name] === layer) continue;
      control.removeLayer(layer);
      const renamed = Object.keys(service.layersControl.baseLayers).find(
        (key) => service.layersControl.baseLayers[key] === layer,
      )!;
      control.addBaseLayer(layer, renamed);
    }

    expect(asked).toEqual(['Night Raid']);
    const labels = [
      ...control.getContainer()!.querySelectorAll('.leaflet-control-layers-base label'),
    ];
    expect(labels.map((label) => label.textContent!.trim())).toEqual([
      'Open Street Map (offline)',
      'Open Topo Map (offline)',
      'Dark Map',
      'Satellite Images',
    ]);
    // The start layer beneath shows the street map, and takes its pack too.
    expect((service.options.layers[0] as CachedTileLayer).hasPack).toBe(true);
    // The answer held no pack for this layer, so it must stay without one.
    expect((service.layersControl.baseLayers['Dark Map'] as CachedTileLayer).hasPack).toBe(false);
    map.remove();
  });

  describe('flyIn', () => {
    // Both rows give the event a centre and the player a position, so the `flyIn` flag alone
    // decides: true leads to 1, 2 at zoom 13, false to 48.1, 11.5 at zoom 15.
    it.each([
      ['an event with fly-in goes to its centre at 13', true, { lat: 1, lng: 2 }, 13],
      ['an event without fly-in goes to the player at 15', false, { lat: 48.1, lng: 11.5 }, 15],
    ])('%s', (_name, flyIn, target, zoom) => {
      const { service, event, user } = setUp();
      Object.assign(event, { flyIn, latLngCenter: { lat: 1, lng: 2 } });
      Object.assign(user, { lat: 48.1, lng: 11.5 });
      const flyTo = vi.fn();
      service.map = { flyTo } as unknown as MapView;
      service.flyIn();
      expect(flyTo).toHaveBeenCalledWith(target, zoom);
      expect(service.options.center).toEqual(target);
      // The flight's zoom is not kept for the next view: only the centre changes, and the zoom
      // stays at its initial 5.
      expect(service.options.zoom).toBe(5);
    });

    it('stays put while the player has no position and the event does not fly in', () => {
      const { service, event } = setUp();
      event.flyIn = false;
      const flyTo = vi.fn();
      service.map = { flyTo } as unknown as MapView;
      service.flyIn();
      expect(flyTo).not.toHaveBeenCalled();
      // With nowhere to fly, the method returns before it touches the options, so the next view
      // still opens at the start place.
      expect(service.options.center).toEqual({ lat: 53.393776, lng: 10.086627 });
    });
  });

  it('saves the visible centre and the zoom at which the visible area fits', () => {
    const { service } = setUp();
    // Latitudes 50 to 52 and longitudes 8 to 12 have their middle at 51, 10, the centre expected
    // below.
    const bounds = L.latLngBounds([50, 8], [52, 12]);
    const getBoundsZoom = vi.fn((_bounds: L.LatLngBounds) => 9);
    service.map = { getBounds: () => bounds, getBoundsZoom } as unknown as MapView;
    service.saveCurrentCenter();
    expect(service.options.center).toEqual({ lat: 51, lng: 10 });
    expect(service.options.zoom).toBe(9);
    // The zoom must be worked out for the visible area itself, so the argument is checked as well
    // as the returned 9.
    expect(getBoundsZoom.mock.calls[0][0]).toMatchObject({
      _southWest: { lat: 50, lng: 8 },
      _northEast: { lat: 52, lng: 12 },
    });
  });
});
