/*
 * Shows what removing an event would take with it and removes the event once that is confirmed.
 * The preview is fetched when the dialog opens, and the removal is a separate call. The dialog
 * closes itself with true only after the server has carried out the removal, so its opener can
 * rely on that result.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { messageOf } from './organiser-api';
import { OrganiserApi, type RemovalPreview } from './organiser-api';

/** Asks before an event goes, naming the players, features and messages that go with it. */
@Component({
  selector: 'app-remove-event-dialog',
  imports: [MatButtonModule, MatDialogModule, MatProgressSpinnerModule],
  templateUrl: './remove-event-dialog.html',
  styles: `
    .danger {
      background: var(--mat-sys-error);
      color: var(--mat-sys-on-error);
    }
    .error {
      color: var(--mat-sys-error);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RemoveEventDialogComponent implements OnInit {
  private readonly api = inject(OrganiserApi);
  private readonly data = inject<{ id: string }>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<RemoveEventDialogComponent, boolean>);

  protected readonly preview = signal<RemovalPreview | null>(null);
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  ngOnInit(): void {
    this.api.removalPreview(this.data.id).then(
      (preview) => this.preview.set(preview),
      (error: unknown) => this.error.set(messageOf(error)),
    );
  }

  protected async onRemove(): Promise<void> {
    this.busy.set(true);
    try {
      await this.api.removeEvent(this.data.id);
      this.ref.close(true);
    } catch (error) {
      this.error.set(messageOf(error));
      // Released only on failure, so that another try is possible; after a success the dialog is
      // already closing.
      this.busy.set(false);
    }
  }
}
