import { ChangeDetectionStrategy, Component, type Injector, inject } from '@angular/core';
import { MatBottomSheet } from '@angular/material/bottom-sheet';
import { MatExpansionModule } from '@angular/material/expansion';
import { PLATOON_LEADER } from '@tvn/protocol/client';
import { HealthService } from '../health/health-service';
import { MapService } from '../map-service';
import { flyTo } from '../view/map-view';
import { batteryText } from '../../battery/battery-level';
import { fillUnits } from './unit-summary';

export const HEART_IMG = './assets/health/icons8-heart_health.png';
export const DEAD_IMG = './assets/health/icons8-dead_face_filled.png';

/** Opens the roster as a bottom sheet over the map. */
export function openPlatoonInfo(injector: Injector): void {
  injector
    .get(MatBottomSheet)
    .open(PlatoonInfoComponent, { ariaLabel: 'Roster', autoFocus: 'first-tabbable' });
}

/**
 * The roster: every player of the key by unit, with the unit's counts, each player's name and
 * health picture. A snapshot of the player list when the sheet opens; a tap on a player flies
 * the map there and leaves the sheet open.
 */
@Component({
  selector: 'app-platoon-info',
  imports: [MatExpansionModule],
  templateUrl: './platoon-info.html',
  styleUrl: './platoon-info.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlatoonInfoComponent {
  private readonly mapService = inject(MapService);
  protected readonly health = inject(HealthService);

  protected readonly units = fillUnits(this.mapService.users);
  protected readonly heart = HEART_IMG;
  protected readonly deadFace = DEAD_IMG;
  protected readonly platoonLeader = PLATOON_LEADER;
  protected readonly batteryText = batteryText;

  /** Flies the map to a player, close up; nothing for a player without coordinates. */
  protected onClickPlayer(lat: number | undefined, lng: number | undefined): void {
    const map = this.mapService.map;
    if (!map || typeof lat !== 'number' || typeof lng !== 'number') return;
    flyTo(map, { lat, lng }, 17);
  }
}
