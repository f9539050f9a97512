import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { LeafletDirective, LeafletLayersControlDirective } from '@bluehalo/ngx-leaflet';
import { MatBadge } from '@angular/material/badge';
import { MatDialog } from '@angular/material/dialog';
import { MatProgressSpinner } from '@angular/material/progress-spinner';
import {
  MatSnackBar,
  type MatSnackBarRef,
  type TextOnlySnackBar,
} from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { BatteryLevel } from '../battery/battery-level';
import { CasualtyBannerComponent } from '../casualties/casualty-banner';
import { CasualtyService } from '../casualties/casualty-service';
import { EmergencyBannersComponent } from '../emergency/emergency-banners';
import { EmergencyButtonComponent } from '../emergency/emergency-button';
import { EmergencyService } from '../emergency/emergency-service';
import { focusScreen } from '../focus/screen-focus';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { ChatService } from '../chat/chat-service';
import { LocationService, type PositionFix } from '../location/location-service';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { serverUrl } from '../store/server-url';
import { SignInFlow, type SignInScreen } from '../signin/sign-in-flow';
import type { CollectionName, LatLng } from '@tvn/protocol/client';
import { StoreService } from '../store/store-service';
import { CompassService } from './compass-service';
import { type Drawer, circleDoc, markerDoc, polygonDoc, polylineDoc } from './drawn-documents';
import { drawOptionsEnemy, drawOptionsFriendly } from './draw-options';
import { HealthService } from './health/health-service';
import { linkStateText } from './link-state';
import { MapService } from './map-service';
import { MarkerService } from './marker-service';
import { isSymbolPath } from './marker-picker/symbols';
import { OwnDocumentService } from './own-document';
import type { DrawCreatedEvent, DrawToolbar } from './view/draw-toolbar';
import { type LayersControlView, openByTap } from './view/layers-control';
import type { ShownThing } from './on-screen/shown-content';
import {
  type MapView,
  type ShapeEvent,
  destroyMap,
  dropHandlers,
  flyTo,
  invalidateSize,
  openTooltip,
  panTo,
  viewElement,
} from './view/map-view';

const RED_DOT = './assets/reddot.png';

/** What the next keys do while a kind of shape is being drawn. */
const PLACE_HINTS: Record<string, string> = {
  polyline: 'Move the map and press Enter for the next point, F to finish.',
  polygon: 'Move the map and press Enter for the next point, F to close the shape.',
  circle: 'Move the map to the edge and press Enter.',
  marker: '',
};
const BLUE_DOT = './assets/bluedot.png';

/**
 * The map screen: the map view filling the screen, the button column of a signed-in player,
 * the busy indicator of a running sign-in and the draw toolbar of the current drawing mode.
 * Everything that must outlive the screen lives in the shared services.
 */
