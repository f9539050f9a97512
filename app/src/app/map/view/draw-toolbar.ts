import type { LatLng } from '@tvn/protocol/client';
import * as L from 'leaflet';
// The touch-friendly toolbar extends the global map library in place; it must load after it.
// This module is loaded lazily, with the first map view.
import '@geoman-io/leaflet-geoman-free';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { type MapView, setDrawing } from './map-view';

// The marker tool places the library's default marker: its pictures come through the build.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

/** One shape tool: its colour (the view's default when left out), and for lines the length. */
export interface DrawToolOptions {
  shapeOptions?: { color?: string };
  /** Lines only: show the line's length while it is drawn. */
  showLength?: boolean;
}

/** Which tools a toolbar offers, and how each draws. Rectangles and circle markers are never offered. */
export interface DrawOptions {
  position: 'topright';
  draw: {
    polyline: DrawToolOptions | false;
    polygon: DrawToolOptions | false;
    circle: DrawToolOptions | false;
    marker: DrawToolOptions | false;
    rectangle: false;
    circlemarker: false;
  };
  /** No edit or delete tools. */
  edit: false;
}

export type DrawnKind = 'marker' | 'polyline' | 'polygon' | 'circle';

/** A finished shape, already on the map in the toolbar's feature group. */
export type DrawCreatedEvent =
  | { layerType: 'marker'; layer: L.Layer; point: LatLng }
  | { layerType: 'polyline'; layer: L.Layer; vertices: LatLng[] }
  | { layerType: 'polygon'; layer: L.Layer; ring: LatLng[] }
  | { layerType: 'circle'; layer: L.Layer; center: LatLng; radius: number };

/** The toolbar's own names for the four kinds. */
const SHAPES: Record<DrawnKind, 'Marker' | 'Line' | 'Polygon' | 'Circle'> = {
  marker: 'Marker',
  polyline: 'Line',
  polygon: 'Polygon',
  circle: 'Circle',
};

/** Hints worded for a thumb on a phone. */
const HINTS = {
  tooltips: {
    placeMarker: 'Tap to place the marker',
    firstVertex: 'Tap to place the first point',
    continueLine: 'Tap to add a point',
    finishLine: 'Tap the last point again to finish',
    finishPoly: 'Tap the first point to close the shape',
    startCircle: 'Tap to place the centre',
    finishCircle: 'Tap to set the radius',
  },
};

/**
 * The draw toolbar at the top right of a map view. `show` puts a configuration on the map,
 * replacing the one shown; a finished shape is added to the toolbar's feature group and then
 * reported to `onCreated`. The toolbar lives in the map's container and goes with it.
 */
export class DrawToolbar {
  /** Where finished shapes land before they are reported. */
  readonly drawn: L.FeatureGroup = L.featureGroup();
  private lengthLabel?: L.Tooltip;

  constructor(
    private readonly map: MapView,
    private readonly onCreated: (event: DrawCreatedEvent) => void,
  ) {
    // The library gives every map made after it loaded its toolbar state; it loads lazily,
    // after the first map view was made, so that one gets it here.
    if (!map.pm) {
      // The library hangs itself on the global map library object (the imported namespace is a
      // copy made before it loaded), and its map constructor is not in its type definitions.
      const global = (
        globalThis as unknown as { L: { PM: { Map: new (map: MapView) => L.PM.PMMap } } }
      ).L;
      const PMMap = global.PM.Map;
      map.pm = new PMMap(map);
      map.pm.setGlobalOptions({});
    }
    this.drawn.addTo(map);
    map.pm.setLang('en', HINTS, 'en');
    map.pm.setGlobalOptions({ layerGroup: this.drawn });
    map.on('pm:create', (e) => this.created(e.shape, e.layer));
    // A tool armed from the keyboard hands the focus to the map, whose keys place its points;
    // a tool armed by a tap or a click leaves the focus where the pointer put it.
    let armedByKey = false;
    const container = map.getContainer();
    container.addEventListener('keydown', (e) => {
      const onTool = (e.target as Element).closest?.('.leaflet-pm-toolbar');
      armedByKey = !!onTool && (e.key === 'Enter' || e.key === ' ');
    });
    container.addEventListener('pointerdown', () => (armedByKey = false), true);
    map.on('pm:drawstart', (e) => {
      if (armedByKey) container.focus({ preventScroll: true });
      armedByKey = false;
      setDrawing(map, true);
      this.drawStarted(e.shape, e.workingLayer);
    });
    map.on('pm:drawend', () => {
      setDrawing(map, false);
      this.hideLength();
    });
  }

  private options?: DrawOptions;

  /** Shows a configuration; a shape being drawn with the old one is dropped. */
  show(options: DrawOptions): void {
    this.options = options;
    const pm = this.map.pm;
    pm.disableDraw();
    if (pm.controlsVisible()) pm.removeControls();
    for (const kind of Object.keys(SHAPES) as DrawnKind[]) {
      const tool = options.draw[kind];
      const color = tool ? tool.shapeOptions?.color : undefined;
      (pm.Draw[SHAPES[kind]] as L.PM.DrawShape).setOptions({
        // One shape a tool tap: a marker tool left armed would place a marker (and open the
        // picker) at every later tap on the map.
        continueDrawing: false,
        pathOptions: color ? { color } : {},
        templineStyle: color ? { color } : {},
        hintlineStyle: { color: color ?? '#3388ff', dashArray: '5,5' },
      });
    }
    pm.addControls({
      position: options.position,
      drawMarker: !!options.draw.marker,
      drawPolyline: !!options.draw.polyline,
      drawPolygon: !!options.draw.polygon,
      drawCircle: !!options.draw.circle,
      drawRectangle: false,
      drawCircleMarker: false,
      drawText: false,
      cutPolygon: false,
      editControls: false,
    });
    nameButtons(this.map.getContainer());
  }

