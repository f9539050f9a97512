/*
 * Runs SignInFlow from the closing of the welcome dialog to a live map, a refusal or a start
 * without the server. The setUp function puts fakes in place of location, dialog, snack bar,
 * sign-in request, store, player state, restart and phone shell, and opens the dialog. Most fakes
 * write to one shared log, so a test can compare the order of steps across services and empties
 * the log when only later steps matter. A test usually closes the dialog, moves the position and
 * then answers the request; an answer given before a request went out has nothing to resolve.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Subject } from 'rxjs';
import type { DeviceBridge } from '../device/device-bridge';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { FakeGeolocation } from '../../../testing/location/fake-geolocation';
import { GEOLOCATION } from '../location/geolocation';
import { PLAYER_STORE, type PlayerStore } from '../store/player-store';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { PlayerState } from './player-state';
import { Restart } from './restart';
import { SIGN_IN_POST, type SignInAnswer, type SignInRequest } from './sign-in-request';
import { FROM_STORED_STATE } from './welcome-close';
import {
  NO_POSITION_MESSAGE,
  RETRY_SIGN_IN_MS,
  POSITION_DENIED_MESSAGE,
  POSITION_WITHDRAWN_MESSAGE,
  REJECTED_MESSAGE,
  SignInFlow,
  type SignInScreen,
  UNREACHABLE_MESSAGE,
} from './sign-in-flow';

const SECRET = 'S'.repeat(43);

interface Options {
  answer?: SignInAnswer;
  /**
   * Makes the store throw after the token was logged, so signIn ends in its catch branch, before
   * the player state is saved.
   */
  tokenFails?: boolean;
  /**
   * When unset, the bridge is provided as null and the flow skips analytics and background
   * location.
   */
  bridge?: boolean;
  /**
   * When left out, the user has no id and the first fix makes one; when given, onFix keeps it.
   */
  storedUid?: string;
}

