/*
 * Drives a live map and side panel for the events named in the page's `events` query parameter. A
 * choice of events goes into the URL, and the subscription to the URL starts the watch, so a
 * reload or a shared address takes the same path as a click. The watch asks the API for the sides
 * and a token, opens a store client with it, and lets each live query feed the map layers, the
 * `sides` signal or both. A side's position in the answer is its number everywhere: in the layers,
 * in `sides` and in the query callbacks. Everything a watch opened is torn down before the next
 * one starts and when the component is destroyed.
 */
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatExpansionModule } from '@angular/material/expansion';
import { MatIconModule } from '@angular/material/icon';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRoute, Router } from '@angular/router';
import {
  type CasualtyDoc,
  type ClaimDoc,
  type DocumentWithId,
  KEY_FIELDS,
  type RulesDoc,
  type UserDoc,
  roleLabel,
} from '@tvn/protocol/client';
import { StoreClient, browserWakeUps } from '@tvn/store-client';
import * as L from 'leaflet';
import { environment } from '../../environments/environment';
import { batteryText } from '../battery/battery-level';
import { type CasualtyCard, casualtyCards, clockText } from '../casualties/casualty-cards';
import { HealthService } from '../map/health/health-service';
import { storeUrl } from '../store/store-url';
import { baseTileLayer } from './base-tiles';
import { messageOf } from './organiser-api';
import { type ConsoleEvent, OrganiserApi, type UmpireSide, type UmpireView } from './organiser-api';
import { type HealthCounts, countSide, lastSeenAge } from './side-counts';
import { type FeatureCollection, UmpireLayers } from './umpire-layers';
import { TRAIL_MINUTES, UmpireTrails } from './umpire-trails';

/** One side as the panel shows it. */
interface SideView {
  side: UmpireSide;
  colour: string;
  players: DocumentWithId<UserDoc>[];
  /**
   * Derived from `players`, so both are patched together on each delivery; changing one alone
   * would let the panel's numbers drift from its list.
   */
  counts: { units: HealthCounts[]; total: HealthCounts };
  /**
   * Mirrors whether the side's player layer is on the map. It starts true because a new side's
   * layers are added to the map at once.
   */
  showPlayers: boolean;
  showFeatures: boolean;
  /** The side's casualties as their players' documents tell, who is going, and the rules. */
  casualtyDocs: CasualtyDoc[];
  claims: ClaimDoc[];
  bleedOutMinutes: number;
}

/** Every key's live queries, and the field that holds the key in each collection. */
const FEATURES: [FeatureCollection, string][] = (
  ['marker', 'circles', 'polylines', 'polygons'] as const
).map((collection) => [collection, KEY_FIELDS[collection]]);

/**
 * The umpire's live map of the chosen events, played against each other: every player in their
 * side's colour with their health picture, per side and unit the counts, each side's features
 * switchable, and a player's removal. It reads through a store link of its own, signed in with
 * the organiser's store token, so nothing of a player's link is shared.
 */