  /** The kind of the armed tool, if one is. */
  armed(): DrawnKind | undefined {
    const shape = this.map.pm.Draw.getActiveShape();
    return (Object.keys(SHAPES) as DrawnKind[]).find((kind) => SHAPES[kind] === shape);
  }

  /**
   * With a tool armed, puts a point at the middle of the view as a tap there would: the
   * marker, a vertex (the same point twice ends a line), a circle's centre, then its edge.
   */
  placeAtCentre(): boolean {
    if (!this.armed()) return false;
    const latlng = this.map.getCenter();
    this.map.fire('click', {
      latlng,
      layerPoint: this.map.latLngToLayerPoint(latlng),
      containerPoint: this.map.latLngToContainerPoint(latlng),
    });
    return true;
  }

  /**
   * Finishes the line or polygon being drawn, as tapping its last or first point would; a
   * line needs two points, a polygon three. Returns whether a shape was finished.
   */
  finish(): boolean {
    const kind = this.armed();
    if (kind !== 'polyline' && kind !== 'polygon') return false;
    // The library finishes a shape only through its taps and its own toolbar's "Finish".
    const tool = this.map.pm.Draw[SHAPES[kind]] as L.PM.DrawShape & {
      _layer?: L.Polyline;
      _finishShape?: () => void;
    };
    const points = (tool._layer?.getLatLngs() ?? []) as L.LatLng[];
    if (points.length < (kind === 'polyline' ? 2 : 3) || !tool._finishShape) return false;
    tool._finishShape();
    return true;
  }

  /** Disarms the armed tool; a shape being drawn is dropped. */
  disarm(): boolean {
    if (!this.armed()) return false;
    this.map.pm.disableDraw();
    return true;
  }

  /** Takes a reported shape off the map. */
  remove(event: DrawCreatedEvent): void {
    this.drawn.removeLayer(event.layer);
    this.map.removeLayer(event.layer);
  }

  private created(shape: string, layer: L.Layer): void {
    this.hideLength();
    const event = describe(shape, layer);
    if (event) this.onCreated(event);
  }

  private drawStarted(shape: string, workingLayer: L.Layer): void {
    const line = this.options?.draw.polyline;
    if (shape !== 'Line' || !line || !line.showLength) return;
    const path = workingLayer as L.Polyline;
    const update = (cursor?: L.LatLng) => {
      const points = (path.getLatLngs() as L.LatLng[]).slice();
      if (cursor) points.push(cursor);
      if (points.length < 2) return this.hideLength();
      this.showLength(points);
    };
    path.on('pm:vertexadded pm:vertexremoved', () => update());
    const follow = (e: L.LeafletMouseEvent) => update(e.latlng);
    this.map.on('mousemove', follow);
    this.map.once('pm:drawend', () => this.map.off('mousemove', follow));
  }

  private showLength(points: L.LatLng[]): void {
    let metres = 0;
    for (let i = 1; i < points.length; i++) metres += points[i - 1].distanceTo(points[i]);
    this.lengthLabel ??= L.tooltip({
      permanent: true,
      direction: 'right',
      offset: [12, 0],
      className: 'tvn-draw-length',
    });
    this.lengthLabel.setLatLng(points[points.length - 1]).setContent(formatLength(metres));
    if (!this.map.hasLayer(this.lengthLabel)) this.lengthLabel.addTo(this.map);
  }

  private hideLength(): void {
    this.lengthLabel?.remove();
  }
}

/**
 * Gives each tool button of the toolbar its title as its accessible name: the library puts the
 * title on the button's container, where a screen reader does not look for it.
 */
function nameButtons(container: HTMLElement): void {
  const tools = container.querySelectorAll<HTMLElement>('.leaflet-pm-toolbar .button-container');
  for (const tool of Array.from(tools)) {
    const button = tool.querySelector('.leaflet-buttons-control-button');
    const title = tool.getAttribute('title');
    if (button && title) button.setAttribute('aria-label', title);
  }
}

/** A length for the player: metres below one kilometre, then kilometres with two decimals. */
export function formatLength(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(2)} km`;
}

function describe(shape: string, layer: L.Layer): DrawCreatedEvent | undefined {
  switch (shape) {
    case 'Marker':
      return { layerType: 'marker', layer, point: toPoint((layer as L.Marker).getLatLng()) };
    case 'Line':
      return {
        layerType: 'polyline',
        layer,
        vertices: ((layer as L.Polyline).getLatLngs() as L.LatLng[]).map(toPoint),
      };
    case 'Polygon':
      return {
        layerType: 'polygon',
        layer,
        ring: ((layer as L.Polygon).getLatLngs() as L.LatLng[][])[0].map(toPoint),
      };
    case 'Circle': {
      const circle = layer as L.Circle;
      return {
        layerType: 'circle',
        layer,
        center: toPoint(circle.getLatLng()),
        radius: circle.getRadius(),
      };
    }
    default:
      return undefined;
  }
}

function toPoint(latLng: L.LatLng): LatLng {
  return { lat: latLng.lat, lng: latLng.lng };
}
