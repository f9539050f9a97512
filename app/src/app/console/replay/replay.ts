/*
 * Plays back one or more recorded games together on a Leaflet map. Once rendered, start builds the
 * map, fetches an index per event and keeps a timeline and a window store for each side. Seeking,
 * filters, following and playback ticks lead to draw, which asks each timeline for the state at
 * the moment and each window store for positions, then fills the map layers and the list signals.
 * Draw does nothing until start has set the map, the layers and played. A side is known throughout
 * by its index in played.
 */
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
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatChipsModule } from '@angular/material/chips';
import { MatIconModule } from '@angular/material/icon';
import { ActivatedRoute, RouterLink } from '@angular/router';
import {
  type DocumentWithId,
  type PlayerStats,
  type UserDoc,
  roleLabel,
} from '@tvn/protocol/client';
import * as L from 'leaflet';
import { HealthService } from '../../map/health/health-service';
import { baseTileLayer } from '../base-tiles';
import { messageOf } from '../organiser-api';
import { OrganiserApi } from '../organiser-api';
import { type FeatureCollection, UmpireLayers } from '../umpire-layers';
import { type ReplayPlayer, ReplayTimeline } from './replay-timeline';
import { HealthChartComponent } from './health-chart';
import { type HealthSeries, healthSeries } from './health-series';
import { PlayerFiguresComponent } from './player-figures';
import { type DecodedWindow, ReplayWindows } from './replay-windows';

/** The playback speeds: game seconds per real second. */
export const REPLAY_SPEEDS = [1, 10, 60, 300] as const;
/** How far back a followed player's track is drawn. */
const TRAIL_MS = 10 * 60 * 1000;
/** How often the lists beside the map follow playback; the map follows every frame. */
const LISTS_EVERY_MS = 250;
/**
 * Features are handed to the layers one collection at a time, so a kind left out here would not be
 * drawn.
 */
const COLLECTIONS: FeatureCollection[] = ['marker', 'circles', 'polylines', 'polygons'];

/** A player as the list beside the map shows them at the moment. */
interface PlayerRow extends ReplayPlayer {
  side: number;
  /**
   * Null while no position at or before the moment is known, so the player is listed without a
   * marker.
   */
  lat: number | null;
  lng: number | null;
}

/** A chat message as the list beside the map shows it, with its side. */
interface ChatLine {
  side: number;
  name: string;
  unit: string;
  content: string;
  t: number;
}

/** One event of the replay as the page shows it. */
interface SideView {
  name: string;
  units: string[];
  colour: string;
  series: HealthSeries;
}

/** One event's happenings and positions. */
interface PlayedSide {
  timeline: ReplayTimeline;
  windows: ReplayWindows;
}

/** A followed player: their side and their id. */
const followKey = (side: number, uid: string) => `${side}/${uid}`;

/**
 * The replay of an event's recorded game: the map as it stood at any moment (players with their
 * health, features as drawn), the chat up to it, a time slider, playback at four speeds, jumps
 * between happenings, a filter by unit and a player to follow. Positions stream a window at a
 * time; the map is drawn from the held windows on every frame of playback.
 */
