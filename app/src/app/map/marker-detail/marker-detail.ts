import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButton } from '@angular/material/button';
import {
  MAT_DIALOG_DATA,
  MatDialogActions,
  MatDialogContent,
  MatDialogRef,
  MatDialogTitle,
} from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import type { DocumentData, DocumentWithId } from '@tvn/protocol/client';
import { firstValueFrom } from 'rxjs';
import { CurrentUser } from '../../signin/current-user';
import { StoreService } from '../../store/store-service';
import { UndoDelete } from '../undo-delete';
import { type ShapeEvent, shapeCoordinates } from '../view/map-view';
import {
  type FeatureCollection,
  type FeatureDoc,
  chooseMatch,
  matchFilters,
} from './feature-match';

/** What the opener hands the dialog: the double tap on the shape and the shape's collection. */
export interface MarkerDetailData {
  event: ShapeEvent;
  collection: FeatureCollection;
}

type Found = DocumentWithId<FeatureDoc & DocumentData>;

/** Said, with "Undo", when the dialog deleted a drawn feature. */
export const FEATURE_DELETED_MESSAGE = 'Drawing deleted';

/**
 * The details of a drawn circle, line or polygon: its timestamp and its description, which any
 * player of the key may edit or delete the feature. The dialog holds no id: showing, saving and
 * deleting each find the document again from the tapped shape's coordinates, and pick the same
 * one when several match.
 */
@Component({
  selector: 'app-markerdetail',
  imports: [
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatFormField,
    MatLabel,
    MatInput,
    MatButton,
  ],
  templateUrl: './marker-detail.html',
  styleUrl: './marker-detail.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkerDetailComponent {
  private readonly data = inject<MarkerDetailData>(MAT_DIALOG_DATA);
  private readonly dialogRef = inject(MatDialogRef<MarkerDetailComponent>);
  private readonly store = inject(StoreService);
  private readonly undoDelete = inject(UndoDelete);
  private readonly user = inject(CurrentUser);

  /** The description, filled from the document on opening, then as the player edits it. */
  protected readonly description = signal('');
  /** The feature's timestamp text; read only. */
  protected readonly timestamp = signal('');
  /** The player has typed: a late answer of the store no longer replaces their text. */
  private edited = false;

  constructor() {
    void this.show();
  }

  /** Writes the edited description into the feature's document; closes at once. */
  protected onSaveClick(): void {
    const text = this.description();
    this.dialogRef.close();
    void this.save(text);
  }

  /** Deletes the feature's document, offering to undo it; closes at once. */
  protected onDeleteClick(): void {
    this.dialogRef.close();
    void this.find()
      .then((found) => {
        if (found) {
          return this.undoDelete.delete(this.data.collection, found, FEATURE_DELETED_MESSAGE);
        }
        return undefined;
      })
      .catch((err: unknown) => console.warn('The feature was not deleted', err));
  }

  /** Enter in the edit field saves, as the button does; every other key only edits. */
  protected onKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.onSaveClick();
  }

  protected onInput(event: Event): void {
    this.edited = true;
    this.description.set((event.target as HTMLInputElement).value);
  }

  private async show(): Promise<void> {
    const found = await this.find();
    if (!found) return;
    if (!this.edited) this.description.set(found.data.description);
    this.timestamp.set(found.data.timestamp);
  }

  /**
   * Reads the document once more by its id and writes it back whole with the new description,
   * so that only the description changes.
   */
  private async save(text: string): Promise<void> {
    try {
      const found = await this.find();
      if (!found) return;
      const { collection } = this.data;
      const read = await firstValueFrom(this.store.liveDoc<FeatureDoc>(collection, found.id));
      if (!read) return;
      await this.store.update(collection, found.id, { ...read, description: text });
    } catch (err) {
      console.warn('The description was not saved', err);
    }
  }

  /** The tapped feature's document, by the match query's first delivery (then stopped). */
  private async find(): Promise<Found | undefined> {
    const shape = shapeCoordinates(this.data.event.target);
    if (!shape) return undefined;
    const filters = matchFilters(this.data.collection, shape, this.user.access_key ?? '');
    if (!filters) return undefined;
    try {
      const docs = await firstValueFrom(
        this.store.liveQueryWithIds<FeatureDoc>(this.data.collection, filters),
      );
      return chooseMatch(docs, shape);
    } catch (err) {
      console.warn('The feature could not be looked up', err);
      return undefined;
    }
  }
}
