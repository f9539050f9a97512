import { Injectable, inject, signal } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import {
  FIXED_OVERLAYS,
  type CircleDoc,
  type LatLng,
  type MarkerDoc,
  type PolygonDoc,
  type PolylineDoc,
  type UserDoc,
} from '@tvn/protocol/client';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { serverUrl } from '../store/server-url';
import {
  LAYERS_CONTROL_OPTIONS,
  baseLayers,
  initialLayer,
  namedBaseLayers,
  useTilePacks,
} from './base-layers';
import { CompassService } from './compass-service';
import { HealthService } from './health/health-service';
import { startLiveQueries } from './live-queries';
import { OwnDocumentService } from './own-document';
import { FeatureLayers } from './feature-layers';
import { type ShownThing, shownContent } from './on-screen/shown-content';
import type { FeatureCollection } from './marker-detail/feature-match';
import {
  PlayerLayers,
  STALE_AFTER_MS,
  isUnitOverlayKey,
  overlayKey,
  positionAge,
  userIcon,
  zugIcon,
} from './player-markers';
import { PLAYER_STORE } from '../store/player-store';
import { FrameBatch } from './redraw/frame-batch';
import { StoreService } from '../store/store-service';
import { TILE_PACK_LIST } from './tile-packs';
import { UndoDelete } from './undo-delete';
import {
  type Bounds,
  type LayersControl,
  type MapOptions,
  type MapView,
  type LayerGroup,
  type ShapeEvent,
  addLayer,
  addScaleControl,
  boundsCenter,
  boundsZoom,
  flyTo,
  imageOverlay,
  layerGroup,
  mapOptions,
  removeLayer,
  shapeCoordinates,
  visibleBounds,
} from './view/map-view';

/** How often the players are drawn again while a position ages into staleness. */
const AGING_REDRAW_MS = 30_000;
/** Said, with "Undo", when a double tap deleted a symbol marker. */
export const SYMBOL_DELETED_MESSAGE = 'Symbol deleted';

type FixedOverlay = (typeof FIXED_OVERLAYS)[number];
/** The fixed overlays every map view shows when it becomes ready, in the order they go on. */
const SHOWN_OVERLAYS = ['Self', 'Friendly', 'Enemy', 'Platoons'] as const satisfies FixedOverlay[];

/** The low-zoom world map, stored once so that the map has an overview without a network. */
const WORLD: Bounds = { southWest: { lat: -80, lng: -180 }, northEast: { lat: 85, lng: 180 } };
const WORLD_ZOOMS = [0, 4] as const;

/** Runs `task` once the browser has nothing more urgent to do (within ten seconds). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 10_000 });
  else setTimeout(task, 1000);
}

/**
 * The one map state of the app: where the next map view opens, the base layers and overlays
 * with their content, and the scale setting. Map views come and go with the map screen; this
 * lives as long as the app.
 */
