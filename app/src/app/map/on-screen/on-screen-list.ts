import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogClose,
  MatDialogContent,
  MatDialogTitle,
} from '@angular/material/dialog';
import type { ShownThing } from './shown-content';

/**
 * The list of what the map shows now, for a player who cannot see or point at it: each player
 * and feature in view by its name, as a button that closes the list with that thing chosen.
 * A snapshot of the moment the list opened.
 */
@Component({
  selector: 'app-on-screen-list',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  templateUrl: './on-screen-list.html',
  styleUrl: './on-screen-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OnScreenListComponent {
  protected readonly things = inject<ShownThing[]>(MAT_DIALOG_DATA);
  protected readonly players = this.things.filter((thing) => thing.kind === 'player');
  protected readonly features = this.things.filter((thing) => thing.kind !== 'player');
}
