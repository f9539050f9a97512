import { DOCUMENT, inject, Injectable } from '@angular/core';

/** Where a sentence for the next start waits out the restart: this tab's session storage. */
const NOTICE_KEY = 'tvn-restart-notice';

/** Restarts the app: the whole page goes to its start page, dropping every in-memory state. */
@Injectable({ providedIn: 'root' })
export class Restart {
  private readonly document = inject(DOCUMENT);

  /** Restarts; a `notice` is kept for the next start to show once (`takeNotice`). */
  restart(notice?: string): void {
    if (notice) this.storage()?.setItem(NOTICE_KEY, notice);
    // The page's base is its own address, so this is the start page beside the app's files.
    this.document.location.href = 'index.html';
  }

  /** The sentence the last restart left for this start, once; later calls get nothing. */
  takeNotice(): string | undefined {
    const storage = this.storage();
    const notice = storage?.getItem(NOTICE_KEY) ?? undefined;
    storage?.removeItem(NOTICE_KEY);
    return notice || undefined;
  }

  private storage(): Storage | undefined {
    try {
      return this.document.defaultView?.sessionStorage;
    } catch {
      // Storage refused (a private mode): the restart goes on without the sentence.
      return undefined;
    }
  }
}
