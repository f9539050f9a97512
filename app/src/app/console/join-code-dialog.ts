import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { messageOf } from './organiser-api';
import { type JoinCode, OrganiserApi } from './organiser-api';

/**
 * An event's join code for players to scan: the app at this server's address with the event
 * chosen, and its access key only while the organiser ticks the box.
 */
@Component({
  selector: 'app-join-code-dialog',
  imports: [MatButtonModule, MatCheckboxModule, MatDialogModule, MatProgressSpinnerModule],
  templateUrl: './join-code-dialog.html',
  styleUrl: './join-code-dialog.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JoinCodeDialogComponent implements OnInit {
  private readonly api = inject(OrganiserApi);
  protected readonly data = inject<{ id: string; name: string }>(MAT_DIALOG_DATA);

  protected readonly code = signal<JoinCode | null>(null);
  protected readonly withKey = signal(false);
  protected readonly error = signal('');
  /** Answers to an earlier tick that arrive after a later one are dropped. */
  private asked = 0;

  ngOnInit(): void {
    void this.load();
  }

  protected onWithKey(on: boolean): void {
    this.withKey.set(on);
    void this.load();
  }

  private async load(): Promise<void> {
    const ask = ++this.asked;
    this.code.set(null);
    this.error.set('');
    try {
      const code = await this.api.joinCode(this.data.id, this.withKey());
      if (ask === this.asked) this.code.set(code);
    } catch (error) {
      if (ask === this.asked) this.error.set(messageOf(error));
    }
  }
}
