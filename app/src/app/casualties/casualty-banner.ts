/*
 * Shows the hurt player two independent things: the time left, taken from the casualty service,
 * and one line per helper, worked out here from the live claims and player positions. The clock's
 * block disappears at null and also at 0, since both are falsy in the template.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MapService } from '../map/map-service';
import { CurrentUser } from '../signin/current-user';
import { CasualtyService } from './casualty-service';
import { clockText, helpersOf } from './casualty-cards';

/**
 * What a hurt player sees of their casualty on the map screen: the bleed-out clock where the
 * event has one, and who is coming to them and from how far ("Anna (medic) is coming · 120 m").
 */
@Component({
  selector: 'app-casualty-banner',
  template: `
    @if (casualties.bleedOut(); as left) {
      <p class="clock" role="timer" aria-live="off">Bleeding out · {{ clockText(left) }} left</p>
    }
    @for (helper of coming(); track helper.uid) {
      <p class="coming" role="status">{{ helper.label }} is coming · {{ helper.range }}</p>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .clock {
      margin: 0;
      padding: 6px 10px;
      border-radius: 6px;
      background: #7a0016;
      color: #fff;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .coming {
      margin: 0;
      padding: 6px 10px;
      border-radius: 6px;
      background: #0b5394;
      color: #fff;
      font-weight: 600;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CasualtyBannerComponent {
  protected readonly casualties = inject(CasualtyService);
  /**
   * A template reaches only members of its class, so the imported function is exposed as one.
   */
  protected readonly clockText = clockText;
  private readonly mapService = inject(MapService);
  private readonly user = inject(CurrentUser);

  protected readonly coming = computed(() => {
    const players = this.mapService.players();
    const own = players.find((player) => player.uid === this.user.uid);
    // Health is read from the player's delivered document, so helpers appear only once that
    // document says hurt.
    if (!own || own.healthStatus !== 'hurt') return [];
    // Lets helpersOf measure from a helper's live position; a helper missing here is measured from
    // where they claimed.
    const byUid = new Map(players.map((player) => [player.uid, player]));
    return helpersOf(
      own,
      this.casualties.claims().map((doc) => doc.data),
      byUid,
    );
  });
}
