import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type Injector,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatButton } from '@angular/material/button';
import { CompassService } from '../map/compass-service';
import { MapService } from '../map/map-service';
import { CurrentUser } from '../signin/current-user';
import { CasualtyService } from './casualty-service';
import { type CasualtyCard, casualtyCards, clockText } from './casualty-cards';
import { CLOCK } from '../clock/clock';

/** Opens the medic's view as a bottom sheet over the map. */
export function openMedicView(injector: Injector): void {
  injector
    .get(MatBottomSheet)
    .open(MedicViewComponent, { ariaLabel: 'Casualties', autoFocus: 'first-tabbable' });
}

/**
 * The hurt teammates nearest first, with range and bearing, how long they have been hurt and,
 * with a bleed-out time, how long they have left, and who is going to them; "Going" claims one,
 * "Treated" ends it, a tap on a name flies the map there. The list is worked out at most once
 * an animation frame, however many deliveries and clock ticks come within it.
 */
@Component({
  selector: 'app-medic-view',
  imports: [MatButton],
  templateUrl: './medic-view.html',
  styleUrl: './medic-view.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MedicViewComponent {
  private readonly casualties = inject(CasualtyService);
  private readonly mapService = inject(MapService);
  private readonly user = inject(CurrentUser);
  private readonly clock = inject(CLOCK);
  private readonly compass = inject(CompassService);

  protected readonly cards = signal<CasualtyCard[]>([]);
  /** The phone's heading while the compass is on: each card's arrow turns against it. */
  protected readonly heading = signal<number | null>(null);
  protected readonly clockText = clockText;
  /** Moves on every second, so that the clocks count without a delivery. */
  private readonly tick = signal(0);
  private frame: number | null = null;
  /** How often the list was worked out, for the frame benchmark and its test. */
  computations = 0;

  constructor() {
    this.casualties.viewsOpen++;
    this.casualties.dismissNotice();
    const timer = setInterval(() => this.tick.update((n) => n + 1), 1000);
    effect(() => {
      this.mapService.players();
      this.casualties.casualties();
      this.casualties.claims();
      this.casualties.rules();
      this.compass.heading();
      this.tick();
      untracked(() => this.requestFrame());
    });
    inject(DestroyRef).onDestroy(() => {
      this.casualties.viewsOpen--;
      clearInterval(timer);
      if (this.frame !== null) cancelAnimationFrame(this.frame);
    });
  }

  /** The card's arrow: its bearing as seen from the way the phone points. */
  protected arrowOf(card: CasualtyCard): number | null {
    const heading = this.heading();
    return heading === null || card.degrees === null ? null : card.degrees - heading;
  }

  protected mine(card: CasualtyCard): boolean {
    return card.going.some((helper) => helper.uid === this.user.uid);
  }

  protected onShow(card: CasualtyCard): void {
    this.casualties.show(card.point);
  }

  protected onGoing(card: CasualtyCard): void {
    this.casualties.claim(card.uid).catch((err: unknown) => console.warn('No claim', err));
  }

  protected onTreated(card: CasualtyCard): void {
    this.casualties.treat(card.uid).catch((err: unknown) => console.warn('No treatment', err));
  }

  private requestFrame(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.computations++;
      this.heading.set(this.compass.heading());
      this.cards.set(
        casualtyCards({
          own: this.user,
          players: this.mapService.players(),
          casualties: this.casualties.casualties().map((doc) => doc.data),
          claims: this.casualties.claims().map((doc) => doc.data),
          bleedOutMinutes: this.casualties.rules().bleedOutMinutes,
          now: this.clock.now(),
        }),
      );
    });
  }
}
