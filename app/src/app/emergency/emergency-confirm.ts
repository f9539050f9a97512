import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule } from '@angular/material/dialog';

/** The second step of an emergency call: it goes out only with "Call for help". */
@Component({
  selector: 'app-emergency-confirm',
  imports: [MatDialogModule, MatButtonModule],
  template: `
    <h2 mat-dialog-title>Real emergency?</h2>
    <mat-dialog-content>
      For a real injury or danger, out of the game. Every player of the event and the organiser see
      your name, unit and position until you cancel or the organiser answers.
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false">Cancel</button>
      <button mat-flat-button type="button" class="call" [mat-dialog-close]="true">
        Call for help
      </button>
    </mat-dialog-actions>
  `,
  styles: `
    .call {
      --mat-button-filled-container-color: #b00020;
      --mat-button-filled-label-text-color: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmergencyConfirmComponent {}
