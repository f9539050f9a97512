import type { LatLng } from '@tvn/protocol/client';
import * as L from 'leaflet';

/*
 * The map view operations the app uses, in one place: the rest of the app names these and not
 * the map library. LatLngs are degrees; bounds are a south-west and a north-east corner.
 */

export type MapView = L.Map;
export type Layer = L.Layer;
export type LayerGroup = L.LayerGroup;
export type Control = L.Control;
export type Icon = L.Icon | L.DivIcon;
export type Marker = L.Marker;
export type LayersControlOptions = L.Control.LayersOptions;
export type MapOptions = L.MapOptions & { center: LatLng; zoom: number; layers: Layer[] };

export interface Bounds {
  southWest: LatLng;
  northEast: LatLng;
}

/** Named base layers (one shown at a time) and named overlays (each on or off). */
export interface LayersControl {
  baseLayers: Record<string, Layer>;
  overlays: Record<string, Layer>;
}

/** Options of a new map view: its first layers, no zoom buttons, where it opens. */
export function mapOptions(layers: Layer[], center: LatLng, zoom: number): MapOptions {
  return { layers, zoomControl: false, center, zoom };
}

export function addLayer(map: MapView, layer: Layer): void {
  map.addLayer(layer);
}

export function removeLayer(map: MapView, layer: Layer): void {
  map.removeLayer(layer);
}

/** Animated move to a centre and zoom. */
export function flyTo(map: MapView, center: LatLng, zoom: number): void {
  map.flyTo(center, zoom);
}

/** Animated move to a centre, at the zoom the view has. */
export function panTo(map: MapView, center: LatLng): void {
  map.panTo(center);
}

/** The element that holds the view and takes its keys. */
export function viewElement(map: MapView): HTMLElement {
  return map.getContainer();
}

export function visibleBounds(map: MapView): Bounds {
  const bounds = map.getBounds();
  return { southWest: toLatLng(bounds.getSouthWest()), northEast: toLatLng(bounds.getNorthEast()) };
}

export function boundsCenter(bounds: Bounds): LatLng {
  return toLatLng(toLatLngBounds(bounds).getCenter());
}

/** The highest zoom at which the bounds fit in the view. */
export function boundsZoom(map: MapView, bounds: Bounds): number {
  return map.getBoundsZoom(toLatLngBounds(bounds));
}

/** Measures the view's container again, e.g. after its screen was laid out anew. */
export function invalidateSize(map: MapView): void {
  map.invalidateSize();
}

/** Removes every event handler of the view. */
export function dropHandlers(map: MapView): void {
  map.off();
}

/**
 * Destroys the view; its layers are taken off and keep their content. The view's host element
 * removes its view again when it goes; a destroyed view ignores that second call (the map
 * library would throw on it).
 */
export function destroyMap(map: MapView): void {
  map.remove();
  map.remove = () => map;
}

/** A scale bar with the view's default settings. */
export function addScaleControl(map: MapView): Control {
  return L.control.scale().addTo(map);
}

export function addControl(map: MapView, control: Control): void {
  map.addControl(control);
}

export function removeControl(map: MapView, control: Control): void {
  map.removeControl(control);
}

/** An empty layer group, used as an overlay. */
export function layerGroup(): LayerGroup {
  return L.layerGroup();
}

export function addToGroup(group: LayerGroup, layer: Layer): void {
  group.addLayer(layer);
}

export function clearGroup(group: LayerGroup): void {
  group.clearLayers();
}

/**
 * A div icon. The content is an element, never an HTML string: whatever it shows of a player's
 * or organiser's text must be set as text by the caller. The anchor is in pixels from the top left.
 */
export function divIcon(content: HTMLElement, anchor: [number, number]): L.DivIcon {
  return L.divIcon({ html: content, iconAnchor: anchor, className: 'tvn-div-icon' });
}

export function imageIcon(url: string, size: [number, number], anchor: [number, number]): L.Icon {
  return L.icon({ iconUrl: url, iconSize: size, iconAnchor: anchor });
}

/**
 * A marker. With a rotation, a div icon's content is turned clockwise by that many degrees about
 * the icon's anchor (the content is turned, not the positioned icon, so moves keep the turn).
 */
export function marker(point: LatLng, icon: Icon, rotation?: number): L.Marker {
  const made = L.marker(point, { icon });
  if (rotation !== undefined) turnMarker(made, rotation);
  return made;
}

/** Turns a div icon marker's content to `rotation` degrees clockwise about its anchor. */
export function turnMarker(target: L.Marker, rotation: number): void {
  const icon = target.options.icon;
  const content = (icon?.options as L.DivIconOptions | undefined)?.html;
  if (!(content instanceof HTMLElement)) return;
  const [x, y] = (icon?.options.iconAnchor as [number, number] | undefined) ?? [0, 0];
  content.style.transformOrigin = `${x}px ${y}px`;
  content.style.transform = `rotate(${rotation}deg)`;
}

/** Moves a marker, unless it already stands on the point. */
export function moveMarker(target: L.Marker, point: LatLng): void {
  const at = target.getLatLng();
  if (at.lat !== point.lat || at.lng !== point.lng) target.setLatLng(point);
}

/** Draws shapes; one renderer may serve many shapes. */
export type Renderer = L.Renderer;

export interface CanvasRendering {
  /** Fraction of the view drawn beyond each edge. */
  margin: number;
  /** Hit tolerance in pixels: a tap this close to a shape counts as a tap on it. */
  tolerance: number;
}

