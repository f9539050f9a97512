import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import {
  MatSnackBar,
  type MatSnackBarRef,
  type TextOnlySnackBar,
} from '@angular/material/snack-bar';
import type {
  CasualtyDoc,
  ClaimDoc,
  DocumentWithId,
  Filter,
  LatLng,
  RulesDoc,
  TreatmentDoc,
  UserDoc,
} from '@tvn/protocol/client';
import { Subject } from 'rxjs';
import { HealthService } from '../map/health/health-service';
import { MapService } from '../map/map-service';
import { OwnDocumentService } from '../map/own-document';
import { flyTo } from '../map/view/map-view';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { StoreService } from '../store/store-service';
import { CLOCK } from '../clock/clock';
import { HurtWatch, type Teammate } from './hurt-watch';
import { bleedOutLeft, heals, respawnLeft } from './life-rules';
import { type OwnLife, readOwnLife, storeOwnLife } from './own-life';
import { NoticeSettings } from './notice-settings';
import { rangeBearingText } from '../location/range-bearing';

/** The role value of a medic, whose notices of a hurt teammate stay until dismissed. */
export const MEDIC = 'san';
/** How long a notice of a hurt teammate shows to a player who is not a medic. */
export const NOTICE_MS = 8000;

/** An event without rules plays without a bleed-out clock, a limit of heals or a respawn wait. */
export const NO_RULES = { bleedOutMinutes: 0, healsPerLife: 0, respawnMinutes: 0 } as const;

/**
 * The casualties of the player's key: notices when a teammate goes hurt, the hurt players'
 * documents (since when), who is going to whom and who treated whom. The player's own
 * writes are their own documents: a "casualties" one while hurt, a claim while going to a
 * casualty, a treatment when done. A treatment of this player, made after they went hurt,
 * makes them alive again on this device.
 */
@Injectable({ providedIn: 'root' })
export class CasualtyService {
  private readonly store = inject(StoreService);
  private readonly user = inject(CurrentUser);
  private readonly mapService = inject(MapService);
  private readonly health = inject(HealthService);
  private readonly ownDocument = inject(OwnDocumentService);
  private readonly playerState = inject(PlayerState);
  private readonly snackBar = inject(MatSnackBar);
  private readonly settings = inject(NoticeSettings);
  private readonly clock = inject(CLOCK);

  readonly casualties = signal<DocumentWithId<CasualtyDoc>[]>([]);
  readonly claims = signal<DocumentWithId<ClaimDoc>[]>([]);
  readonly treatments = signal<DocumentWithId<TreatmentDoc>[]>([]);
  /** The event's casualty rules; every one off until the event says otherwise. */
  readonly rules = signal<Omit<RulesDoc, 'access_key'>>(NO_RULES);
  /** The own health status was changed here (treated, bled out): the map's button follows it. */
  readonly ownStatusChanged = new Subject<void>();
  /** The own health status, as last set. */
  readonly ownStatus = signal(this.health.currentStatus.status);
  /** The clock of the casualty rules, moved on every second. */
  readonly now = signal(this.clock.now());
  /** Since when the player is hurt: their own "casualties" document, or the time they set it. */
  readonly ownHurtAt = computed(() => {
    const uid = this.user.uid;
    const doc = this.casualties().find((one) => one.data.uid === uid);
    return this.ownStatus() === 'hurt' ? (doc?.data.hurtAt ?? this.hurtSetAt()) : null;
  });
  /** What the player has left before they bleed out, while hurt with the clock on. */
  readonly bleedOut = computed(() => bleedOutLeft(this.ownHurtAt(), this.rules(), this.now()));
  /** What a dead player still waits before they may be alive again. */
  readonly respawnWait = computed(() =>
    this.ownStatus() === 'dead' ? respawnLeft(this.life().deadAt, this.rules(), this.now()) : 0,
  );

  private readonly hurtSetAt = signal<number | null>(null);
  private readonly life = signal<OwnLife>({ uid: '', lifeStartedAt: 0, heals: 0, deadAt: null });
  /** Treatments of this player already acted on. */
  private readonly handled = new Set<string>();
  private treatmentsSeen = false;
  /** Own documents whose delete is under way: asked for once. */
  private readonly removing = new Set<string>();

  /** Open medic's views: while one shows, it lists a new casualty and no notice covers it. */
  viewsOpen = 0;

  private readonly watch = new HurtWatch(() => this.user.uid);
  private notice: MatSnackBarRef<TextOnlySnackBar> | null = null;
  private started = false;
  /** The own "casualties" document is being added: a second add would make two. */
  private adding = false;

