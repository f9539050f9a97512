import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';

/** What the leave dialog is opened with. */
export interface ConfirmData {
  /** The event's name, shown in the question. */
  event: string;
}

/** How the leave dialog closed by one of its buttons; a dismissal gives nothing. */
export interface ConfirmResult {
  leave: boolean;
}

/** Asks before the player leaves the event. */
@Component({
  selector: 'app-confirm',
  imports: [MatDialogModule, MatButtonModule],
  templateUrl: './confirm.html',
  styleUrl: './confirm.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmComponent {
  protected readonly data = inject<ConfirmData>(MAT_DIALOG_DATA);
  protected readonly close: ConfirmResult = { leave: false };
  protected readonly leave: ConfirmResult = { leave: true };
}
