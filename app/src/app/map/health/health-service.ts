import { Injectable } from '@angular/core';

/** One health state: the stored text, its label in the health dialog and its picture. */
export interface HealthStatus {
  /** The value stored in a player's document and compared everywhere. */
  readonly status: string;
  /** The label shown in the health dialog. */
  readonly desciption: string;
  readonly img: string;
}

/** The table of health states and the player's own current state (memory only). */
@Injectable({ providedIn: 'root' })
export class HealthService {
  readonly ALIVE: HealthStatus = {
    status: 'alive',
    desciption: 'Alive',
    img: './assets/health/icons8-heart_health.png',
  };
  readonly UNKNOWN: HealthStatus = {
    status: 'unknown',
    desciption: 'Unknown',
    img: './assets/health/icons8-question_mark.png',
  };
  readonly HURT: HealthStatus = {
    status: 'hurt',
    desciption: 'Injured',
    img: './assets/health/icons8-dislike_filled.png',
  };
  readonly DEAD: HealthStatus = {
    status: 'dead',
    desciption: 'Dead',
    img: './assets/health/icons8-dead_face_filled.png',
  };
  readonly OUT: HealthStatus = {
    status: 'out',
    desciption: 'Not Ingame',
    img: './assets/health/icons8-logout_rounded_filled.png',
  };

  /** The player's own state; every run starts alive. */
  currentStatus: HealthStatus = this.ALIVE;

  /** The entry of a stored status text; anything unknown (a missing value too) counts as out. */
  getStatus(status: string | null | undefined): HealthStatus {
    switch (status) {
      case 'alive':
        return this.ALIVE;
      case 'hurt':
        return this.HURT;
      case 'dead':
        return this.DEAD;
      case 'unknown':
        return this.UNKNOWN;
      default:
        return this.OUT;
    }
  }
}
