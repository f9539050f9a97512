/*
 * Drives a dialog that shows an event's recording state, changes its settings and ends the event.
 * Its server calls go through run, which looks after the busy flag, the error line and the held
 * state. Each answer is a whole RecordingState that replaces the one before. A settings change
 * builds on the held state, so it does nothing until a first answer has arrived.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { RouterLink } from '@angular/router';
import { messageOf } from './organiser-api';
import { OrganiserApi, type RecordingState } from './organiser-api';

/** The export formats, as the server names them, with what the organiser reads. */
const FORMATS = [
  { format: 'gpx', label: 'GPX' },
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'kml', label: 'KML' },
  { format: 'csv', label: 'CSV' },
] as const;

/**
 * An event's recording: whether it is recorded and for how long it is kept, how much it takes,
 * its exports, and ending the event.
 */
@Component({
  selector: 'app-recording-dialog',
  imports: [
    FormsModule,
    MatButtonModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatSlideToggleModule,
    RouterLink,
  ],
  templateUrl: './recording-dialog.html',
  styleUrl: './recording-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordingDialogComponent implements OnInit {
  private readonly api = inject(OrganiserApi);
  protected readonly data = inject<{ id: string; name: string }>(MAT_DIALOG_DATA);

  protected readonly formats = FORMATS;
  protected readonly state = signal<RecordingState | null>(null);
  protected readonly error = signal('');
  protected readonly confirmingEnd = signal(false);
  protected readonly busy = signal(false);

  ngOnInit(): void {
    void this.run(() => this.api.recording(this.data.id));
  }

  protected onEnabled(enabled: boolean): void {
    const state = this.state();
    if (state)
      void this.run(() => this.api.setRecording(this.data.id, { ...settingsOf(state), enabled }));
  }

  protected onKeepDays(text: string): void {
    const state = this.state();
    const keepDays = Number(text);
    // Sends nothing when the number is the one already held.
    if (!state || keepDays === state.keepDays) return;
    void this.run(() => this.api.setRecording(this.data.id, { ...settingsOf(state), keepDays }));
  }

  protected onEnd(): void {
    this.confirmingEnd.set(false);
    void this.run(() => this.api.endEvent(this.data.id));
  }

  protected exportAddress(format: string): string {
    return this.api.exportAddress(this.data.id, format);
  }

  protected size(bytes: number): string {
    // Steps of 1024: 1536 gives '1.5 KiB' and 1572864 gives '1.5 MiB'.
    if (bytes < 1024) return `${bytes} bytes`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
    return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  }

  protected time(t: number): string {
    return new Date(t).toLocaleString();
  }

  /**
   * Takes a function, not a promise, so that the call starts only after busy is set and the old
   * error is cleared. If it fails, the last good state stays on show beside the error.
   */
  private async run(step: () => Promise<RecordingState>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      this.state.set(await step());
    } catch (error) {
      this.error.set(messageOf(error));
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * Picks out the two settings, so the rest of the state is not sent back with a change.
 */
function settingsOf(state: RecordingState) {
  return { enabled: state.enabled, keepDays: state.keepDays };
}