@Component({
  selector: 'app-umpire',
  imports: [
    MatButtonModule,
    MatChipsModule,
    MatExpansionModule,
    MatIconModule,
    MatSlideToggleModule,
  ],
  templateUrl: './umpire.html',
  styleUrl: './umpire.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UmpireComponent {
  private readonly api = inject(OrganiserApi);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly health = inject(HealthService);
  private readonly snackBar = inject(MatSnackBar);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');

  protected readonly events = signal<ConsoleEvent[]>([]);
  /**
   * Set from the URL alone, not by `onChoose`, so it follows the back button too.
   */
  protected readonly chosen = signal<string[]>([]);
  protected readonly sides = signal<SideView[]>([]);
  protected readonly error = signal('');
  /** The clock of the last-seen ages, moved on every few seconds. */
  protected readonly now = signal(Date.now());
  protected readonly watching = computed(() => this.sides().length > 0);
  protected readonly trailMinutes = TRAIL_MINUTES;
  /** The minutes of track drawn behind each player; null while the trails are off. */
  protected readonly trail = signal<number | null>(null);

  /**
   * Null until the first render and again after destruction; `watch` checks it on both sides of
   * its request.
   */
  private map: L.Map | null = null;
  private layers: UmpireLayers | null = null;
  private trails: UmpireTrails | null = null;
  private client: StoreClient | null = null;
  /**
   * The unsubscribe functions of the current watch: one for the client's status and one for each
   * live query. Whatever else a watch subscribes to belongs here, or it would outlive the change
   * of events.
   */
  private stops: (() => void)[] = [];
  /** Counts the choices of events watched, so that an answer for an older one is dropped. */
  private watches = 0;

  constructor() {
    // The map needs its container element, which exists once the view has been rendered.
    afterNextRender(() => this.start());
    const clock = setInterval(() => this.now.set(Date.now()), 5000);
    this.destroyRef.onDestroy(() => {
      clearInterval(clock);
      // Makes an answer still on its way count as outdated, so that it opens no client after the
      // component is gone.
      this.watches++;
      // Comes before the map's removal, because the trails and layers take themselves off a map
      // that must still exist.
      this.stopWatching();
      this.map?.remove();
      this.map = null;
    });
  }

  protected onChoose(ids: string[]): void {
    // Changes the URL and nothing else; the subscription in `start` does the rest. Ids a and b
    // become `events=a,b`, while an empty choice gives null, which drops the parameter.
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: { events: ids.join(',') || null },
    });
  }

  protected onShowPlayers(index: number, on: boolean): void {
    this.layers?.showPlayers(index, on);
    this.patchSide(index, { showPlayers: on });
  }

  protected onShowFeatures(index: number, on: boolean): void {
    this.layers?.showFeatures(index, on);
    this.patchSide(index, { showFeatures: on });
  }

  protected onTrail(minutes: number | null): void {
    // Must come before the drawing, which reads the minutes back from this signal.
    this.trail.set(minutes);
    this.drawTrails();
  }

  /**
   * Brings the trails in line with the chosen minutes and the current sides. It is called when
   * either changes, so a choice of minutes made earlier also applies to newly chosen events.
   */
  private drawTrails(): void {
    const minutes = this.trail();
    if (!this.trails || minutes === null || this.sides().length === 0) {
      this.trails?.hide();
      return;
    }
    this.trails.show(
      this.sides().map((view) => ({ eventId: view.side.id, colour: view.colour })),
      minutes,
    );
  }

  protected onFlyTo(player: { lat: number; lng: number }): void {
    this.map?.flyTo([player.lat, player.lng], 17);
  }

  protected onRemove(id: string, player: Partial<UserDoc>): void {
    const sure = confirm(
      `Remove ${player.name ?? 'this player'} from the event? Their link ends and their app cannot bring them back.`,
    );
    if (!sure) return;
    // Nothing is taken from the list or map here; the player goes when the `users` query delivers
    // its documents again.
    this.client?.delete('users', id).then(
      () => this.snackBar.open(`Removed ${player.name ?? 'the player'}.`, 'Ok', { duration: 4000 }),
      (error: unknown) => this.snackBar.open(`The removal failed: ${String(error)}`, 'Ok'),
    );
  }

  /** The side's hurt players with their clocks and who is going to them. */
  protected casualtiesOf(view: SideView): CasualtyCard[] {
    // Reading `now` here makes the casualty clocks move on with the five-second tick, even when no
    // document changes.
    return casualtyCards({
      own: {},
      players: view.players.map((player) => player.data),
      casualties: view.casualtyDocs,
      claims: view.claims,
      bleedOutMinutes: view.bleedOutMinutes,
      now: this.now(),
    });
  }

  protected readonly clockText = clockText;
  protected readonly batteryText = batteryText;

  protected ageOf(player: UserDoc): string {
    return lastSeenAge(player.lastSeen, this.now());
  }

  protected pictureOf(status: unknown): string {
    return this.health.getStatus(typeof status === 'string' ? status : undefined).img;
  }

  private start(): void {
    const map = L.map(this.container().nativeElement, { zoomControl: true });
    baseTileLayer().addTo(map);
    // Leaflet needs some view before it can place layers; `onShowEveryone` replaces this one as
    // soon as there are points to fit.
    map.setView([51.1657, 10.4515], 5);
    this.map = map;
    this.trails = new UmpireTrails(
      map,
      (id, minutes) => this.api.trails(id, minutes),
      (message) => this.error.set(message),
    );
    this.api.events().then(
      (events) => this.events.set(events),
      (error: unknown) => this.error.set(messageOf(error)),
    );
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      // Splitting an empty text gives one empty id, so empty ones are dropped: no parameter
      // becomes [], and `a,,b` becomes [a, b].
      const ids = (params.get('events') ?? '').split(',').filter((id) => id !== '');
      this.chosen.set(ids);
      void this.watch(ids);
    });
  }

  private async watch(ids: string[]): Promise<void> {
    // Clears the old sides before the request, so the map does not show the former events while
    // the new ones load.
    this.stopWatching();
    this.error.set('');
    // Raised before the early return below, so that choosing no events also outdates a request
    // still running.
    const watch = ++this.watches;
    if (ids.length === 0 || !this.map) return;
    let answer: UmpireView;
    try {
      answer = await this.api.umpire(ids);
    } catch (error) {
      if (watch === this.watches) this.error.set(messageOf(error));
      return;
    }
    // Another choice of events came while this one was asked for (or the view was left).
    if (watch !== this.watches || !this.map) return;
    const map = this.map;
    // Held in a local constant as well, so that the callbacks below keep writing to this watch's
    // layers even after the field points to others.
    const layers = (this.layers = new UmpireLayers(
      map,
      (side, id, doc) => this.popup(side, id, doc),
      (status) => this.pictureOf(status),
    ));
    const client = (this.client = new StoreClient({
      url: storeUrl(environment.backendOrigin, this.document.location.origin),
      WebSocket,
      wakeUps: browserWakeUps,
    }));
    client.connect();
    client.signIn(answer.token).catch((error: unknown) => {
      this.error.set(`The live view was refused: ${String(error)}. Sign in again.`);
    });
    // The server ends the live view with its session (signed out, a new password, run out).
    this.stops.push(
      client.onStatus((status) => {
        const reason = client.endReason;
        if (status.session === 'ended' && reason && watch === this.watches) {
          this.error.set(reason.message);
        }
      }),
    );
    // Has to be filled before the queries start: `patchSide` changes existing entries and would
    // drop a delivery for a side not yet listed.
    this.sides.set(
      answer.sides.map((side) => {
        // The layers are new, so numbering starts at 0 and matches the side's place in the answer,
        // which the callbacks below rely on.
        const index = layers.addSide();
        // An event with a centre but no corners has no area to outline.
        const corners =
          side.latLngSW.lat !== side.latLngNE.lat || side.latLngSW.lng !== side.latLngNE.lng;
        if (side.flyIn && corners) layers.setArea(index, side.latLngSW, side.latLngNE);
        return {
          side,
          colour: layers.colourOf(index),
          players: [],
          counts: countSide(side.units, []),
          showPlayers: true,
          showFeatures: true,
          casualtyDocs: [],
          claims: [],
          bleedOutMinutes: 0,
        };
      }),
    );
    answer.sides.forEach((side, index) => {
      this.stops.push(
        client.listen(
          {
            kind: 'query',
            collection: 'users',
            filters: [{ field: 'access_key', op: '==', value: side.key }],
          },
          {
            next: (docs) => {
              const players = docs as DocumentWithId<UserDoc>[];
              layers.setPlayers(index, players);
              // Read before the patch; afterwards this side would already hold its players and the
              // test would fail for the very delivery it is meant to catch.
              const first = this.sides().every((view) => view.players.length === 0);
              this.patchSide(index, {
                players,
                counts: countSide(
                  side.units,
                  players.map((p) => p.data),
                ),
              });
              // The first players seen decide where the map looks; later the umpire does.
              if (first && players.length > 0) this.onShowEveryone();
            },
            error: (error) =>
              this.error.set(`The live view of "${side.name}" stopped: ${error.message}`),
          },
        ),
      );
      const byKey = [{ field: 'access_key', op: '==' as const, value: side.key }];
      // Keeps the data and drops the ids; the type is asserted, not checked.
      const dataOf = <T>(docs: DocumentWithId[]) => docs.map((doc) => doc.data as T);
      this.stops.push(
        client.listen(
          { kind: 'query', collection: 'casualties', filters: byKey },
          { next: (docs) => this.patchSide(index, { casualtyDocs: dataOf<CasualtyDoc>(docs) }) },
        ),
        client.listen(
          { kind: 'query', collection: 'claims', filters: byKey },
          { next: (docs) => this.patchSide(index, { claims: dataOf<ClaimDoc>(docs) }) },
        ),
        client.listen(
          { kind: 'query', collection: 'rules', filters: byKey },
          {
            // The first rules document counts; without one, or without the field, the minutes are
            // 0.
            next: (docs) =>
              this.patchSide(index, {
                bleedOutMinutes: dataOf<RulesDoc>(docs)[0]?.bleedOutMinutes ?? 0,
              }),
          },
        ),
      );
      // Features go straight to the map layers and not into `sides`, since the panel holds no list
      // of them.
      for (const [collection, field] of FEATURES) {
        this.stops.push(
          client.listen(
            { kind: 'query', collection, filters: [{ field, op: '==', value: side.key }] },
            { next: (docs) => layers.setFeatures(index, collection, docs) },
          ),
        );
      }
    });
    // No player has been patched in yet, so this first fit rests on the events' areas.
    this.onShowEveryone();
    this.drawTrails();
  }

  /** Fits the map to the chosen events' areas and every player shown. */
  protected onShowEveryone(): void {
    const points: L.LatLngExpression[] = [];
    for (const view of this.sides()) {
      if (view.side.flyIn) points.push(view.side.latLngSW, view.side.latLngNE);
      for (const { data } of view.players) {
        // A player without a usable position is left out, as one such value would spoil the bounds
        // for everyone.
        if (Number.isFinite(data.lat) && Number.isFinite(data.lng))
          points.push([data.lat, data.lng]);
      }
    }
    // Leaflet throws on empty bounds, so with no points the view stays as it is. The zoom limit
    // matters for a single player, whose bounds have no size and would otherwise pull the map in
    // as close as it goes.
    if (points.length > 0) {
      this.map?.fitBounds(L.latLngBounds(points), { padding: [32, 32], maxZoom: 17 });
    }
  }

  private stopWatching(): void {
    this.trails?.hide();
    // `splice(0)` empties the list as it hands it over, so a second call finds nothing to stop
    // twice. The queries end before their client closes.
    for (const stop of this.stops.splice(0)) stop();
    this.client?.close();
    this.client = null;
    this.layers?.clear();
    this.layers = null;
    this.sides.set([]);
  }

  private patchSide(index: number, patch: Partial<SideView>): void {
    // Builds a new array and a new object for the patched side, so the signal notices the change;
    // the other sides keep their identity. An index with no side, as after `stopWatching`, changes
    // nothing.
    this.sides.update((sides) =>
      sides.map((side, i) => (i === index ? { ...side, ...patch } : side)),
    );
  }

  /** A player's card on the map, made as elements: names and units are shown as text. */
  private popup(side: number, id: string, player: Partial<UserDoc>): HTMLElement {
    const card = this.document.createElement('div');
    card.className = 'umpire-card';
    const line = (text: string, className = '') => {
      const element = this.document.createElement('div');
      element.className = className;
      element.textContent = text;
      card.append(element);
    };
    line(String(player.name ?? ''), 'umpire-card-name');
    line(
      `${this.sides()[side]?.side.name ?? ''} · ${player.unit ?? ''} · ${roleLabel(player.role ?? '')}`,
    );
    // An empty age falls through to "never", which is why this is `||` and not `??`.
    line(
      `${this.health.getStatus(player.healthStatus).desciption}, seen ${lastSeenAge(player.lastSeen, Date.now()) || 'never'}`,
    );
    const battery = batteryText(player.battery);
    if (battery) {
      line(
        `Battery ${battery.text}${battery.low ? ' (low)' : ''}`,
        battery.low ? 'umpire-card-battery-low' : '',
      );
    }
    const remove = this.document.createElement('button');
    remove.type = 'button';
    remove.className = 'umpire-card-remove';
    remove.textContent = 'Remove from the event';
    // The handler keeps the document the card was built from, so the confirmation names the player
    // as the card does.
    remove.addEventListener('click', () => this.onRemove(id, player));
    card.append(remove);
    return card;
  }
}