  constructor() {
    effect(() => this.delivered(this.mapService.players()));
    // At zero the player is dead, on their own device.
    effect(() => {
      if (this.bleedOut() !== 0) return;
      this.setOwnStatus('dead');
      this.snackBar.open('You bled out.', 'Ok', { duration: NOTICE_MS });
    });
  }

  /** Starts the live queries of the player's key, once per run. */
  start(): void {
    const key = this.user.access_key;
    if (this.started || !key) return;
    this.started = true;
    this.life.set(
      readOwnLife(this.user.uid) ?? {
        uid: this.user.uid ?? '',
        lifeStartedAt: this.clock.now(),
        heals: 0,
        deadAt: null,
      },
    );
    this.ownStatus.set(this.health.currentStatus.status);
    setInterval(() => this.now.set(this.clock.now()), 1000);
    const byKey: Filter[] = [{ field: 'access_key', op: '==', value: key }];
    const failed = (collection: string) => (err: unknown) =>
      console.warn(`The live query on "${collection}" failed`, err);
    this.store
      .liveQueryWithIds<CasualtyDoc>('casualties', byKey)
      .subscribe({ next: (list) => this.casualties.set(list), error: failed('casualties') });
    this.store
      .liveQueryWithIds<ClaimDoc>('claims', byKey)
      .subscribe({ next: (list) => this.claims.set(list), error: failed('claims') });
    this.store.liveQuery<RulesDoc>('rules', byKey).subscribe({
      next: (list) => this.rules.set(list[0] ?? NO_RULES),
      error: failed('rules'),
    });
    this.store.liveQueryWithIds<TreatmentDoc>('treatments', byKey).subscribe({
      next: (list) => {
        this.treatments.set(list);
        this.checkTreated(list);
      },
      error: failed('treatments'),
    });
  }

  /**
   * The player set their own status: going hurt adds their "casualties" document (from now),
   * any other status removes it, and their own claim when they can no longer help.
   */
  ownStatusSet(): void {
    const status = this.health.currentStatus.status;
    const before = this.ownStatus();
    this.ownStatus.set(status);
    if (status !== before) this.lifeChanged(before, status);
    if (status === 'hurt') {
      void this.markHurt();
    } else {
      this.removeOwn('casualties');
      if (status !== 'alive') this.removeOwn('claims');
    }
  }

  /** "Going": this player claims a casualty; a claim of another casualty goes. */
  async claim(casualty: string): Promise<void> {
    const { uid, access_key, name, role, lat, lng } = this.user;
    if (!uid || !access_key) return;
    this.removeOwn('claims', (claim) => claim.casualty !== casualty);
    if (this.claims().some((claim) => claim.data.uid === uid && claim.data.casualty === casualty))
      return;
    const doc: ClaimDoc = {
      uid,
      access_key,
      name: name ?? '',
      role: role ?? '',
      casualty,
      lat: lat ?? 0,
      lng: lng ?? 0,
      claimedAt: this.clock.now(),
    };
    await this.store.add('claims', doc);
  }

  /** "Treated": records who treated whom, and the own claim of that casualty goes. */
  async treat(casualty: string): Promise<void> {
    const { uid, access_key, name } = this.user;
    if (!uid || !access_key) return;
    const doc: TreatmentDoc = {
      uid,
      access_key,
      name: name ?? '',
      casualty,
      treatedAt: this.clock.now(),
    };
    await this.store.add('treatments', doc);
    this.removeOwn('claims', (claim) => claim.casualty === casualty);
  }

  /** Flies the map to a point, close up. */
  show(point: LatLng): void {
    if (this.mapService.map) flyTo(this.mapService.map, point, 17);
  }

  private delivered(players: readonly UserDoc[]): void {
    // A claim ends with its casualty's hurt (treated by someone else, dead, gone): else it would
    // stand on that player's next casualty.
    const hurtNow = new Set(players.filter((p) => p.healthStatus === 'hurt').map((p) => p.uid));
    if (players.length > 0) {
      untracked(() => this.removeOwn('claims', (claim) => !hurtNow.has(claim.casualty)));
    }
    const hurt = this.watch.delivered(players);
    if (!this.settings.hurtNotices() || this.viewsOpen > 0) return;
    for (const player of hurt) this.notify(player);
  }

  /** The medic's view opens: the notice it answers goes, so that it covers none of the view. */
  dismissNotice(): void {
    this.notice?.dismiss();
    this.notice = null;
  }