/**
 * A canvas renderer. A canvas takes every tap over its whole area, shapes or not, so shapes
 * that must all stay tappable share one canvas rather than stack several.
 */
export function canvasRenderer(rendering: CanvasRendering): Renderer {
  return L.canvas({ padding: rendering.margin, tolerance: rendering.tolerance });
}

/** Colour and renderer of a shape; without them the view's defaults apply. */
export interface ShapeStyle {
  color?: string;
  renderer?: Renderer;
}

function pathOptions(style: ShapeStyle): L.PathOptions {
  return {
    ...(style.color ? { color: style.color } : {}),
    ...(style.renderer ? { renderer: style.renderer } : {}),
  };
}

/** A circle of a radius in metres. */
export function circle(center: LatLng, radius: number, style: ShapeStyle = {}): L.Circle {
  return L.circle(center, { radius, ...pathOptions(style) });
}

export function polyline(vertices: LatLng[], style: ShapeStyle = {}): L.Polyline {
  return L.polyline(vertices, pathOptions(style));
}

/** A polygon of one ring. */
export function polygon(ring: LatLng[], style: ShapeStyle = {}): L.Polygon {
  return L.polygon(ring, pathOptions(style));
}

/** What a shape event tells: the layer it happened on, as drawn. */
export type ShapeEvent = L.LeafletEvent & { target: Layer };

/** Longest time between the two taps of a double tap, in milliseconds. */
const DOUBLE_TAP_MS = 500;

/** Per map view: Infinity while a shape is being drawn, else when the last drawing ended. */
const drawingOn = new WeakMap<MapView, number>();

/**
 * Tells the view whether a shape is being drawn on it. Taps meanwhile, and a double tap that
 * finishes a drawing, place points: they do not also open what lies under them.
 */
export function setDrawing(map: MapView, drawing: boolean): void {
  drawingOn.set(map, drawing ? Infinity : performance.now());
}

function partOfDrawing(layer: Layer): boolean {
  const map = (layer as Layer & { _map?: MapView })._map;
  const ended = map && drawingOn.get(map);
  return ended !== undefined && performance.now() - ended < DOUBLE_TAP_MS;
}

/**
 * Reacts to a tap ("click") or a double tap ("dblclick") on a layer, unless it belongs to a
 * drawing. A double tap goes no further: the map does not also zoom in.
 */
export function onShape(
  layer: Layer,
  type: 'click' | 'dblclick',
  handler: (event: ShapeEvent) => void,
): void {
  layer.on(type, (event) => {
    if (type === 'dblclick') L.DomEvent.stopPropagation(event as L.LeafletMouseEvent);
    if (!partOfDrawing(layer)) handler(event as ShapeEvent);
  });
}

/** The coordinates of a drawn shape, read back from its layer. */
export type ShapeCoordinates =
  | { kind: 'circle'; center: LatLng; radius: number }
  | { kind: 'polygon'; vertices: LatLng[] }
  | { kind: 'polyline'; vertices: LatLng[] }
  | { kind: 'marker'; point: LatLng };

export function shapeCoordinates(layer: Layer): ShapeCoordinates | undefined {
  if (layer instanceof L.Circle) {
    return { kind: 'circle', center: toLatLng(layer.getLatLng()), radius: layer.getRadius() };
  }
  if (layer instanceof L.Polygon) {
    const rings = layer.getLatLngs() as L.LatLng[][];
    return { kind: 'polygon', vertices: (rings[0] ?? []).map(toLatLng) };
  }
  if (layer instanceof L.Polyline) {
    return { kind: 'polyline', vertices: (layer.getLatLngs() as L.LatLng[]).map(toLatLng) };
  }
  if (layer instanceof L.Marker) return { kind: 'marker', point: toLatLng(layer.getLatLng()) };
  return undefined;
}

/** A tooltip shown on hover or tap; the text is set as text, never as HTML. */
export function bindTooltip(layer: Layer, text: string): void {
  const content = document.createElement('span');
  content.textContent = text;
  layer.bindTooltip(content, { permanent: false });
}

export function openTooltip(layer: Layer): void {
  layer.openTooltip();
}

/**
 * Whether a layer is on the view (its overlay is switched on) and lies at least partly in
 * the part of the map the view shows.
 */
export function inView(map: MapView, layer: Layer): boolean {
  if (!map.hasLayer(layer)) return false;
  const shown = map.getBounds();
  if (layer instanceof L.Marker) return shown.contains(layer.getLatLng());
  // A circle's own bounds need its view's projection; its centre and radius give them anyway.
  if (layer instanceof L.Circle) {
    return shown.intersects(layer.getLatLng().toBounds(2 * layer.getRadius()));
  }
  if (layer instanceof L.Polyline) return shown.intersects(layer.getBounds());
  return false;
}

/** The point a layer stands on: a marker's point, a shape's centre. */
export function layerCentre(layer: Layer): LatLng | undefined {
  if (layer instanceof L.Marker || layer instanceof L.Circle) return toLatLng(layer.getLatLng());
  if (layer instanceof L.Polyline) return toLatLng(layer.getBounds().getCenter());
  return undefined;
}

/** An image placed in bounds. */
export function imageOverlay(url: string, bounds: Bounds): L.ImageOverlay {
  return L.imageOverlay(url, toLatLngBounds(bounds));
}

function toLatLng(latLng: L.LatLng): LatLng {
  return { lat: latLng.lat, lng: latLng.lng };
}

function toLatLngBounds(bounds: Bounds): L.LatLngBounds {
  return L.latLngBounds(bounds.southWest, bounds.northEast);
}
