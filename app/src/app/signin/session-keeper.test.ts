/*
 * Drives `SessionKeeper` through a fake store link, with stubs in place of the services it works
 * with. The stubs write to one shared log, so the tests can assert the order of steps across
 * services. `to` moves the session to another state, `actions` presses a message's button, and
 * `answers` queues the replies of the sign-in exchange.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import {
  type LinkStatus,
  type SessionState,
  StoreError,
  type TokenSource,
} from '@tvn/store-client';
import { Subject } from 'rxjs';
import { DeviceService } from '../location/device-service';
import { StoreService } from '../store/store-service';
import { PlayerState } from './player-state';
import { Restart } from './restart';
import { ENDED_MESSAGE, EXPIRED_MESSAGE, REKEYED_MESSAGE, SessionKeeper } from './session-keeper';
import { SignInRequestService } from './sign-in-request';

function setUp() {
  const log: string[] = [];
  const status = signal<LinkStatus>({ link: 'connected', pending: 0, session: 'active' });
  let reason: StoreError | null = null;
  let source: TokenSource | null = null;
  const actions: Subject<void>[] = [];
  const answers: { status: number; body: string }[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: StoreService,
        useValue: {
          status,
          endReason: () => reason,
          // Keeps the function the keeper registers, so a test can ask for a new token as the
          // store client would.
          renewTokensWith: (fn: TokenSource) => (source = fn),
          dropPendingWrites: async () => void log.push('drop'),
        },
      },
      {
        provide: MatSnackBar,
        useValue: {
          open: (message: string) => {
            log.push(`snack: ${message}`);
            const action = new Subject<void>();
            actions.push(action);
            return { dismiss: () => log.push(`dismiss: ${message}`), onAction: () => action };
          },
        },
      },
      {
        provide: Restart,
        useValue: { restart: (notice?: string) => log.push(`restart: ${notice}`) },
      },
      { provide: PlayerState, useValue: { leaveEvent: async () => void log.push('leave event') } },
      {
        provide: DeviceService,
        useValue: { stopBackgroundLocation: async () => void log.push('stop background') },
      },
      { provide: SignInRequestService, useValue: { send: async () => answers.shift()! } },
    ],
  });
  const keeper = TestBed.inject(SessionKeeper);
  // `reason` is a plain variable that no effect can watch, so it is set before the status signal
  // changes. The tick then runs the effects waiting on that signal.
  const to = (session: SessionState, why: StoreError | null = null) => {
    reason = why;
    status.set({ ...status(), session });
    TestBed.tick();
  };
  // `source` is handed out through a function because it is still null here unless the keeper has
  // already registered one.
  return { keeper, log, to, actions, answers, source: () => source! };
}

describe('SessionKeeper', () => {
  it('tells the player while the sign-in is renewed, and stops telling once it is', () => {
    const t = setUp();
    t.keeper.keep('/authUsers');
    t.to('renewing');
    t.to('active');
    expect(t.log).toEqual([`snack: ${EXPIRED_MESSAGE}`, `dismiss: ${EXPIRED_MESSAGE}`]);
  });

  // The first two cases expect a fixed message in place of the error's own text; the third expects
  // the organiser's sentence unchanged.
  it.each([
    ['a removed event', new StoreError('gone', 'The event is gone.', 'removed'), ENDED_MESSAGE],
    [
      'a re-keyed event',
      new StoreError('gone', 'The access key of "X" was changed.', 'rekeyed'),
      REKEYED_MESSAGE,
    ],
    [
      'a removed player',
      new StoreError('bad-token', 'The organiser removed you from this event.'),
      'The organiser removed you from this event.',
    ],
  ])(
    'after %s says why, and on "Ok" drops what waits, forgets the event and restarts at the form saying why',
    async (_, why, message) => {
      const t = setUp();
      t.to('ended', why);
      // Until the player presses the button only the message appears; nothing is dropped or
      // forgotten yet.
      expect(t.log).toEqual([`snack: ${message}`]);
      t.actions[0].next();
      // The stubbed steps are async; a timer fires only after the pending promise callbacks have
      // run, so the whole chain is in the log by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(t.log).toEqual([
        `snack: ${message}`,
        'drop',
        'stop background',
        'leave event',
        `restart: ${message}`,
      ]);
    },
  );

  it('renews with the exchange: a token, a refusal for good, or a retry for an outage', async () => {
    const t = setUp();
    t.keeper.keep('/authUsers');
    // Taken from the front, one for each call: 200 yields the token, 403 yields null, and both 0
    // and 429 reject.
    t.answers.push(
      { status: 200, body: '{"token":"T2"}' },
      { status: 403, body: 'This access key is not valid.' },
      { status: 0, body: '' },
      { status: 429, body: 'Too many.' },
    );
    await expect(t.source()()).resolves.toBe('T2');
    await expect(t.source()()).resolves.toBeNull();
    await expect(t.source()()).rejects.toThrow();
    await expect(t.source()()).rejects.toThrow();
  });
});