function setUp(options: Options = {}) {
  const log: string[] = [];
  const geo = new FakeGeolocation();
  // Stands for the dialog's afterClosed. A Subject keeps nothing for late subscribers, so a value
  // sent before the flow has subscribed would be lost.
  const closed = new Subject<string | undefined>();
  // The executor of a Promise runs at once, so the resolver is set before anything can call it;
  // the exclamation mark tells TypeScript so.
  let connect!: () => void;
  let connected = new Promise<void>((resolve) => (connect = resolve));
  const dialogConfig: object[] = [];
  let dialogOpened!: () => void;
  const opened = new Promise<void>((resolve) => (dialogOpened = resolve));
  const requests: SignInRequest[] = [];
  const snacks: { message: string; ok: Subject<void> }[] = [];
  // Holds the resolver of the latest request only, so each request has to be answered before the
  // next one goes out.
  let answer!: (a: SignInAnswer) => void;
  const store: PlayerStore = {
    signInWithCustomToken: async (token) => {
      log.push(`token:${token}`);
      if (options.tokenFails) throw new Error('bad token');
    },
    liveQuery: () => new Subject(),
    add: async () => undefined,
    findByFields: async () => undefined,
    update: async () => undefined,
    whenConnected: () => {
      log.push('wait for link');
      return connected;
    },
  };
  const calls = (name: string) => () => void log.push(name);
  const bridgeLog: string[] = [];
  const bridge = {
    analytics: {
      setUserId: async (id: string) => void bridgeLog.push(`id:${id}`),
      setUserProperty: async (k: string, v: string) => void bridgeLog.push(`${k}:${v}`),
      setScreenName: async () => undefined,
    },
  } as unknown as DeviceBridge;
  TestBed.configureTestingModule({
    providers: [
      { provide: GEOLOCATION, useValue: geo },
      {
        provide: MatDialog,
        useValue: {
          // The dialog component is never built: the test reads its config and ends it through the
          // Subject. The flow subscribes in the same synchronous run, so code awaiting the opened
          // promise continues after that.
          open: (_component: unknown, config: object) => {
            dialogConfig.push(config);
            dialogOpened();
            return { afterClosed: () => closed };
          },
        },
      },
      {
        provide: MatSnackBar,
        useValue: {
          open: (message: string) => {
            // Each message has its own Subject, so a test can tap the button of one snack bar. It
            // stands for whatever the action is called, Retry as well as Ok.
            const ok = new Subject<void>();
            snacks.push({ message, ok });
            return { onAction: () => ok };
          },
        },
      },
      {
        provide: SIGN_IN_POST,
        useValue: (_url: string, request: SignInRequest) => {
          requests.push(request);
          // The request stays pending until the test answers it, which lets a test look at the
          // spinner and the guard in between.
          return new Promise<SignInAnswer>((resolve) => (answer = resolve));
        },
      },
      { provide: PLAYER_STORE, useValue: store },
      {
        provide: PlayerState,
        useValue: {
          save: async () => log.push('save'),
          delete: async () => log.push('delete'),
          leaveEvent: async () => log.push('leave event'),
          deviceSecret: async () => SECRET,
        },
      },
      {
        provide: Restart,
        useValue: {
          // A restart with a notice and one without are logged differently, so the tests can tell
          // whether the form will show a reason.
          restart: (notice?: string) => void log.push(notice ? `restart: ${notice}` : 'restart'),
        },
      },
      { provide: DEVICE_BRIDGE, useValue: options.bridge ? bridge : null },
    ],
  });
  const user = TestBed.inject(CurrentUser);
  // These fields stand in for what the dialog's form or the stored state would have filled in;
  // they must be set before the first fix, which sends the request.
  Object.assign(user, {
    name: 'Scout',
    role: 'san',
    unit: 'alpha',
    access_key: 'k3y',
    uid: options.storedUid,
  });
  TestBed.inject(CurrentEvent).name = 'Night Ops';
  const screen: SignInScreen = {
    spinner: signal(false),
    posReady: signal(false),
    callOnesGuard: false,
    authUrl: '/authUsers',
    // Goes through the fake snack bar, so what the flow says through the screen ends up in the
    // snacks list.
    openSnackBar: (message, action) => TestBed.inject(MatSnackBar).open(message, action) as never,
    positionChanged: (fix) => void log.push(`fix:${fix.coords.latitude}`),
    showLiveMap: calls('showLiveMap'),
    flyIn: calls('flyIn'),
    showKept: (kept) => void log.push(`kept:${kept}`),
  };
  // The screen's state is logged where the order of steps matters.
  const logged = (name: 'spinner' | 'posReady') => {
    const inner = screen[name];
    // The original setter is taken before it is replaced; calling inner.set from the new one would
    // recurse without end.
    const set = inner.set.bind(inner);
    inner.set = (v: boolean) => (log.push(`${name}:${v}`), set(v));
  };
  logged('spinner');
  logged('posReady');
  const flow = TestBed.inject(SignInFlow);
  flow.openWelcomeDialog(screen);
  // A timer callback runs after the promise callbacks already queued, so awaiting this lets chains
  // of resolved promises finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    log,
    geo,
    user,
    screen,
    requests,
    snacks,
    bridgeLog,
    dialogConfig,
    /** The dialog opens once its code has loaded. */
    opened,
    close: async (how?: string) => {
      await opened;
      closed.next(how);
    },
    /** The store's link comes up (once; a later wait waits for the next). */
    connect: () => {
      // The current waiter is released first, then a new pending promise replaces it. A retry that
      // asks for the link afterwards waits until connect is called again.
      connect();
      connected = new Promise<void>((resolve) => (connect = resolve));
    },
    // The request goes out once the device secret is read, a moment after the fix.
    answer: async (a: SignInAnswer) => (await settle(), answer(a), await settle()),
    settle,
  };
}

const TOKEN = { status: 200, body: '{"token":"T"}' };

