import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MatDialogActions,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import { MarkerService } from '../marker-service';
import { ENEMY_SYMBOLS, FRIENDLY_SYMBOLS, NO_CHOICE } from './symbols';

/**
 * Lets the player choose the picture of a symbol marker: the enemy symbols in enemy mode, the
 * own and neutral ones otherwise. The choice goes to `MarkerService.url` as it is made; the
 * dialog itself gives no result.
 */
@Component({
  selector: 'app-markerpicker',
  imports: [
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatRadioGroup,
    MatRadioButton,
    MatButton,
  ],
  templateUrl: './marker-picker.html',
  styleUrl: './marker-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkerPickerComponent {
  private readonly markerService = inject(MarkerService);
  private readonly dialogRef = inject(MatDialogRef<MarkerPickerComponent>);

  protected readonly symbols = this.markerService.enemy ? ENEMY_SYMBOLS : FRIENDLY_SYMBOLS;
  /** The path chosen in this opening; none at first. */
  protected readonly chosen = signal<string | undefined>(undefined);

  constructor() {
    this.markerService.url = NO_CHOICE;
  }

  protected choose(path: string): void {
    this.chosen.set(path);
    this.markerService.url = path;
  }

  protected onOkClick(): void {
    this.dialogRef.close();
  }
}
