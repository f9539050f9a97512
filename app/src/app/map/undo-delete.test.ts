/*
 * Checks the order of writes behind Undo, with a fake store and a fake snack bar in place of the
 * real ones. Both fake store calls write to one `log`, so a test can see what reached the store
 * and in which order. The test plays the player through `undo` and the server through `take`,
 * which lets it press Undo while the delete is still pending.
 */
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject } from 'rxjs';
import { StoreService } from '../store/store-service';
import { UNDO_WINDOW_MS, UndoDelete } from './undo-delete';

const DOC = { id: 'Mk000000000000000001', data: { lang: 48.1, long: 11.5, access_key: 'k3y' } };

function setUp(deleteFails = false) {
  const log: string[] = [];
  // Set only when the fake `delete` runs, so call `take` after a delete has started.
  let take!: () => void;
  const undo = new Subject<void>();
  const snacks: { message: string; action: string; config: unknown }[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: StoreService,
        useValue: {
          delete: (collection: string, id: string) => {
            log.push(`delete ${collection}/${id}`);
            return deleteFails
              ? Promise.reject(new Error('not-found'))
              : new Promise<void>((resolve) => (take = resolve));
          },
          restore: async (collection: string, id: string, data: object) =>
            void log.push(`restore ${collection}/${id} ${JSON.stringify(data)}`),
        },
      },
      {
        provide: MatSnackBar,
        useValue: {
          open: (message: string, action: string, config: unknown) => {
            snacks.push({ message, action, config });
            return { onAction: () => undo };
          },
        },
      },
    ],
  });
  // `take` is wrapped because the variable is still unassigned here; passing it directly would
  // hand out undefined.
  return { undoDelete: TestBed.inject(UndoDelete), log, undo, snacks, take: () => take() };
}

describe('UndoDelete', () => {
  afterEach(() => vi.restoreAllMocks());

  it('deletes at once, offers Undo for a few seconds, and Undo puts the same document back once the delete is through', async () => {
    const t = setUp();
    const done = t.undoDelete.delete('marker', DOC, 'Symbol deleted');
    expect(t.log).toEqual(['delete marker/Mk000000000000000001']);
    expect(t.snacks).toEqual([
      { message: 'Symbol deleted', action: 'Undo', config: { duration: UNDO_WINDOW_MS } },
    ]);
    t.undo.next();
    // Gives a restore that did not wait for the delete a turn to show up in the log.
    await Promise.resolve();
    expect(t.log).toHaveLength(1);
    t.take();
    await done;
    await vi.waitFor(() =>
      expect(t.log).toEqual([
        'delete marker/Mk000000000000000001',
        `restore marker/Mk000000000000000001 ${JSON.stringify(DOC.data)}`,
      ]),
    );
  });

  it('puts nothing back when the delete itself failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setUp(true);
    // The caller gets the rejection too, not only the Undo handler.
    await expect(t.undoDelete.delete('circles', DOC, 'Drawing deleted')).rejects.toThrow();
    t.undo.next();
    // The warning comes from the end of the Undo chain, so once it is there a restore would
    // already be in the log.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(t.log).toEqual(['delete circles/Mk000000000000000001']);
  });
});
