import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MatDialogActions,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import { clockText } from '../../casualties/casualty-cards';
import { CasualtyService } from '../../casualties/casualty-service';
import { HealthService } from './health-service';

/** Lets the player set their own health state; any other way of closing changes nothing. */
@Component({
  selector: 'app-healthdialog',
  imports: [
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatRadioGroup,
    MatRadioButton,
    MatButton,
  ],
  templateUrl: './health-dialog.html',
  styleUrl: './health-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HealthDialogComponent {
  private readonly health = inject(HealthService);
  private readonly dialogRef = inject(MatDialogRef<HealthDialogComponent>);
  /**
   * The event's respawn wait: a dead player may come back into the game (alive, or hurt, which
   * a treatment would turn into alive) only after it.
   */
  protected readonly respawnWait = inject(CasualtyService).respawnWait;
  protected readonly clockText = clockText;

  /** The states a player may choose, in the order offered. */
  protected readonly healthStatus = [
    this.health.ALIVE,
    this.health.HURT,
    this.health.DEAD,
    this.health.OUT,
  ];
  /** The status text selected in the dialog. */
  protected readonly currentStatus = signal(this.health.currentStatus.status);

  protected backInGame(status: string): boolean {
    return status === 'alive' || status === 'hurt';
  }

  protected onOkClick(): void {
    // The wait may not be over yet: a dead player stays dead until it is.
    if (this.backInGame(this.currentStatus()) && this.respawnWait() > 0) return;
    this.health.currentStatus = this.health.getStatus(this.currentStatus());
    this.dialogRef.close();
  }
}
