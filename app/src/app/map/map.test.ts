/*
 * Checks the map screen's own logic: what it shows at creation, and how it takes over and passes
 * on the health status. `createScreen` builds the component with an empty template, a fake
 * geolocation and a dialog whose closing the test triggers. State that the component reads while
 * it is being created has to be set in the `before` callback; later changes go through the shared
 * services, and the screen's signals are then read directly.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { FakeGeolocation } from '../../../testing/location/fake-geolocation';
import { GEOLOCATION } from '../location/geolocation';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { HealthService } from './health/health-service';
import { MapComponent } from './map';
import { MarkerService } from './marker-service';

/** The screen without its map view (jsdom cannot draw one), with a dialog that the test closes. */
function createScreen(
  options: { loggedIn?: boolean; before?: () => void; providers?: Provider[] } = {},
) {
  // Every dialog opened shares this subject, so `closed.next()` acts as the dialog closing,
  // without a result.
  const closed = new Subject<void>();
  const open = vi.fn(() => ({ afterClosed: () => closed }));
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: MatDialog, useValue: { open } },
      { provide: GEOLOCATION, useValue: new FakeGeolocation() },
      ...(options.providers ?? []),
    ],
  });
  // The template must be overridden before the component is created.
  TestBed.overrideTemplate(MapComponent, '');
  TestBed.inject(CurrentUser).loggedIn = options.loggedIn ?? false;
  options.before?.();
  const screen = TestBed.createComponent(MapComponent).componentInstance;
  return { screen, open, closed, health: TestBed.inject(HealthService) };
}

describe('MapComponent', () => {
  it('shows the buttons at once for a signed-in player and asks the others to sign in', () => {
    const signedIn = createScreen({ loggedIn: true }).screen;
    expect(signedIn.posReady()).toBe(true);
    // A testing module that has already handed out services cannot be configured again, and
    // `createScreen` configures one on each call.
    TestBed.resetTestingModule();
    // Spied on the prototype, since the call happens during creation, before there is an instance
    // to spy on.
    const welcome = vi.spyOn(MapComponent.prototype, 'openWelcomeDialog');
    expect(createScreen().screen.posReady()).toBe(false);
    expect(welcome).toHaveBeenCalledTimes(1);
  });

  it('asks once for a position at creation and ignores a failure', async () => {
    const fake = new FakeGeolocation();
    createScreen({ providers: [{ provide: GEOLOCATION, useValue: fake }] });
    expect(fake.oneShots).toHaveLength(1);
    // Refuses the request as a browser does when the user denies it.
    fake.oneShots[0].error?.({ code: 1, message: 'denied' } as GeolocationPositionError);
    // Gives promise handlers queued by the refusal a turn before the test ends.
    await Promise.resolve();
  });

  it('takes the drawing mode and the health picture from the shared state', () => {
    const { screen, health } = createScreen({
      before: () => {
        TestBed.inject(MarkerService).enemy = false;
        const health = TestBed.inject(HealthService);
        health.currentStatus = health.DEAD;
      },
    });
    expect(screen.enemyDraw()).toBe(false);
    expect(screen.icon()).toBe('./assets/bluedot.png');
    expect(screen.healthStatusImg()).toBe(health.DEAD.img);
  });

  it('rewrites the own document and the button however the health dialog closes, and keeps the status', async () => {
    const saved: (string | undefined)[] = [];
    const { screen, open, closed, health } = createScreen({
      loggedIn: true,
      // Records the status at the moment of saving, so the final check also shows that the user
      // record was updated first and saved just once.
      before: () =>
        vi
          .spyOn(TestBed.inject(PlayerState), 'save')
          .mockImplementation(
            async () => void saved.push(TestBed.inject(CurrentUser).healthStatus),
          ),
    });
    const update = vi.spyOn(screen, 'updateUserMarker');
    await screen.setHealthStatus();
    expect(open).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ width: '250px' }),
    );
    // The dialog set a new state before it closed.
    health.currentStatus = health.HURT;
    // The expectations follow without waiting, so the screen has to react within this call.
    closed.next();
    expect(screen.healthStatusImg()).toBe(health.HURT.img);
    expect(update).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(CurrentUser).healthStatus).toBe('hurt');
    expect(saved).toEqual(['hurt']);
  });

  it('a status kept from the last run is the one the live map starts with', () => {
    const { screen, health } = createScreen({
      loggedIn: true,
      // Only the user record gets the kept status. The health service still holds its initial
      // state, which is why the picture is "alive" until the live map starts.
      before: () => (TestBed.inject(CurrentUser).healthStatus = 'out'),
    });
    vi.spyOn(screen, 'updateUserMarker').mockImplementation(() => undefined);
    expect(screen.healthStatusImg()).toBe(health.ALIVE.img);
    try {
      screen.showLiveMap();
    } catch {
      // The map view itself is not drawn here; the status is taken before it.
    }
    expect(health.currentStatus).toBe(health.OUT);
    expect(screen.healthStatusImg()).toBe(health.OUT.img);
  });
});
