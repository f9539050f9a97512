import * as L from 'leaflet';
import { FrameBatch, type FrameRequest } from '../map/redraw/frame-batch';
import { LayerSet } from '../map/redraw/layer-set';
import {
  SYMBOL_ICONS,
  roleLabel,
  type CircleDoc,
  type DocumentWithId,
  type LatLng,
  type MarkerDoc,
  type PolygonDoc,
  type PolylineDoc,
  type UserDoc,
} from '@tvn/protocol/client';

/** Colours of the sides, in the order the organiser chose the events. */
export const SIDE_COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#ef6c00', '#6a1b9a', '#00838f'];

export type FeatureCollection = 'marker' | 'circles' | 'polylines' | 'polygons';

type Doc = DocumentWithId;
type PlayerDoc = DocumentWithId<UserDoc>;

interface Side {
  readonly colour: string;
  readonly playerLayer: L.LayerGroup;
  readonly featureLayer: L.LayerGroup;
  readonly players: LayerSet<PlayerDoc, L.Marker>;
  readonly features: Map<FeatureCollection, LayerSet<Doc>>;
  /** Each shown player's latest document, for the card a tap opens. */
  readonly current: Map<string, Partial<UserDoc>>;
}

/** What a tap on a player opens: made by the view, with the player's current document. */
export type PlayerPopup = (side: number, id: string, doc: Partial<UserDoc>) => HTMLElement;

/** Where a player's label sits below the marker's point, and how tall it is (px). */
const LABEL_TOP = 16;
const LABEL_HEIGHT = 16;
/** Room kept free around a label so that neighbours stay readable (px). */
const LABEL_GAP = 2;
/** A label's width before it has been laid out: a character of the label font, and padding. */
const CHARACTER_WIDTH = 6.5;
const LABEL_PADDING = 8;
/** The class that hides a label that would overlap another. */
export const HIDDEN_LABEL = 'umpire-label-hidden';

const placed = (doc: PlayerDoc) => Number.isFinite(doc.data.lat) && Number.isFinite(doc.data.lng);
const iconLook = (doc: PlayerDoc) => `${doc.data.healthStatus}\n${doc.data.unit}\n${doc.data.role}`;

/**
 * The umpire map's players and features, side by side. Deliveries only ask for a redraw of what
 * they concern; the redraws run at most once a frame, keep the layers of unchanged documents,
 * move the markers of players who moved and make an icon anew only when a player's health, unit
 * or role changed.
 */
export class UmpireLayers {
  private readonly sides: Side[] = [];
  private readonly batch: FrameBatch;

  constructor(
    private readonly map: L.Map,
    private readonly popup: PlayerPopup,
    private readonly healthPicture: (status: unknown) => string,
    requestFrame?: FrameRequest,
  ) {
    this.batch = new FrameBatch(requestFrame);
    // A change of zoom brings markers closer or further apart; a pan moves them all alike.
    map.on('zoomend', () => this.thinLabelsLater());
  }

  /** Adds a side; returns its number. */
  addSide(): number {
    const index = this.sides.length;
    const colour = SIDE_COLOURS[index % SIDE_COLOURS.length];
    const playerLayer = L.layerGroup().addTo(this.map);
    const featureLayer = L.layerGroup().addTo(this.map);
    const current = new Map<string, Partial<UserDoc>>();
    const players = new LayerSet<PlayerDoc, L.Marker>({
      identity: (doc) => doc.id,
      look: (doc) => `${iconLook(doc)}\n${doc.data.lat},${doc.data.lng}`,
      group: (doc) => (placed(doc) ? playerLayer : undefined),
      create: (doc) => {
        const marker = L.marker([doc.data.lat, doc.data.lng], {
          icon: this.icon(colour, doc.data),
          keyboard: false,
        });
        marker.bindPopup(() => this.popup(index, doc.id, current.get(doc.id) ?? doc.data), {
          minWidth: 180,
        });
        return marker;
      },
      update: (marker, doc, before) => {
        marker.setLatLng([doc.data.lat, doc.data.lng]);
        if (iconLook(doc) !== iconLook(before)) marker.setIcon(this.icon(colour, doc.data));
        return true;
      },
    });
    this.sides.push({ colour, playerLayer, featureLayer, players, features: new Map(), current });
    return index;
  }

  /** Outlines a side's event area in its colour. */
  setArea(side: number, southWest: LatLng, northEast: LatLng): void {
    const { colour, featureLayer } = this.sides[side];
    L.rectangle(L.latLngBounds(southWest, northEast), {
      color: colour,
      weight: 1,
      dashArray: '2 6',
      fill: false,
      interactive: false,
    }).addTo(featureLayer);
  }

  colourOf(side: number): string {
    return this.sides[side].colour;
  }

  setPlayers(side: number, docs: PlayerDoc[]): void {
    const { players, current } = this.sides[side];
    this.batch.request(`players ${side}`, () => {
      current.clear();
      for (const doc of docs) current.set(doc.id, doc.data);
      players.draw(docs);
      this.thinLabelsLater();
    });
  }

