import { DOCUMENT, inject, Injectable } from '@angular/core';

/** Restarts the app: the whole page goes to its start page, dropping every in-memory state. */
@Injectable({ providedIn: 'root' })
export class Restart {
  private readonly document = inject(DOCUMENT);

  restart(): void {
    // The page's base is its own address, so this is the start page beside the app's files.
    this.document.location.href = 'index.html';
  }
}
