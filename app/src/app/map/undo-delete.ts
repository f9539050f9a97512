import { inject, Injectable } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { CollectionName, DocumentWithId } from '@tvn/protocol/client';
import { StoreService } from '../store/store-service';

/** How long "Undo" is offered after a delete by a tap. */
export const UNDO_WINDOW_MS = 6_000;

/**
 * Deletes a document the player tapped away, and offers "Undo" for `UNDO_WINDOW_MS`: a stray
 * double tap costs nothing. Undo puts the document back as it was, under the same id with the
 * same fields, once the delete is through (writes go in order, so it never comes first).
 */
@Injectable({ providedIn: 'root' })
export class UndoDelete {
  private readonly store = inject(StoreService);
  private readonly snackBar = inject(MatSnackBar);

  /** Deletes `doc`; resolves when the store took the delete. `message` says what went. */
  delete(collection: CollectionName, doc: DocumentWithId, message: string): Promise<void> {
    const deleted = this.store.delete(collection, doc.id);
    this.snackBar
      .open(message, 'Undo', { duration: UNDO_WINDOW_MS })
      .onAction()
      .subscribe(() => {
        deleted
          .then(() => this.store.restore(collection, doc.id, doc.data))
          .catch((err: unknown) => console.warn('The deleted document was not put back', err));
      });
    return deleted;
  }
}