  /** "Ben is hurt · 240 m NE" with "Show"; a medic's stays until dismissed. */
  private notify(player: Teammate): void {
    const { lat, lng } = this.user;
    const where =
      typeof lat === 'number' && typeof lng === 'number'
        ? ` · ${rangeBearingText({ lat, lng }, player)}`
        : '';
    const medic = this.user.role === MEDIC;
    const ref = this.snackBar.open(`${player.name} is hurt${where}`, 'Show', {
      duration: medic ? undefined : NOTICE_MS,
      politeness: medic ? 'assertive' : 'polite',
      panelClass: medic ? 'medic-alert' : undefined,
    });
    ref.onAction().subscribe(() => this.show(player));
    this.notice = ref;
    ref.afterDismissed().subscribe(() => {
      if (this.notice === ref) this.notice = null;
    });
  }

  private async markHurt(): Promise<void> {
    const { uid, access_key, name, unit } = this.user;
    if (!uid || !access_key || this.adding) return;
    if (this.casualties().some((doc) => doc.data.uid === uid)) return;
    this.adding = true;
    const doc: CasualtyDoc = {
      uid,
      access_key,
      name: name ?? '',
      unit: unit ?? '',
      hurtAt: this.clock.now(),
    };
    try {
      await this.store.add('casualties', doc);
    } catch (err) {
      console.warn('The own casualty was not stored', err);
    } finally {
      this.adding = false;
    }
  }

  /**
   * A treatment of this player that comes while they are hurt makes them alive again, here,
   * while the heals of this life last. Each treatment is acted on once; those of the first
   * delivery and those that come while the player is not hurt are old news. Arrival, not the
   * treating device's clock, decides, since two phones' clocks differ.
   */
  private checkTreated(treatments: readonly DocumentWithId<TreatmentDoc>[]): void {
    const uid = this.user.uid;
    // A player does not treat themselves.
    const fresh = treatments.filter(
      (doc) => doc.data.casualty === uid && doc.data.uid !== uid && !this.handled.has(doc.id),
    );
    for (const doc of fresh) this.handled.add(doc.id);
    const first = !this.treatmentsSeen;
    this.treatmentsSeen = true;
    const treated = fresh[0];
    if (!uid || !treated || first || this.health.currentStatus !== this.health.HURT) return;
    const life = this.life();
    if (!heals(life.heals, this.rules())) {
      this.snackBar.open(
        `Treated by ${treated.data.name}, but no heals are left in this life.`,
        'Ok',
        { duration: NOTICE_MS },
      );
      return;
    }
    this.life.set({ ...life, heals: life.heals + 1 });
    storeOwnLife(this.life());
    this.setOwnStatus('alive');
    this.snackBar.open(`Treated by ${treated.data.name}.`, 'Ok', { duration: NOTICE_MS });
  }

  /** Dying starts the respawn wait; alive again after it starts a new life. */
  private lifeChanged(before: string, status: string): void {
    const now = this.clock.now();
    const life = this.life();
    if (status === 'hurt') this.hurtSetAt.set(now);
    if (status === 'dead') this.life.set({ ...life, deadAt: now });
    else if (before === 'dead' && status === 'alive') {
      this.life.set({ ...life, lifeStartedAt: now, heals: 0, deadAt: null });
    }
    if (this.life() !== life) storeOwnLife(this.life());
  }

  /** Sets the own status as the health dialog would, and writes it. */
  setOwnStatus(status: string): void {
    this.health.currentStatus = this.health.getStatus(status);
    this.user.healthStatus = this.health.currentStatus.status;
    void this.playerState.save();
    void this.ownDocument.updateUserMarker();
    this.ownStatusSet();
    this.ownStatusChanged.next();
  }

  private removeOwn(
    collection: 'casualties' | 'claims',
    which: (doc: CasualtyDoc & ClaimDoc) => boolean = () => true,
  ): void {
    const uid = this.user.uid;
    const docs = collection === 'casualties' ? this.casualties() : this.claims();
    for (const doc of docs) {
      if (doc.data.uid !== uid || this.removing.has(doc.id)) continue;
      if (!which(doc.data as CasualtyDoc & ClaimDoc)) continue;
      this.removing.add(doc.id);
      this.store
        .delete(collection, doc.id)
        .catch((err: unknown) => {
          console.warn(`The own "${collection}" document was not removed`, err);
        })
        .finally(() => this.removing.delete(doc.id));
    }
  }
}
