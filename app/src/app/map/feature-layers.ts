import type { CircleDoc, MarkerDoc, PolygonDoc, PolylineDoc } from '@tvn/protocol/client';
import { ENEMY_COLOR } from './draw-options';
import { isSymbolPath } from './marker-picker/symbols';
import { symbolName } from './on-screen/content-names';
import { LayerSet } from './redraw/layer-set';
import {
  type LayerGroup,
  type Renderer,
  type ShapeEvent,
  bindTooltip,
  canvasRenderer,
  circle,
  imageIcon,
  marker,
  onShape,
  openTooltip,
  polygon,
  polyline,
} from './view/map-view';

/** Circles are drawn at least this large, in metres, so that a thumb can find them. */
export const MIN_CIRCLE_RADIUS = 6;

/** A symbol marker's picture: 30 × 21 px, lying above and left of its point. */
const SYMBOL_SIZE: [number, number] = [30, 21];
const SYMBOL_ANCHOR: [number, number] = [30, 21];

/** Half the view drawn beyond each edge; a tap within 20 px of a line counts as on it. */
const SHAPE_RENDERING = { margin: 0.5, tolerance: 20 };

/** The radius a circle is drawn with. */
export function drawnRadius(radius: number): number {
  return radius < MIN_CIRCLE_RADIUS ? MIN_CIRCLE_RADIUS : radius;
}

/** The tooltip of a circle, line or polygon: its description, then its timestamp. */
export function featureTooltip(doc: { description: string; timestamp: string }): string {
  return `${doc.description} | ${doc.timestamp}`;
}

/** What a tap or double tap on a drawn feature does. */
export interface FeatureHandlers {
  onClickCircles(event: ShapeEvent): void;
  onClickPolyline(event: ShapeEvent): void;
  onClickPolygon(event: ShapeEvent): void;
  onClickMarker(event: ShapeEvent): void;
}

/** The overlays features go into, looked up at each redraw. */
export interface FeatureOverlays {
  friendly(): LayerGroup;
  enemy(): LayerGroup;
}

/**
 * The drawn features of an access key in the overlays "Friendly" and "Enemy": circles, lines
 * and polygons in the friendly or enemy colour with their tooltip, symbol markers always in
 * "Friendly". Each kind keeps the layers of the documents that did not change between
 * deliveries. Circles, lines and polygons share one canvas, so that each stays tappable
 * wherever the others lie.
 */
export class FeatureLayers {
  private readonly renderer: Renderer = canvasRenderer(SHAPE_RENDERING);

  readonly circles: LayerSet<CircleDoc>;
  readonly markers: LayerSet<MarkerDoc>;
  readonly polylines: LayerSet<PolylineDoc>;
  readonly polygons: LayerSet<PolygonDoc>;

  constructor(overlays: FeatureOverlays, handlers: FeatureHandlers) {
    const side = (enemy: boolean) => (enemy ? overlays.enemy() : overlays.friendly());
    const style = (enemy: boolean) => ({
      renderer: this.renderer,
      ...(enemy ? { color: ENEMY_COLOR } : {}),
    });
    const shape = (
      layer: Parameters<typeof onShape>[0],
      tooltip: string,
      onDoubleTap: (event: ShapeEvent) => void,
    ) => {
      bindTooltip(layer, tooltip);
      onShape(layer, 'click', () => openTooltip(layer));
      onShape(layer, 'dblclick', onDoubleTap);
      return layer;
    };

    this.circles = new LayerSet<CircleDoc>({
      identity: circleLook,
      look: circleLook,
      group: (doc) => side(doc.enemy),
      create: (doc) =>
        shape(
          circle(doc.latlng, drawnRadius(doc.radius), style(doc.enemy)),
          featureTooltip(doc),
          (e) => handlers.onClickCircles(e),
        ),
    });
    this.markers = new LayerSet<MarkerDoc>({
      identity: markerLook,
      look: markerLook,
      // A picture that is not one of the symbols is never put on the map.
      group: (doc) => (isSymbolPath(doc.icon) ? overlays.friendly() : undefined),
      create: (doc) => {
        const symbol = marker(
          { lat: doc.lang, lng: doc.long },
          imageIcon(doc.icon, SYMBOL_SIZE, SYMBOL_ANCHOR),
        );
        symbol.options.keyboard = false;
        // The picture's text alternative: its meaning and side, not the library's "Marker".
        symbol.options.alt = symbolName(doc);
        onShape(symbol, 'dblclick', (e) => handlers.onClickMarker(e));
        return symbol;
      },
    });
    this.polylines = new LayerSet<PolylineDoc>({
      identity: pathLook,
      look: pathLook,
      group: (doc) => side(doc.enemy),
      create: (doc) =>
        shape(polyline(doc.latLng, style(doc.enemy)), featureTooltip(doc), (e) =>
          handlers.onClickPolyline(e),
        ),
    });
    this.polygons = new LayerSet<PolygonDoc>({
      identity: pathLook,
      look: pathLook,
      group: (doc) => side(doc.enemy),
      create: (doc) =>
        shape(polygon(doc.latLng, style(doc.enemy)), featureTooltip(doc), (e) =>
          handlers.onClickPolygon(e),
        ),
    });
  }
}

// The look of a feature is all of its drawn content; features have no ids, so it is their
// identity too. Fields are listed explicitly, so that the same document always reads the same.
function circleLook(doc: CircleDoc): string {
  return JSON.stringify([
    doc.latlng.lat,
    doc.latlng.lng,
    drawnRadius(doc.radius),
    doc.enemy,
    doc.description,
    doc.timestamp,
  ]);
}

function markerLook(doc: MarkerDoc): string {
  return JSON.stringify([doc.lang, doc.long, doc.icon]);
}

function pathLook(doc: PolylineDoc | PolygonDoc): string {
  return JSON.stringify([
    doc.latLng.map((p) => [p.lat, p.lng]),
    doc.enemy,
    doc.description,
    doc.timestamp,
  ]);
}