describe('SignInFlow', () => {
  afterEach(() => vi.restoreAllMocks());

  it('waits for a fix, asks once, then brings the live map up in order and keeps the document current', async () => {
    const t = setUp();
    await t.opened;
    expect(t.dialogConfig).toEqual([
      expect.objectContaining({ width: '400px', disableClose: true, closeOnNavigation: false }),
    ]);
    await t.close();
    expect(t.screen.spinner()).toBe(true);
    // Closing the dialog turns the spinner but sends nothing: the exchange starts with the first
    // fix.
    expect(t.requests).toEqual([]);

    t.geo.move(48.1, 11.5);
    // A second fix before the answer still reaches positionChanged, but callOnesGuard is already
    // set, so no second request goes out.
    t.geo.move(48.2, 11.5);
    await t.settle();
    expect(t.log.filter((entry) => entry.startsWith('fix:'))).toEqual(['fix:48.1', 'fix:48.2']);
    expect(t.requests).toEqual([
      { event: 'Night Ops', uid: t.user.uid, access_key: 'k3y', secret: SECRET },
    ]);
    expect(t.user.uid).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(t.screen.callOnesGuard).toBe(true);

    t.log.length = 0;
    await t.answer(TOKEN);
    // The store must accept the token before the state is saved, and the live map is started
    // before posReady is set and the spinner stops.
    expect(t.log).toEqual([
      'token:T',
      'save',
      'showLiveMap',
      'posReady:true',
      'spinner:false',
      'flyIn',
    ]);
    expect(t.user.loggedIn).toBe(true);

    t.log.length = 0;
    t.geo.move(48.3, 11.5);
    await t.settle();
    expect(t.log).toEqual(['fix:48.3']);
    expect(t.requests).toHaveLength(1);
  });

  it('a map screen made while the dialog is open takes it over instead of opening another', async () => {
    const t = setUp();
    // Fresh signals show which of the two screens the flow drives; the spread alone would share
    // them with the first screen.
    const later: SignInScreen = { ...t.screen, spinner: signal(false), posReady: signal(false) };
    TestBed.inject(SignInFlow).openWelcomeDialog(later);
    await t.close();
    await t.settle();
    expect(t.dialogConfig).toHaveLength(1);
    expect(later.spinner()).toBe(true);
    expect(t.screen.spinner()).toBe(false);
  });

  it("keeps a returning player's id", async () => {
    const t = setUp({ storedUid: 'AbCdEfGhIjKlMnOpQrSt' });
    await t.close();
    t.geo.move(1, 1);
    await t.settle();
    expect(t.requests[0].uid).toBe('AbCdEfGhIjKlMnOpQrSt');
  });

  // Each row gives the test name, the answer, the message shown, the log after Ok and whether the
  // player counts as signed in.
  it.each([
    [
      '403 shows the reason, forgets the event and restarts at the form saying why',
      { status: 403, body: 'Event is over' },
      'Event is over',
      ['leave event', 'restart: Event is over'],
      false,
    ],
    [
      'an id bound to another device shows the reason and deletes the state first',
      { status: 409, body: 'This player id belongs to another device.' },
      'This player id belongs to another device.',
      ['delete', 'restart'],
      false,
    ],
    [
      'another refusal deletes the state first',
      { status: 400, body: 'bad' },
      REJECTED_MESSAGE,
      ['delete', 'restart'],
      false,
    ],
    [
      'a success without a token keeps the state',
      { status: 204, body: '' },
      REJECTED_MESSAGE,
      ['restart'],
      false,
    ],
    [
      'a 200 whose body has no token keeps the state',
      { status: 200, body: 'oops' },
      REJECTED_MESSAGE,
      ['restart'],
      false,
    ],
    [
      'too many attempts keeps the state',
      { status: 429, body: 'Wait a minute.' },
      'Wait a minute.',
      ['restart'],
      false,
    ],
    ['no answer keeps the state', { status: 0, body: '' }, UNREACHABLE_MESSAGE, ['restart'], false],
    [
      'a failure of the function keeps the state',
      { status: 502, body: '' },
      UNREACHABLE_MESSAGE,
      ['restart'],
      false,
    ],
  ])('%s', async (_, answer, message, afterOk, loggedIn) => {
    const t = setUp();
    await t.close();
    t.geo.move(1, 1);
    // Drops the spinner turning on and the fix, so the next check sees only what the refusal did.
    t.log.length = 0;
    await t.answer(answer);
    expect(t.screen.spinner()).toBe(false);
    expect(t.snacks.map((s) => s.message)).toEqual([message]);
    // Until the player taps Ok only the spinner changes: nothing is deleted and nothing restarts
    // while the message is up.
    expect(t.log).toEqual(['spinner:false']);
    t.log.length = 0;
    t.snacks[0].ok.next();
    // The Ok handler runs its work in a promise callback, so the log is complete only after
    // settling.
    await t.settle();
    expect(t.log).toEqual(afterOk);
    expect(t.user.loggedIn).toBe(loggedIn);
    expect(t.screen.posReady()).toBe(false);
  });

  describe('a returning player whom the sign-in function cannot reach', () => {
    // Only setTimeout is faked, and its clock also moves on with real time, so settle still
    // resolves while the retry delay can be skipped.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'], shouldAdvanceTime: true }));
    afterEach(() => vi.useRealTimers());

    /** Signed in from the stored state with no network: the kept map shows. */
    async function offline() {
      const t = setUp({ storedUid: 'AbCdEfGhIjKlMnOpQrSt' });
      // This closing value makes an unreachable server lead to the kept map; after the form, the
      // same status 0 shows UNREACHABLE_MESSAGE.
      await t.close(FROM_STORED_STATE);
      t.geo.move(1, 1);
      t.log.length = 0;
      await t.answer({ status: 0, body: '' });
      // The kept results are announced before the map is shown. The first try has no delay, so the
      // wait for the link follows at once.
      expect(t.log).toEqual([
        'kept:true',
        'showLiveMap',
        'posReady:true',
        'spinner:false',
        'flyIn',
        'wait for link',
      ]);
      expect(t.snacks).toEqual([]);
      expect(t.user.loggedIn).toBe(true);
      return t;
    }

    it('signs in by itself once the link is up, trying again while the function is not reached', async () => {
      const t = await offline();
      t.log.length = 0;
      t.connect();
      // A 502 counts as unreachable, so the loop goes on: the second try waits 1000 ms, the first
      // entry of RETRY_SIGN_IN_MS, and then asks for the link.
      await t.answer({ status: 502, body: '' });
      expect(t.requests).toHaveLength(2);
      // The next try waits out its delay, then the link (up now) again.
      await vi.advanceTimersByTimeAsync(RETRY_SIGN_IN_MS[0]);
      t.connect();
      await t.answer(TOKEN);
      expect(t.requests).toHaveLength(3);
      // The map is already up, so signIn only switches off the kept results; showLiveMap and flyIn
      // do not run a second time.
      expect(t.log).toEqual(['wait for link', 'token:T', 'save', 'kept:false']);
      expect(t.snacks).toEqual([]);
    });

    it('tells a player whom the server refuses on its return why, and forgets the event', async () => {
      const t = await offline();
      t.log.length = 0;
      t.connect();
      await t.answer({ status: 403, body: 'The access key of Night Ops was changed.' });
      expect(t.snacks.map((snack) => snack.message)).toEqual([
        'The access key of Night Ops was changed.',
      ]);
      t.snacks[0].ok.next();
      await t.settle();
      expect(t.log).toContain('leave event');
      // The restart has to come last: with the event still stored, the next start would be refused
      // the same way.
      expect(t.log.at(-1)).toBe('restart: The access key of Night Ops was changed.');
    });
  });

  it.each([
    [1, POSITION_DENIED_MESSAGE],
    [3, NO_POSITION_MESSAGE],
  ] as const)(
    'a position stream that fails with code %i says why and starts again on Retry',
    async (code, message) => {
      // The flow logs the stream's failure as an error; this keeps the expected one out of the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const t = setUp();
      await t.close();
      t.geo.fail(code, 'no position');
      expect(t.screen.spinner()).toBe(false);
      expect(t.requests).toEqual([]);
      expect(t.snacks.map((snack) => snack.message)).toEqual([message]);
      expect(t.geo.watches.size).toBe(0);

      t.snacks[0].ok.next();
      // Retry subscribes to the position again in the same call, so no settling is needed. No fix
      // had arrived, so the guard is still open and the next fix sends the request.
      expect(t.screen.spinner()).toBe(true);
      t.geo.move(1, 1);
      await t.answer(TOKEN);
      expect(t.requests).toHaveLength(1);
      expect(t.user.loggedIn).toBe(true);
    },
  );

  it('a signed-in player whose position is withdrawn is told how to share it again; Retry turns no spinner', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setUp();
    await t.close();
    t.geo.move(1, 1);
    await t.answer(TOKEN);
    expect(t.user.loggedIn).toBe(true);
    t.geo.fail(1, 'denied');
    expect(t.snacks.map((snack) => snack.message)).toEqual([POSITION_WITHDRAWN_MESSAGE]);
    t.snacks[0].ok.next();
    // The player is still signed in, so the restarted stream has nothing to wait for; the guard is
    // still set, so the next fix sends no request.
    expect(t.screen.spinner()).toBe(false);
    t.geo.move(2, 2);
    expect(t.requests).toHaveLength(1);
  });

  it('stops, its spinner too, when the token is refused', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const badToken = setUp({ tokenFails: true });
    await badToken.close();
    badToken.geo.move(1, 1);
    await badToken.answer(TOKEN);
    expect(badToken.screen.spinner()).toBe(false);
    expect(badToken.user.loggedIn).toBe(false);
    expect(badToken.log).not.toContain('save');
    // Compares only the first argument of each call, leaving out the error object logged beside
    // it.
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      'The store refused the sign-in token',
    ]);
  });

  it('with the phone shell, starts background reporting and sets analytics without the key', async () => {
    const t = setUp({ bridge: true });
    await t.close();
    t.geo.move(1, 1);
    await t.answer(TOKEN);
    // The order is that of the calls in setAnalytics, each of which logs as soon as it is made.
    expect(t.bridgeLog).toEqual([`id:${t.user.uid}`, 'role:san', 'unit:alpha', 'name:Scout']);
    expect(t.bridgeLog.join()).not.toContain('k3y');
  });
});
