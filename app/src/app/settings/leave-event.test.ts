/*
 * Checks the order of steps when a player leaves an event, and that an unreachable store cannot
 * hold up the restart for ever. The store, player state, pending leave, device and restart are
 * fakes that write to one shared log, so a single list shows the sequence across all of them. The
 * test decides when the store's deletion settles, which separates the confirmed leave from the one
 * that times out.
 */
import { TestBed } from '@angular/core/testing';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { Restart } from '../signin/restart';
import { StoreService } from '../store/store-service';
import { LEAVE_WAIT_MS, LeaveEventService } from './leave-event';
import { PendingLeave } from './pending-leave';
import { DeviceService } from '../location/device-service';

const UID = 'AbCdEfGhIjKlMnOpQrSt';

/** `deleted` settles the store's deletion; left alone, the store never takes it. */
function setUp() {
  const log: string[] = [];
  // The promise runs its callback at once, so this is assigned before anything can call it.
  let take!: () => void;
  const deleted = new Promise<void>((resolve) => (take = resolve));
  const user = { uid: UID, access_key: 'k3y', loggedIn: true };
  const store = {
    dropPendingWrites: async () => void log.push('drop pending writes'),
    findByFields: async (_c: string, filters: unknown) => {
      log.push(`find ${JSON.stringify(filters)}`);
      return 'doc7';
    },
    // Logs the request, then hands back the shared promise, so the deletion stays pending until
    // `take` is called.
    delete: (collection: string, id: string) => (log.push(`delete ${collection}/${id}`), deleted),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: StoreService, useValue: store },
      {
        provide: PlayerState,
        useValue: {
          delete: async () => void log.push('delete state'),
          deviceSecret: async () => 'S'.repeat(43),
        },
      },
      {
        provide: PendingLeave,
        useValue: {
          save: async (record: object) => void log.push(`keep ${JSON.stringify(record)}`),
          clear: async () => void log.push('forget'),
        },
      },
      {
        provide: DeviceService,
        useValue: { stopBackgroundLocation: async () => void log.push('stop background') },
      },
      {
        provide: Restart,
        useValue: {
          restart: () => log.push(`restart (key ${user.access_key}, in ${user.loggedIn})`),
        },
      },
    ],
  });
  // The values must be copied before the getters below replace them, or the user would be filled
  // from its own empty fields.
  Object.assign(TestBed.inject(CurrentUser), user);
  TestBed.inject(CurrentEvent).name = 'Night Ops';
  const current = TestBed.inject(CurrentUser);
  // From here the plain object reads through to the injected user, so the restart line logs the
  // key and login state as they are at that moment.
  Object.defineProperty(user, 'access_key', { get: () => current.access_key });
  Object.defineProperty(user, 'loggedIn', { get: () => current.loggedIn });
  return { leave: TestBed.inject(LeaveEventService), log, take };
}

describe('LeaveEventService', () => {
  // Puts the real clock back even when a test fails, so fake timers do not reach the next one.
  afterEach(() => vi.useRealTimers());

  it('keeps the leave, deletes the document and the state, and restarts once the deletion is taken', async () => {
    const t = setUp();
    const done = t.leave.leaveEvent();
    // Waits until the deletion has been asked for but not settled, the point at which a restart
    // would be too early.
    await vi.waitFor(() => expect(t.log).toContain('delete users/doc7'));
    expect(t.log.some((line) => line.startsWith('restart'))).toBe(false);
    t.take();
    await done;
    const record = { event: 'Night Ops', uid: UID, access_key: 'k3y', secret: 'S'.repeat(43) };
    // Compares the whole log, so an extra, missing or reordered step fails. The last line shows
    // the user already cleared when the restart comes.
    expect(t.log).toEqual([
      'drop pending writes',
      'stop background',
      'delete state',
      // With the device secret, read before the state went.
      `keep ${JSON.stringify(record)}`,
      `find ${JSON.stringify([{ field: 'uid', op: '==', value: UID }])}`,
      'delete users/doc7',
      'forget',
      'restart (key undefined, in false)',
    ]);
  });

  it('restarts after its wait when the store cannot be reached, keeping the leave', async () => {
    vi.useFakeTimers();
    const t = setUp();
    const done = t.leave.leaveEvent();
    // `take` is never called here, so only the timer can end the wait: nothing one millisecond
    // before the limit, the restart on it.
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT_MS - 1);
    expect(t.log.some((line) => line.startsWith('restart'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The kept record must survive, because the deletion was never confirmed.
    expect(t.log).not.toContain('forget');
    expect(t.log.at(-1)).toBe('restart (key undefined, in false)');
  });
});