@Component({
  selector: 'app-replay',
  imports: [
    HealthChartComponent,
    MatButtonModule,
    MatButtonToggleModule,
    MatChipsModule,
    MatIconModule,
    PlayerFiguresComponent,
    RouterLink,
  ],
  templateUrl: './replay.html',
  styleUrl: './replay.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReplayComponent {
  private readonly api = inject(OrganiserApi);
  private readonly route = inject(ActivatedRoute);
  private readonly health = inject(HealthService);
  private readonly destroyRef = inject(DestroyRef);

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');

  protected readonly speeds = REPLAY_SPEEDS;
  /** The events replayed against each other, each a side in its colour. */
  protected readonly sides = signal<SideView[]>([]);
  protected readonly name = computed(() =>
    this.sides()
      .map((side) => side.name)
      .join('" and "'),
  );
  protected readonly units = computed(() => [
    ...new Set(this.sides().flatMap((side) => side.units)),
  ]);
  /**
   * Replaced by a new set on each change, since a signal compares by reference and would not
   * report a set changed in place.
   */
  protected readonly hiddenSides = signal<ReadonlySet<number>>(new Set());
  protected readonly span = signal<{ start: number; end: number } | null>(null);
  /** The moment shown, in milliseconds since 1970. */
  protected readonly moment = signal(0);
  protected readonly playing = signal(false);
  protected readonly speed = signal<number>(60);
  protected readonly hiddenUnits = signal<ReadonlySet<string>>(new Set());
  /**
   * A key made by followKey, or null when nobody is followed.
   */
  protected readonly followed = signal<string | null>(null);
  protected readonly players = signal<PlayerRow[]>([]);
  protected readonly chat = signal<ChatLine[]>([]);
  protected readonly figures = signal<PlayerStats[]>([]);
  protected readonly error = signal('');
  protected readonly loading = signal(true);
  /**
   * The slider's start: whole seconds before the end, so that its steps of a second reach the
   * end exactly (a moment before the start shows the start).
   */
  protected readonly sliderMin = computed(() => {
    // A span from 1,000,500 to 1,010,000 lasts 9.5 s, rounded up to 10 s, so the slider begins at
    // 1,000,000; seek raises that to the real start.
    const span = this.span();
    return span ? span.end - Math.ceil((span.end - span.start) / 1000) * 1000 : 0;
  });
  protected readonly clock = computed(() => (this.moment() ? clockOf(this.moment()) : ''));
  protected readonly elapsed = computed(() => {
    const span = this.span();
    return span ? durationOf(this.moment() - span.start) : '';
  });

  private map: L.Map | null = null;
  private layers: UmpireLayers | null = null;
  private trail: L.Polyline | null = null;
  /**
   * A plain field, not a signal: changing it redraws nothing, so draw has to be called by hand.
   */
  private played: PlayedSide[] = [];
  private frame = 0;
  private lastFrame = 0;
  private listsAt = 0;
  /**
   * Set once the view has been fitted to the players, so that later draws do not undo the user's
   * own zoom by fitting again.
   */
  private fitted = false;

  constructor() {
    // The map needs its container element, which exists only after the first render.
    afterNextRender(() => void this.start());
    this.destroyRef.onDestroy(() => {
      cancelAnimationFrame(this.frame);
      this.map?.remove();
      this.map = null;
    });
  }

  protected onSeek(value: string): void {
    this.seek(Number(value));
  }

  protected onPlay(): void {
    const span = this.span();
    if (!span) return;
    if (this.playing()) {
      this.playing.set(false);
      cancelAnimationFrame(this.frame);
      return;
    }
    if (this.moment() >= span.end) this.seek(span.start);
    this.playing.set(true);
    // Set afresh so that the first tick does not count the time spent paused as playback.
    this.lastFrame = performance.now();
    this.frame = requestAnimationFrame((now) => this.tick(now));
  }

  protected onSpeed(speed: number): void {
    this.speed.set(speed);
  }

  /**
   * Jumps to the latest of the sides' previous moments, the nearest one back: with 12:01 on one
   * side and 12:04 on the other, 12:04.
   */
  protected onPrevious(): void {
    const moments = this.played.map((side) => side.timeline.previous(this.moment()));
    const found = moments.filter((t): t is number => t !== null);
    // With no candidates Math.max would give -Infinity, which seek would turn into the start; the
    // check leaves the moment where it is.
    if (found.length > 0) this.seek(Math.max(...found));
  }

  protected onNext(): void {
    const moments = this.played.map((side) => side.timeline.next(this.moment()));
    const found = moments.filter((t): t is number => t !== null);
    if (found.length > 0) this.seek(Math.min(...found));
  }

  protected onSide(index: number, shown: boolean): void {
    const hidden = new Set(this.hiddenSides());
    if (shown) hidden.delete(index);
    else hidden.add(index);
    this.hiddenSides.set(hidden);
    this.draw(true);
  }

  /**
   * Hides a unit's players from the map and the list; features and chat depend on the side alone.
   */
  protected onUnit(unit: string, shown: boolean): void {
    const hidden = new Set(this.hiddenUnits());
    if (shown) hidden.delete(unit);
    else hidden.add(unit);
    this.hiddenUnits.set(hidden);
    this.draw(true);
  }

  protected onFollow(uid: string): void {
    this.followed.set(uid === '' ? null : uid);
    this.draw(true);
  }

  protected healthText(status: string): string {
    return this.health.getStatus(status).desciption;
  }

  protected roleText(role: string): string {
    return roleLabel(role);
  }

  protected timeOf(t: number): string {
    return clockOf(t);
  }

  private async start(): Promise<void> {
    // The events are read once from the address; later changes to it only move the moment, through
    // the subscription below.
    const first = this.route.snapshot.paramMap.get('id') ?? '';
    const others = (this.route.snapshot.queryParamMap.get('sides') ?? '').split(',');
    const ids = [first, ...others.filter((id) => id !== '' && id !== first)];
    const map = L.map(this.container().nativeElement, { zoomControl: true });
    baseTileLayer().addTo(map);
    map.setView([51.1657, 10.4515], 5);
    this.map = map;
    const layers = (this.layers = new UmpireLayers(
      map,
      (_side, _id, doc) => this.card(doc),
      (status) => this.health.getStatus(typeof status === 'string' ? status : undefined).img,
    ));
    try {
      const indexes = await Promise.all(ids.map((id) => this.api.replay(id)));
      this.played = indexes.map((index, i) => ({
        timeline: new ReplayTimeline(index),
        windows: new ReplayWindows(index.start, index.windowMs, (from) =>
          this.api.replayWindow(ids[i], from),
        ),
      }));
      this.sides.set(
        indexes.map((index) => {
          // Draw addresses the layers by index in played, so sides must be added once per event
          // and in the same order.
          const side = layers.addSide();
          return {
            name: index.name,
            units: index.units,
            colour: layers.colourOf(side),
            series: healthSeries(index.happenings),
          };
        }),
      );
      // Not awaited: the map can play while the figures load, and a failure here only sets the
      // error text. With several events each unit is prefixed with its event's name, so that equal
      // unit names stay apart.
      Promise.all(ids.map((id) => this.api.replayPlayers(id))).then(
        (figures) =>
          this.figures.set(
            figures.flatMap((ofSide, i) =>
              ids.length === 1
                ? ofSide
                : ofSide.map((one) => ({ ...one, unit: `${indexes[i].name} · ${one.unit}` })),
            ),
          ),
        (error: unknown) => this.error.set(messageOf(error)),
      );
      // The span covers every side, from the earliest start to the latest end. It must be set
      // before the subscription, because seek ignores calls without a span.
      const start = Math.min(...indexes.map((index) => index.start));
      this.span.set({ start, end: Math.max(...indexes.map((index) => index.end)) });
      // A moment in the address (`?at=`, milliseconds) is shown, as it changes too.
      this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
        // A missing parameter becomes NaN and falls back to the start; a number outside the span
        // is clamped by seek.
        const at = Number(params.get('at') ?? Number.NaN);
        this.seek(Number.isFinite(at) ? at : start);
      });
    } catch (error) {
      this.error.set(messageOf(error));
      this.loading.set(false);
    }
  }

  private seek(t: number): void {
    const span = this.span();
    if (!span) return;
    this.moment.set(Math.min(span.end, Math.max(span.start, t)));
    this.draw(true);
  }

  private tick(now: number): void {
    const span = this.span();
    if (!span || !this.playing()) return;
    // Advances by real time, not by frame count: at speed 60, a frame 16 ms after the last moves
    // the moment 960 ms.
    const t = Math.min(span.end, this.moment() + (now - this.lastFrame) * this.speed());
    this.lastFrame = now;
    this.moment.set(t);
    // The last frame refreshes the lists whatever the interval, so that they end on the same
    // moment as the map.
    this.draw(t >= span.end || now - this.listsAt >= LISTS_EVERY_MS);
    if (t >= span.end) this.playing.set(false);
    else this.frame = requestAnimationFrame((next) => this.tick(next));
  }

  /**
   * Draws the moment from the held windows; a window not yet here is fetched and the moment
   * drawn again when it comes (the map keeps the last picture meanwhile).
   */
  private draw(lists: boolean): void {
    const { layers, map } = this;
    if (this.played.length === 0 || !layers || !map) return;
    const t = this.moment();
    const missing = this.played.filter(({ windows }) => !windows.at(t));
    if (missing.length > 0) {
      this.loading.set(true);
      // A request already under way is shared by load, so repeated frames do not fetch the same
      // window again.
      Promise.all(missing.map(({ windows }) => windows.load(t))).then(
        () => {
          this.loading.set(false);
          // The answer counts only if the moment still lies in the window it was asked for, judged
          // by the first side's windows. With windows of 60 s, moments 30 s and 45 s after the
          // start both give index 0 and are drawn; after a jump to 90 s the index is 1, and that
          // jump's own draw sees to the picture.
          const drawn = this.played[0].windows;
          if (drawn.indexOf(this.moment()) === drawn.indexOf(t)) this.draw(true);
        },
        (error: unknown) => this.error.set(messageOf(error)),
      );
      return;
    }
    this.loading.set(false);
    const hiddenUnits = this.hiddenUnits();
    const hiddenSides = this.hiddenSides();
    const rows: PlayerRow[] = [];
    const chat: ChatLine[] = [];
    // Stays undefined when the followed player is absent, hidden or without a position; the key is
    // kept, so following resumes when they are back.
    let followed: DocumentWithId<UserDoc> | undefined;
    this.played.forEach(({ timeline, windows }, side) => {
      // The window is already held here; the call is for its side effect of fetching the next one
      // ahead of playback.
      void windows.load(t);
      // The timeline returns its own state and changes it in place on later calls, so nothing
      // below may alter it or hold on to its players; rows copy each player for this reason.
      const state = timeline.stateAt(t);
      const docs: DocumentWithId<UserDoc>[] = [];
      const shown = !hiddenSides.has(side);
      for (const player of shown ? state.players.values() : []) {
        if (!player.present || hiddenUnits.has(player.unit)) continue;
        const at = windows.positionAt(player.uid, t);
        rows.push({ ...player, side, lat: at?.lat ?? null, lng: at?.lng ?? null });
        if (!at) continue;
        const doc = {
          id: player.uid,
          data: {
            uid: player.uid,
            access_key: '',
            lat: at.lat,
            lng: at.lng,
            name: player.name,
            role: player.role,
            unit: player.unit,
            lastSeen: '',
            healthStatus: player.health,
          },
        };
        docs.push(doc);
        if (this.followed() === followKey(side, player.uid)) followed = doc;
      }
      layers.setPlayers(side, docs);
      for (const collection of COLLECTIONS) {
        const features = shown
          ? [...state.features.values()]
              .filter((feature) => feature.collection === collection)
              .map((feature) => ({ id: feature.id, data: feature.doc }))
          : [];
        layers.setFeatures(side, collection, features);
      }
      if (shown) {
        // The merged list keeps fifty messages, so no side needs to give more than its own last
        // fifty.
        for (const message of state.chat.slice(-50)) {
          chat.push({
            side,
            name: message.name,
            unit: message.unit,
            content: message.content,
            t: message.createdAt,
          });
        }
      }
    });
    if (!this.fitted) this.fit(this.played.map(({ windows }) => windows.at(t)!));
    this.drawFollowed(t, followed);
    if (lists) {
      this.listsAt = performance.now();
      rows.sort(
        (a, b) => a.side - b.side || a.unit.localeCompare(b.unit) || a.name.localeCompare(b.name),
      );
      this.players.set(rows);
      chat.sort((a, b) => a.t - b.t);
      this.chat.set(chat.slice(-50));
    }
  }

  /** Shows the ground that the players covered in the first window drawn. */
  private fit(windows: DecodedWindow[]): void {
    const points: L.LatLngTuple[] = [];
    for (const window of windows) {
      for (const track of window.tracks.values()) {
        for (const p of track) points.push([p.lat, p.lng]);
      }
      for (const p of window.before.values()) points.push([p.lat, p.lng]);
    }
    // Without points there are no bounds to fit; fitted stays false and a later draw tries again.
    if (points.length === 0) return;
    this.fitted = true;
    this.map!.fitBounds(L.latLngBounds(points), { maxZoom: 17, padding: [30, 30] });
  }

  /** Keeps the followed player in the middle, their last minutes drawn behind them. */
  private drawFollowed(t: number, doc: DocumentWithId<UserDoc> | undefined): void {
    const map = this.map!;
    const key = this.followed();
    if (!key || !doc) {
      this.trail?.remove();
      this.trail = null;
      return;
    }
    // Only the side is read from the key; the uid comes from the document, so a slash in a uid
    // does no harm.
    const windows = this.played[Number(key.split('/')[0])].windows;
    // Asks for the window where the trail begins; until it is held, the trail shows just the
    // points that are.
    void windows.load(t - TRAIL_MS);
    const points = windows
      .trail(doc.id, t - TRAIL_MS, t)
      .map((p) => [p.lat, p.lng] as L.LatLngTuple);
    this.trail ??= L.polyline([], { color: '#ffab00', weight: 4, interactive: false }).addTo(map);
    this.trail.setLatLngs(points);
    map.panTo([doc.data.lat, doc.data.lng], { animate: false });
  }

  protected followKey(side: number, uid: string): string {
    return followKey(side, uid);
  }

  /** A player's card on the map, made as elements: names and units are shown as text. */
  private card(player: Partial<UserDoc>): HTMLElement {
    const card = document.createElement('div');
    card.className = 'umpire-card';
    for (const [text, className] of [
      [String(player.name ?? ''), 'umpire-card-name'],
      [`${player.unit ?? ''} · ${roleLabel(player.role ?? '')}`, ''],
      [this.healthText(String(player.healthStatus ?? '')), ''],
    ]) {
      const line = document.createElement('div');
      line.className = className;
      line.textContent = text;
      card.append(line);
    }
    return card;
  }
}

/**
 * Uses the viewer's own locale and time zone.
 */
function clockOf(t: number): string {
  return new Date(t).toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/**
 * Gives hours, minutes and seconds, the hours unpadded: 3,725,000 ms is 3725 s, shown as 1:02:05.
 * A negative duration shows as 0:00:00.
 */
function durationOf(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