@Component({
  selector: 'app-map',
  imports: [
    LeafletDirective,
    LeafletLayersControlDirective,
    MatBadge,
    MatProgressSpinner,
    CasualtyBannerComponent,
    EmergencyBannersComponent,
    EmergencyButtonComponent,
  ],
  templateUrl: './map.html',
  styleUrl: './map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MapComponent implements SignInScreen {
  protected readonly mapService = inject(MapService);
  /** Its counts make the chat button's badge of new messages. */
  protected readonly chat = inject(ChatService);
  private readonly user = inject(CurrentUser);
  private readonly health = inject(HealthService);
  private readonly markerService = inject(MarkerService);
  private readonly compass = inject(CompassService);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly router = inject(Router);
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly location = inject(LocationService);
  private readonly signInFlow = inject(SignInFlow);
  private readonly ownDocument = inject(OwnDocumentService);
  private readonly playerState = inject(PlayerState);
  private readonly store = inject(StoreService);
  private readonly casualties = inject(CasualtyService);
  private readonly emergency = inject(EmergencyService);
  private readonly battery = inject(BatteryLevel);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The player is signed in: the button column shows. */
  readonly posReady = signal(false);
  /** A sign-in exchange is running: the busy indicator shows. */
  readonly spinner = signal(false);
  /** The drawing mode: true = enemy, false = friendly. */
  readonly enemyDraw = signal(this.markerService.enemy);
  /** Picture of the drawing-mode button. */
  readonly icon = signal(this.markerService.enemy ? RED_DOT : BLUE_DOT);
  /** Picture of the health button. */
  readonly healthStatusImg = signal(this.health.currentStatus.img);
  readonly drawOptionsEnemy = drawOptionsEnemy;
  readonly drawOptionsFriendly = drawOptionsFriendly;
  /** What the last drawing key did, for a screen reader. */
  protected readonly drawNews = signal('');
  /** The link to the server, as the small line at the bottom of the map says it. */
  protected readonly link = computed(() => {
    const status = this.store.status();
    return {
      state: status.session === 'ended' ? 'offline' : status.link,
      text: linkStateText(status),
    };
  });
  /** Set by the sign-in flow once it has started the exchange. */
  callOnesGuard = false;
  authUrl = serverUrl('/authUsers');

  /** This screen's map view, once it reported ready. */
  private view?: MapView;
  private toolbar?: DrawToolbar;

  constructor() {
    this.requestOneFix();
    void this.bridge?.analytics.setScreenName('Map').catch(() => undefined);
    this.compass.layersControl = this.mapService.layersControl;
    // A treatment makes the player alive again while the screen shows: the button follows.
    this.casualties.ownStatusChanged
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.healthStatusImg.set(this.health.currentStatus.img));
    if (this.user.loggedIn) {
      this.posReady.set(true);
      this.mapService.reInitMap();
    } else {
      this.openWelcomeDialog();
    }
  }

  /** The layers control, before it goes on the map view: it opens and closes by tap too. */
  onLayersControlReady(control: LayersControlView): void {
    openByTap(control);
  }

  /** The map view is ready: it becomes the current one and gets its layers and toolbar. */
  onMapReady(map: MapView): void {
    this.view = map;
    this.mapService.map = map;
    // The base layer and the overlays go on in a task of their own: together with the
    // view's own set-up they would hold the main thread too long in one go on a slow phone.
    setTimeout(() => {
      if (this.view === map) this.mapService.initMapOnReady();
    });
    // The toolbar's library loads with the first map view, once the map itself is up.
    void import('./view/draw-toolbar').then(({ DrawToolbar }) => {
      if (this.view !== map) return; // the screen was left before the library came
      this.toolbar = new DrawToolbar(map, (event) => this.drawCreated(event));
      this.toolbar.show(this.currentDrawOptions());
    });
    // The screen may still be sliding in: measure the container once it has settled.
    requestAnimationFrame(() => this.view && invalidateSize(this.view));
  }

  /**
   * A toolbar finished a shape: it leaves the map at once, and is stored as a new feature of
   * the player's key if the player is alive or hurt; it shows again when its document comes
   * back through the live queries. A symbol marker first needs its picture from the picker.
   */
  drawCreated(event: DrawCreatedEvent): void {
    this.toolbar?.remove(event);
    const status = this.health.currentStatus;
    if (status !== this.health.ALIVE && status !== this.health.HURT) return;
    const drawer = this.drawer();
    if (!drawer) return;
    const enemy = this.markerService.enemy;
    switch (event.layerType) {
      case 'marker':
        void this.pickMarker(drawer, event.point);
        return;
      case 'polyline':
        return this.addFeature('polylines', polylineDoc(drawer, event.vertices, enemy));
      case 'polygon':
        return this.addFeature('polygons', polygonDoc(drawer, event.ring, enemy));
      case 'circle':
        return this.addFeature('circles', circleDoc(drawer, event.center, event.radius, enemy));
    }
  }

  /**
   * The map's keys while a tool is armed (the arrow keys pan it as ever): Enter or Space puts
   * a point at the middle of the map, F finishes a line or polygon, Escape disarms the tool,
   * also from the toolbar. What happened is said in the map's live line.
   */
  onMapKey(event: KeyboardEvent): void {
    const toolbar = this.toolbar;
    const kind = toolbar?.armed();
    if (!toolbar || !kind) return;
    const onMap = event.target === event.currentTarget;
    let news: string;
    if (event.key === 'Escape') {
      toolbar.disarm();
      news = 'Drawing cancelled.';
    } else if (onMap && (event.key === 'Enter' || event.key === ' ')) {
      toolbar.placeAtCentre();
      news = toolbar.armed() ? `Point placed. ${PLACE_HINTS[kind]}` : 'Placed.';
    } else if (onMap && event.key.toLowerCase() === 'f') {
      if (!toolbar.finish()) return;
      news = 'Finished.';
    } else {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    this.drawNews.set(news);
  }

  /** Switches between enemy and friendly drawing, with the toolbar to match. */
  changeActionIconEnemyDraw(): void {
    this.markerService.enemy = !this.markerService.enemy;
    this.enemyDraw.set(this.markerService.enemy);
    this.icon.set(this.markerService.enemy ? RED_DOT : BLUE_DOT);
    this.toolbar?.show(this.currentDrawOptions());
  }

  /** Opens the health dialog; however it closes, the button and the player's document follow. */
  async setHealthStatus(): Promise<void> {
    // The dialog's code loads on its first opening.
    const { HealthDialogComponent } = await import('./health/health-dialog');
    this.dialog
      .open(HealthDialogComponent, { width: '250px', minWidth: '250px' })
      .afterClosed()
      .subscribe(() => {
        this.healthStatusImg.set(this.health.currentStatus.img);
        // Kept with the player state: a restart shows the player as they set themselves.
        this.user.healthStatus = this.health.currentStatus.status;
        void this.playerState.save();
        this.updateUserMarker();
        this.casualties.ownStatusSet();
      });
  }

  /** Flies to the player's last known position, close up. */
  myPosition(): void {
    const { lat, lng } = this.user;
    if (!this.view || lat === undefined || lng === undefined) return;
    flyTo(this.view, { lat, lng }, 18);
  }

  onClickChat(): void {
    this.leave('/chat');
  }

  /** Opens the medic's view of the key's casualties; it loads on first use. */
  onClickCasualties(): void {
    void import('../casualties/medic-view').then(({ openMedicView }) =>
      openMedicView(this.injector),
    );
  }

  /** Flies the map to an emergency call's place. */
  onShowCall(place: { lat: number; lng: number }): void {
    this.casualties.show(place);
  }

  onClickSettings(): void {
    this.leave('/settings');
  }

  /** Opens the roster sheet over the map; it loads on first use. */
  onClickGetUserInfos(): void {
    void import('./platoon-info/platoon-info').then(({ openPlatoonInfo }) =>
      openPlatoonInfo(this.injector),
    );
  }

  /**
   * Opens the list of what the map shows now (its code loads on first use). A chosen shape
   * opens its detail dialog; a chosen player or symbol is brought to the middle of the map,
   * a player with their name shown, and the map takes the focus for the arrow keys.
   */
  async openOnScreenList(): Promise<void> {
    const things = this.mapService.shownContent();
    const { OnScreenListComponent } = await import('./on-screen/on-screen-list');
    this.dialog
      .open(OnScreenListComponent, { data: things, width: '420px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe((thing?: ShownThing) => {
        if (thing) this.showThing(thing);
      });
  }

  /** A snack bar with one action button and no time-out; the caller waits on its handle. */
  openSnackBar(message: string, action: string): MatSnackBarRef<TextOnlySnackBar> {
    return this.snackBar.open(message, action);
  }

  /** Rewrites the player's own document from the last position fix. */
  updateUserMarker(): void {
    void this.ownDocument.updateUserMarker();
  }

  /** The sign-in flow, starting with the welcome dialog. */
  openWelcomeDialog(): void {
    this.signInFlow.openWelcomeDialog(this);
  }

  /** Keeps the sign-in's latest fix; once the player is signed in, their document follows it. */
  positionChanged(fix: PositionFix): void {
    this.ownDocument.currentLocation = fix;
    if (this.posReady()) {
      this.updateUserMarker();
      this.emergency.positionChanged();
    }
  }

  /** The player just signed in: their document, the live queries, the event's overlays. */
  showLiveMap(): void {
    // The status kept from the last run, before the document is first written with it.
    const kept = this.user.healthStatus;
    if (kept !== undefined) this.health.currentStatus = this.health.getStatus(kept);
    this.healthStatusImg.set(this.health.currentStatus.img);
    this.updateUserMarker();
    this.mapService.initDatabaseListeners();
    this.casualties.start();
    this.emergency.start();
    this.battery.start();
    this.mapService.initMap();
    this.mapService.setEventsUnitsAsOverlay();
    // The button column shows with the next render: the focus goes to its first button, not
    // back to the page the closed welcome dialog left it on.
    afterNextRender(() => focusScreen(this.host.nativeElement), { injector: this.injector });
  }

  /** Flies to the event's centre, or else to the player. */
  flyIn(): void {
    this.mapService.flyIn();
  }

  /** The players drawn say when they were last seen while the map shows kept results. */
  showKept(kept: boolean): void {
    this.mapService.showKept(kept);
  }

  /** The marker picker; however it closes, a chosen picture is stored as a symbol marker. */
  private async pickMarker(drawer: Drawer, point: LatLng): Promise<void> {
    const { MarkerPickerComponent } = await import('./marker-picker/marker-picker');
    this.dialog
      .open(MarkerPickerComponent, { width: '700px', maxWidth: '95vw' })
      .afterClosed()
      .subscribe(() => {
        // "undefined" while nothing was chosen: then nothing is stored.
        const url = this.markerService.url;
        if (isSymbolPath(url)) this.addFeature('marker', markerDoc(drawer, point, url));
      });
  }

  private showThing(thing: ShownThing): void {
    if (thing.collection) {
      void this.mapService.openDetail(
        { target: thing.layer } as ShapeEvent,
        thing.collection,
        'keyboard',
      );
      return;
    }
    if (!this.view) return;
    panTo(this.view, thing.point);
    if (thing.kind === 'player') openTooltip(thing.layer);
    viewElement(this.view).focus({ preventScroll: true });
  }

  private addFeature(collection: CollectionName, doc: object): void {
    this.store.add(collection, doc).catch((err: unknown) => {
      console.warn(`The drawing was not stored in "${collection}"`, err);
    });
  }

  /** The signed-in player as the label of new features names them; none without a key. */
  private drawer(): Drawer | undefined {
    const { access_key, name, unit } = this.user;
    if (!access_key) return undefined;
    return { access_key, name: name ?? '', unit: unit ?? '' };
  }

  private currentDrawOptions() {
    return this.enemyDraw() ? drawOptionsEnemy : drawOptionsFriendly;
  }

  /** Keeps the view's centre and zoom, destroys the view, then goes to the other screen. */
  private leave(path: string): void {
    if (this.view) {
      this.mapService.saveCurrentCenter();
      dropHandlers(this.view);
      destroyMap(this.view);
      if (this.mapService.map === this.view) this.mapService.map = undefined;
      this.view = undefined;
    }
    void this.router.navigate([path]);
  }

  /** Asks once for a position fix; the answer only warms the device's positioning up. */
  private requestOneFix(): void {
    this.location.getPosition().catch(() => undefined);
  }
}