  setFeatures(side: number, collection: FeatureCollection, docs: Doc[]): void {
    const held = this.sides[side];
    let layers = held.features.get(collection);
    if (!layers) {
      // A feature document that cannot be drawn is left out; the others still are.
      const drawable = (doc: Doc) => featureLayer(collection, doc.data, held.colour) !== null;
      layers = new LayerSet<Doc>({
        identity: (doc) => doc.id,
        look: (doc) => JSON.stringify(doc.data),
        group: (doc) => (drawable(doc) ? held.featureLayer : undefined),
        create: (doc) => featureLayer(collection, doc.data, held.colour)!,
      });
      held.features.set(collection, layers);
    }
    const set = layers;
    this.batch.request(`${collection} ${side}`, () => set.draw(docs));
  }

  showPlayers(side: number, on: boolean): void {
    toggle(this.map, this.sides[side].playerLayer, on);
    this.thinLabelsLater();
  }

  showFeatures(side: number, on: boolean): void {
    toggle(this.map, this.sides[side].featureLayer, on);
  }

  /**
   * Hides each label that would overlap one kept before it (sides in their order, players in
   * theirs), so that a crowd stays legible; every marker stays. At the map's closest zoom every
   * label shows: there is no closer look to give.
   */
  thinLabels(): void {
    const all = this.map.getZoom() >= this.map.getMaxZoom();
    const kept: Box[] = [];
    for (const side of this.sides) {
      if (!this.map.hasLayer(side.playerLayer)) continue;
      for (const { layer } of side.players.shown()) {
        const label = layer.getElement()?.querySelector<HTMLElement>('.umpire-label');
        if (!label) continue;
        const box = labelBox(this.map.latLngToContainerPoint(layer.getLatLng()), label);
        const free = all || !kept.some((other) => overlap(box, other));
        label.classList.toggle(HIDDEN_LABEL, !free);
        if (free) kept.push(box);
      }
    }
  }

  private thinLabelsLater(): void {
    this.batch.request('labels', () => this.thinLabels());
  }

  /** Takes every side off the map. */
  clear(): void {
    for (const side of this.sides.splice(0)) {
      side.playerLayer.remove();
      side.featureLayer.remove();
    }
  }

  /** A round badge in the side's colour with the health picture; name, unit and role below. */
  private icon(colour: string, player: Partial<UserDoc>): L.DivIcon {
    const root = document.createElement('div');
    root.className = 'umpire-player';
    root.style.setProperty('--side', colour);
    const picture = document.createElement('img');
    picture.src = this.healthPicture(player.healthStatus);
    picture.alt = String(player.healthStatus ?? '');
    const label = document.createElement('span');
    label.className = 'umpire-label';
    label.textContent = [player.name, player.unit, player.role && roleLabel(player.role)]
      .filter(Boolean)
      .join(' · ');
    root.append(picture, label);
    return L.divIcon({
      html: root,
      className: 'umpire-icon',
      iconSize: [32, 32],
      iconAnchor: [16, 16],
    });
  }
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The room a label takes below its marker's point, centred, with a gap around it. */
function labelBox(point: L.Point, label: HTMLElement): Box {
  const text = label.textContent ?? '';
  const width = label.offsetWidth || text.length * CHARACTER_WIDTH + LABEL_PADDING;
  return {
    left: point.x - width / 2 - LABEL_GAP,
    right: point.x + width / 2 + LABEL_GAP,
    top: point.y + LABEL_TOP - LABEL_GAP,
    bottom: point.y + LABEL_TOP + LABEL_HEIGHT + LABEL_GAP,
  };
}

function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function toggle(map: L.Map, layer: L.LayerGroup, on: boolean): void {
  if (on && !map.hasLayer(layer)) layer.addTo(map);
  if (!on && map.hasLayer(layer)) layer.remove();
}

const isLatLng = (value: unknown): value is LatLng =>
  typeof value === 'object' &&
  value !== null &&
  Number.isFinite((value as LatLng).lat) &&
  Number.isFinite((value as LatLng).lng);

/** One drawn feature in the side's colour (enemy ones dashed), its description as text. */
function featureLayer(
  collection: FeatureCollection,
  data: Record<string, unknown>,
  colour: string,
): L.Layer | null {
  const style = { color: colour, weight: 2, dashArray: data['enemy'] ? '6 4' : undefined };
  let layer: L.Layer;
  switch (collection) {
    case 'marker': {
      const marker = data as Partial<MarkerDoc>;
      if (!SYMBOL_ICONS.includes(marker.icon as (typeof SYMBOL_ICONS)[number])) return null;
      if (!Number.isFinite(marker.lang) || !Number.isFinite(marker.long)) return null;
      return L.marker([marker.lang!, marker.long!], {
        icon: L.icon({ iconUrl: marker.icon!, iconSize: [32, 32], iconAnchor: [16, 16] }),
        interactive: false,
        keyboard: false,
      });
    }
    case 'circles': {
      const circle = data as Partial<CircleDoc>;
      if (!isLatLng(circle.latlng) || !Number.isFinite(circle.radius)) return null;
      layer = L.circle(circle.latlng, { ...style, radius: circle.radius! });
      break;
    }
    default: {
      const points = (data as Partial<PolylineDoc | PolygonDoc>).latLng;
      if (!Array.isArray(points) || !points.every(isLatLng)) return null;
      layer = collection === 'polygons' ? L.polygon(points, style) : L.polyline(points, style);
    }
  }
  const description = data['description'];
  if (typeof description === 'string' && description !== '') {
    const text = document.createElement('span');
    text.textContent = description;
    (layer as L.Path).bindTooltip(text);
  }
  return layer;
}
