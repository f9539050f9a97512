import * as L from 'leaflet';
import {
  SYMBOL_ICONS,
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

/** Schedules work for the next frame; the browser's animation frames by default. */
export type FrameScheduler = (work: () => void) => void;
const animationFrames: FrameScheduler = (work) => requestAnimationFrame(() => work());

interface PlayerMarker {
  marker: L.Marker;
  /** What the icon shows, so that an icon is made again only when that changes. */
  look: string;
  doc: Partial<UserDoc>;
}

interface Side {
  readonly colour: string;
  readonly players: Map<string, PlayerMarker>;
  readonly playerLayer: L.LayerGroup;
  readonly featureLayer: L.LayerGroup;
  readonly featureLayers: Map<FeatureCollection, L.Layer[]>;
  /** Lists delivered since the last frame, drawn by it. */
  pendingPlayers: DocumentWithId<UserDoc>[] | null;
  readonly pendingFeatures: Map<FeatureCollection, DocumentWithId[]>;
}

/** What a tap on a player opens: made by the view, with the player's current document. */
export type PlayerPopup = (side: number, id: string, doc: Partial<UserDoc>) => HTMLElement;

/**
 * The umpire map's players and features, side by side. Deliveries only note the new lists; one
 * redraw per animation frame draws every side that changed, moving the markers of players that
 * stayed and making an icon anew only when a player's health, unit or role changed.
 */
export class UmpireLayers {
  private readonly sides: Side[] = [];
  private scheduled = false;

  constructor(
    private readonly map: L.Map,
    private readonly popup: PlayerPopup,
    private readonly healthPicture: (status: unknown) => string,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  /** Adds a side; returns its number. */
  addSide(): number {
    const colour = SIDE_COLOURS[this.sides.length % SIDE_COLOURS.length];
    const side = {
      colour,
      players: new Map(),
      playerLayer: L.layerGroup().addTo(this.map),
      featureLayer: L.layerGroup().addTo(this.map),
      featureLayers: new Map(),
      pendingPlayers: null,
      pendingFeatures: new Map(),
    } as Side;
    this.sides.push(side);
    return this.sides.length - 1;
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

  setPlayers(side: number, docs: DocumentWithId<UserDoc>[]): void {
    this.sides[side].pendingPlayers = docs;
    this.schedule();
  }

  setFeatures(side: number, collection: FeatureCollection, docs: DocumentWithId[]): void {
    this.sides[side].pendingFeatures.set(collection, docs);
    this.schedule();
  }

  showPlayers(side: number, on: boolean): void {
    toggle(this.map, this.sides[side].playerLayer, on);
  }

  showFeatures(side: number, on: boolean): void {
    toggle(this.map, this.sides[side].featureLayer, on);
  }

  /** Takes every side off the map. */
  clear(): void {
    for (const side of this.sides.splice(0)) {
      side.playerLayer.remove();
      side.featureLayer.remove();
    }
  }

  /** Draws what was delivered since the last redraw; runs once a frame at most. */
  redraw(): void {
    this.scheduled = false;
    this.sides.forEach((side, index) => {
      if (side.pendingPlayers) this.drawPlayers(side, index, side.pendingPlayers);
      side.pendingPlayers = null;
      for (const [collection, docs] of side.pendingFeatures)
        this.drawFeatures(side, collection, docs);
      side.pendingFeatures.clear();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.frames(() => this.redraw());
  }

  private drawPlayers(side: Side, index: number, docs: DocumentWithId<UserDoc>[]): void {
    const seen = new Set<string>();
    for (const { id, data } of docs) {
      if (!Number.isFinite(data.lat) || !Number.isFinite(data.lng)) continue;
      seen.add(id);
      const look = `${data.healthStatus}\n${data.unit}\n${data.role}`;
      const held = side.players.get(id);
      if (held) {
        held.doc = data;
        const at = held.marker.getLatLng();
        if (at.lat !== data.lat || at.lng !== data.lng) held.marker.setLatLng([data.lat, data.lng]);
        if (held.look !== look) {
          held.marker.setIcon(this.icon(side.colour, data));
          held.look = look;
        }
        continue;
      }
      const marker = L.marker([data.lat, data.lng], {
        icon: this.icon(side.colour, data),
        keyboard: false,
      });
      const entry: PlayerMarker = { marker, look, doc: data };
      marker.bindPopup(() => this.popup(index, id, entry.doc), { minWidth: 180 });
      marker.addTo(side.playerLayer);
      side.players.set(id, entry);
    }
    for (const [id, held] of side.players) {
      if (seen.has(id)) continue;
      held.marker.remove();
      side.players.delete(id);
    }
  }

  private drawFeatures(side: Side, collection: FeatureCollection, docs: DocumentWithId[]): void {
    for (const layer of side.featureLayers.get(collection) ?? [])
      side.featureLayer.removeLayer(layer);
    const layers = docs.flatMap(({ data }) => {
      const layer = featureLayer(collection, data, side.colour);
      return layer ? [layer] : [];
    });
    for (const layer of layers) side.featureLayer.addLayer(layer);
    side.featureLayers.set(collection, layers);
  }

  /** A round badge in the side's colour with the health picture, and the unit and role below. */
  private icon(colour: string, player: Partial<UserDoc>): L.DivIcon {
    const root = document.createElement('div');
    root.className = 'umpire-player';
    root.style.setProperty('--side', colour);
    const picture = document.createElement('img');
    picture.src = this.healthPicture(player.healthStatus);
    picture.alt = String(player.healthStatus ?? '');
    const label = document.createElement('span');
    label.className = 'umpire-label';
    label.textContent = [player.unit, player.role].filter(Boolean).join(' · ');
    root.append(picture, label);
    return L.divIcon({
      html: root,
      className: 'umpire-icon',
      iconSize: [32, 32],
      iconAnchor: [16, 16],
    });
  }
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
