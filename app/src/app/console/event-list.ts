/*
 * Loads the organiser's events and opens the screens and dialogs that work on them. The ticked
 * events are kept as a set of ids, and both the umpire view and the replay receive them through
 * the address, so those screens need nothing from this component. The list is read at the start
 * and again after a removal.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router, RouterLink } from '@angular/router';
import { messageOf } from './organiser-api';
import { type ConsoleEvent, OrganiserApi } from './organiser-api';
import { RemoveEventDialogComponent } from './remove-event-dialog';

/** The events, each with its players, edit and removal; some chosen for the umpire view. */
@Component({
  selector: 'app-event-list',
  imports: [MatButtonModule, MatCardModule, MatCheckboxModule, MatIconModule, RouterLink],
  templateUrl: './event-list.html',
  styleUrl: './event-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventListComponent implements OnInit {
  private readonly api = inject(OrganiserApi);
  private readonly dialog = inject(MatDialog);
  private readonly snackBar = inject(MatSnackBar);
  private readonly router = inject(Router);

  /**
   * Null until the first load succeeds, which sets "not loaded yet" apart from an empty list.
   */
  protected readonly events = signal<ConsoleEvent[] | null>(null);
  protected readonly chosen = signal<ReadonlySet<string>>(new Set());

  ngOnInit(): void {
    void this.load();
  }

  protected onChoose(id: string, on: boolean): void {
    // Copied before the change: the signal compares by reference and would not notice an edit
    // inside the same set.
    const chosen = new Set(this.chosen());
    if (on) chosen.add(id);
    else chosen.delete(id);
    this.chosen.set(chosen);
  }

  protected onWatch(): void {
    void this.router.navigate(['/organiser/umpire'], {
      queryParams: { events: [...this.chosen()].join(',') },
    });
  }

  /** The chosen events' recorded games replayed together, each a side. */
  protected onReplay(): void {
    // A Set keeps the order of insertion, so the event ticked first goes into the path and the
    // rest into the query: a, b and c give /organiser/replay/a with sides "b,c". With nothing
    // ticked, first is undefined.
    const [first, ...others] = [...this.chosen()];
    // With one event there are no other sides, and the null makes the router leave the parameter
    // out of the address.
    void this.router.navigate(['/organiser/replay', first], {
      queryParams: { sides: others.join(',') || null },
    });
  }

  protected async onJoinCode(event: ConsoleEvent): Promise<void> {
    // The dialog's code is fetched when it is first asked for, which keeps it out of the list's
    // own bundle.
    const { JoinCodeDialogComponent } = await import('./join-code-dialog');
    this.dialog.open(JoinCodeDialogComponent, {
      data: { id: event.id, name: event.name },
      width: '400px',
      maxWidth: '95vw',
    });
  }

  protected async onRecording(event: ConsoleEvent): Promise<void> {
    const { RecordingDialogComponent } = await import('./recording-dialog');
    this.dialog.open(RecordingDialogComponent, {
      data: { id: event.id, name: event.name },
      width: '480px',
      maxWidth: '95vw',
    });
  }

  protected onRemove(event: ConsoleEvent): void {
    this.dialog
      .open(RemoveEventDialogComponent, { data: { id: event.id }, width: '420px' })
      .afterClosed()
      .subscribe((removed) => {
        // Closing the dialog without a result, as with Escape, gives undefined and causes no
        // reload.
        if (removed) void this.load();
      });
  }

  private async load(): Promise<void> {
    try {
      this.events.set(await this.api.events());
    } catch (error) {
      // The events signal is left as it was, so a failed reload keeps the earlier list on the
      // screen.
      this.snackBar.open(messageOf(error), 'Ok');
    }
  }
}