@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly user = inject(CurrentUser);
  private readonly event = inject(CurrentEvent);
  private readonly playerState = inject(PlayerState);
  private readonly store = inject(PLAYER_STORE);
  private readonly compass = inject(CompassService);
  private readonly health = inject(HealthService);
  private readonly ownDocument = inject(OwnDocumentService);
  private readonly tilePackList = inject(TILE_PACK_LIST);

  /** The base layers by id, and the street map that every map view starts with beneath them. */
  private readonly tileLayers = baseLayers();
  private readonly startLayer = initialLayer();
  private readonly storeService = inject(StoreService);
  private readonly undoDelete = inject(UndoDelete);
  private readonly dialog = inject(MatDialog);

  /** Options of the next map view; its centre and zoom follow the last view. */
  readonly options: MapOptions = mapOptions(
    [this.startLayer],
    { lat: 53.393776, lng: 10.086627 },
    5,
  );
  readonly layersControl: LayersControl = {
    baseLayers: namedBaseLayers(this.tileLayers),
    // The fixed overlays but the event's map image, which is listed once an event has one.
    overlays: Object.fromEntries(
      FIXED_OVERLAYS.filter((name) => name !== 'Map').map((name) => [name, layerGroup()]),
    ),
  };
  /**
   * `layersControl` as the map screen binds it: set again whenever its names change in place, so
   * that the screen checks its layers control, which then follows the names.
   */
  readonly shownLayers = signal(this.layersControl, { equal: () => false });
  /** Keeps the base layers in their order when one is renamed as available offline. */
  readonly layersControlOptions = LAYERS_CONTROL_OPTIONS;
  /** The current map view, while the map screen shows one. */
  map?: MapView;
  /** Whether the world overview was stored in the tile cache this run. */
  private worldSeeded = false;
  /** Whether a new map view gets a scale bar. */
  scale = true;

  /** Live query state: false until the live queries first start. */
  init = false;
  /** The latest result of each live query, as delivered. */
  users: UserDoc[] = [];
  /** The players' list of every delivery, for the features that follow the key's players. */
  readonly players = signal<readonly UserDoc[]>([]);
  polylines: PolylineDoc[] = [];
  polygons: PolygonDoc[] = [];
  markers: MarkerDoc[] = [];
  circles: CircleDoc[] = [];
  /** An add of the player's own document is waiting for the store's answer. */
  private addingOwn = false;

  /** Deliveries within one frame are drawn once, in that frame. */
  readonly redraws = new FrameBatch();
  /** The map shows the results kept on the device, not yet the server's. */
  private keptOnly = false;
  private readonly playerLayers = this.playerDrawing();
  private readonly featureLayers = new FeatureLayers(
    {
      friendly: () => this.layersControl.overlays['Friendly'] as LayerGroup,
      enemy: () => this.layersControl.overlays['Enemy'] as LayerGroup,
    },
    this,
  );

  constructor() {
    this.restorePlayerState();
  }

  /** Puts the base layer, the four fixed overlays and the scale bar on a map view just made. */
  initMapOnReady(): void {
    const map = this.map;
    if (!map) return;
    const base = this.tileLayers.osm;
    addLayer(map, base);
    if (!this.worldSeeded) {
      // Once a run, and only when the first screen is up: the overview's tiles must not
      // compete with the first load for the link and the main thread.
      this.worldSeeded = true;
      whenIdle(() => void base.seed(WORLD, ...WORLD_ZOOMS));
    }
    for (const name of SHOWN_OVERLAYS) addLayer(map, this.layersControl.overlays[name]);
    if (this.scale) addScaleControl(map);
  }

  /**
   * Lists the event's map image as overlay "Map", off. An image needs corners to be placed, and
   * the event only carries them when it flies in: without them no image is listed (and one of an
   * earlier event is dropped), and the sign-in goes on.
   */
  initMap(): void {
    void this.initTilePacks();
    if (this.event.map !== true) return;
    const { latLngSW, latLngNE, mapUrl } = this.event;
    this.dropOverlay('Map');
    if (!latLngSW || !latLngNE || !mapUrl) {
      delete this.layersControl.overlays['Map'];
      console.warn('The event map image has no corners to be placed in; it is not shown.');
      return;
    }
    // Served by the organiser's server, which need not be where the app came from.
    this.layersControl.overlays['Map'] = imageOverlay(serverUrl(mapUrl), {
      southWest: { lat: latLngSW.lat, lng: latLngSW.lng },
      northEast: { lat: latLngNE.lat, lng: latLngNE.lng },
    });
  }

  /**
   * Asks the organiser's server for the event's tile packs and points the base layers at them:
   * inside a pack they show its tiles, and the layers control marks them as available offline.
   */
  async initTilePacks(): Promise<void> {
    const name = this.event.name;
    if (!name) return;
    const packs = await this.tilePackList(name);
    if (this.event.name !== name) return; // another event was chosen meanwhile
    useTilePacks(this.tileLayers, this.startLayer, packs);
    const named = this.layersControl.baseLayers;
    for (const key of Object.keys(named)) delete named[key];
    Object.assign(named, namedBaseLayers(this.tileLayers));
    this.shownLayers.set(this.layersControl);
  }

  /** One new, empty overlay per unit of the event, in the event's order. */
  setEventsUnitsAsOverlay(): void {
    for (const unit of this.event.units ?? []) {
      const key = overlayKey(unit);
      if (!isUnitOverlayKey(key)) continue;
      this.dropOverlay(key);
      this.layersControl.overlays[key] = layerGroup();
    }
  }

  /** Flies to the event's centre, or else to the player; the next map view opens there too. */
  flyIn(): void {
    const center = this.event.latLngCenter;
    let target: LatLng;
    let zoom: number;
    if (this.event.flyIn === true && center) {
      target = { lat: center.lat, lng: center.lng };
      zoom = 13;
    } else if (this.user.lat !== undefined && this.user.lng !== undefined) {
      target = { lat: this.user.lat, lng: this.user.lng };
      zoom = 15;
    } else {
      return; // no fix yet: there is nowhere to fly
    }
    if (this.map) flyTo(this.map, target, zoom);
    this.options.center = target;
  }

  /** Keeps the view's centre and zoom, so that the next map view opens where this one was. */
  saveCurrentCenter(): void {
    if (!this.map) return;
    const bounds = visibleBounds(this.map);
    this.options.zoom = boundsZoom(this.map, bounds);
    this.options.center = boundsCenter(bounds);
  }

  /**
   * Starts the five live queries of the player's access key, once per run; a later call starts
   * none and redraws from the lists held.
   */
  initDatabaseListeners(): boolean {
    if (this.init) {
      this.displayUserMarkers();
      this.displayAll();
      return true;
    }
    this.init = true;
    startLiveQueries(this.store, this.user.access_key ?? '', {
      users: (list) => {
        this.users = list;
        this.players.set(list);
        this.displayUserMarkers();
        this.setUserMarker();
      },
      polylines: (list) => ((this.polylines = list), this.displayAll()),
      polygons: (list) => ((this.polygons = list), this.displayAll()),
      markers: (list) => ((this.markers = list), this.displayAll()),
      circles: (list) => ((this.circles = list), this.displayAll()),
    });
    // Positions age without a delivery: the players are drawn again now and then, so that a
    // teammate whose phone went quiet fades and shows how long ago it was seen.
    setInterval(() => this.redrawAging(), AGING_REDRAW_MS);
    return true;
  }

  /** Redraws the players when one of the others' positions is stale or about to be. */
  private redrawAging(): void {
    const now = Date.now();
    const aging = this.users.some((doc) => {
      const age = doc.uid === this.user.uid ? null : positionAge(doc, now);
      return age !== null && age >= STALE_AFTER_MS - AGING_REDRAW_MS;
    });
    if (aging) this.displayUserMarkers();
  }

  /**
   * Whether the map shows what the device kept instead of the server's results (a start
   * without a network, until the sign-in): the players are drawn again at each change.
   */
  showKept(kept: boolean): void {
    if (kept === this.keptOnly) return;
    this.keptOnly = kept;
    this.displayUserMarkers();
  }

  /** Redraws the players and the drawn features from the lists held. */
  reInitMap(): void {
    this.displayUserMarkers();
    this.displayAll();
  }

  /** Redraws all players into their overlays from `users`, in the next frame. */
  displayUserMarkers(): void {
    this.redraws.request('players', () => this.playerLayers.draw(this.users));
  }

  /** Redraws all drawn features into "Friendly" and "Enemy", in the next frame. */
  displayAll(): void {
    this.redraws.request('features', () => {
      this.displayCircles();
      this.displayMarkers();
      this.displayUserPolylines();
      this.displayUserPolygones();
    });
  }

  displayCircles(): void {
    this.featureLayers.circles.draw(this.circles);
  }

  displayMarkers(): void {
    this.featureLayers.markers.draw(this.markers);
  }

  displayUserPolylines(): void {
    this.featureLayers.polylines.draw(this.polylines);
  }

  displayUserPolygones(): void {
    this.featureLayers.polygons.draw(this.polygons);
  }

  onClickCircles(event: ShapeEvent): void {
    void this.openDetail(event, 'circles');
  }

  onClickPolyline(event: ShapeEvent): void {
    void this.openDetail(event, 'polylines');
  }

  onClickPolygon(event: ShapeEvent): void {
    void this.openDetail(event, 'polygons');
  }

  /** A double tap on a symbol marker deletes it, for everyone. */
  onClickMarker(event: ShapeEvent): void {
    void this.deleteMarker(event.target);
  }

  /**
   * Deletes the first symbol marker of the player's key found at exactly the tapped marker's
   * point, offering to undo it; nothing when none is there any more. A failure is only
   * logged: the marker stays.
   */
  async deleteMarker(layer: ShapeEvent['target']): Promise<void> {
    const shape = shapeCoordinates(layer);
    if (shape?.kind !== 'marker') return;
    try {
      const [doc] = await this.storeService.query('marker', [
        { field: 'lang', op: '==', value: shape.point.lat },
        { field: 'long', op: '==', value: shape.point.lng },
        { field: 'access_key', op: '==', value: this.user.access_key ?? '' },
      ]);
      if (doc !== undefined) await this.undoDelete.delete('marker', doc, SYMBOL_DELETED_MESSAGE);
    } catch (err) {
      console.warn('The symbol marker was not deleted', err);
    }
  }

  /** Adds the player's own document, with status "alive", when the player list lacks it. */
  setUserMarker(): void {
    const uid = this.user.uid;
    if (!this.user.access_key || this.users.some((doc) => doc.uid === uid)) return;
    const doc = this.ownDocument.record('alive');
    if (!doc || this.addingOwn) return;
    // One add at a time: a refused add is rolled back with a delivery of its own, which must
    // not start the next add at once (that would go round as fast as the server answers).
    this.addingOwn = true;
    this.store
      .add('users', doc)
      .then((id) => typeof id === 'string' && this.ownDocument.adopt(id))
      .catch((err: unknown) => console.warn('The own document was not added', err))
      .finally(() => (this.addingOwn = false));
  }

  /** What the current view shows of players and features, for the list of what is on screen. */
  shownContent(): ShownThing[] {
    const { lat, lng } = this.user;
    const own = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
    if (!this.map) return [];
    return shownContent(this.map, this.playerLayers.shownPlayers(), this.featureLayers, own);
  }

  /** The icon of another player in that health state. */
  getUserIcon(healthStatus: string) {
    return userIcon(healthStatus, this.health.HURT.img);
  }

  /** The platoon symbol labelled with the unit's name. */
  getZugIcon(unit: string) {
    return zugIcon(unit);
  }

  /**
   * Opens the detail dialog of a circle, line or polygon; it loads on first use. Opened from the
   * keyboard, the focus goes into its first field; after a double tap it goes to the dialog
   * itself, so that a phone does not raise its keyboard. Closed, it gives the focus back.
   */
  async openDetail(
    event: ShapeEvent,
    collection: FeatureCollection,
    from: 'pointer' | 'keyboard' = 'pointer',
  ): Promise<void> {
    const { MarkerDetailComponent } = await import('./marker-detail/marker-detail');
    this.dialog.open(MarkerDetailComponent, {
      width: '300px',
      autoFocus: from === 'keyboard' ? 'first-tabbable' : 'dialog',
      data: { event, collection },
    });
  }

  private playerDrawing(): PlayerLayers {
    const { user, event, compass } = this;
    const kept = () => this.keptOnly;
    return new PlayerLayers({
      overlays: this.layersControl.overlays,
      get units() {
        return event.units ?? [];
      },
      get ownUid() {
        return user.uid;
      },
      drawOwnArrow: () => {
        if (!compass.compassActive) compass.rotatePlayerIcon(0);
      },
      userIcon: (status) => this.getUserIcon(status),
      zugIcon: (unit) => this.getZugIcon(unit),
      get now() {
        return Date.now();
      },
      get kept() {
        return kept();
      },
    });
  }

  /** Restores a stored player into the records. */
  private restorePlayerState(): void {
    void this.playerState.restore();
  }

  /** Takes an overlay about to be replaced off the current view, so no stale copy stays shown. */
  private dropOverlay(name: string): void {
    const old = this.layersControl.overlays[name];
    if (old && this.map?.hasLayer(old)) removeLayer(this.map, old);
  }
}
