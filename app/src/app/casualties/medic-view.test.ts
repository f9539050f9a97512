/*
 * Checks that the medic's view gathers many deliveries into one calculation per animation frame.
 * Players and casualties are plain signals the test sets by hand, and frame requests land in an
 * array instead of running. Ticking Angular runs the view's effect, which asks for a frame; the
 * list changes only when the test runs the collected callbacks.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CasualtyDoc, DocumentWithId, UserDoc } from '@tvn/protocol/client';
import { CompassService } from '../map/compass-service';
import { MapService } from '../map/map-service';
import { CurrentUser } from '../signin/current-user';
import { CasualtyService, NO_RULES } from './casualty-service';
import { CLOCK } from '../clock/clock';
import { MedicViewComponent } from './medic-view';

const hurt = (n: number): UserDoc => ({
  uid: `Hurt${n}`.padEnd(20, '0'),
  access_key: 'key',
  name: `Hurt ${n}`,
  role: 'rifleman',
  unit: 'Alpha',
  lat: 48 + n / 1000,
  lng: 11,
  lastSeen: '',
  healthStatus: 'hurt',
});

describe('MedicViewComponent', () => {
  it('works the list out once a frame, however many deliveries and casualties come in it', () => {
    const frames: FrameRequestCallback[] = [];
    // The stub returns the array's new length, so a request yields a number from 1 up and the
    // view, which takes null for no pending frame, sees one pending.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const players = signal<readonly UserDoc[]>([]);
    const casualties = signal<DocumentWithId<CasualtyDoc>[]>([]);
    TestBed.configureTestingModule({
      providers: [
        { provide: MapService, useValue: { players } },
        {
          provide: CasualtyService,
          useValue: {
            casualties,
            claims: signal([]),
            rules: signal(NO_RULES),
            viewsOpen: 0,
            dismissNotice: () => undefined,
          },
        },
        { provide: CLOCK, useValue: { now: () => 1_000 } },
        { provide: CompassService, useValue: { heading: signal(null) } },
      ],
    });
    // With an empty template no card is drawn, so the cards are read from the component itself;
    // the cast below is needed because that signal is protected.
    TestBed.overrideTemplate(MedicViewComponent, '');
    Object.assign(TestBed.inject(CurrentUser), { uid: 'Medic'.padEnd(20, '0'), lat: 48, lng: 11 });
    const fixture = TestBed.createComponent(MedicViewComponent);
    const view = fixture.componentInstance;
    const cards = () => (view as unknown as { cards(): { name: string }[] }).cards();

    // Each tick runs the effect once for its delivery. The first asks for a frame; the other 499,
    // and the casualties set after the loop, find it pending and return early.
    for (let n = 1; n <= 500; n++) {
      players.set(Array.from({ length: n }, (_, i) => hurt(i + 1)));
      TestBed.tick();
    }
    casualties.set([]);
    TestBed.tick();
    // Angular asks for frames of its own too: every frame asked for so far runs now.
    const runFrames = () => frames.splice(0).forEach((frame) => frame(0));
    expect(view.computations).toBe(0);
    runFrames();
    expect(view.computations).toBe(1);
    expect(cards()).toHaveLength(500);
    expect(cards()[0].name).toBe('Hurt 1');

    // The next delivery asks for the next frame.
    players.set([hurt(7)]);
    TestBed.tick();
    runFrames();
    expect([view.computations, cards().length]).toEqual([2, 1]);
    // Destroying the view stops its one-second interval, and comes before the stubs are removed so
    // that teardown still meets the stubbed frame functions.
    fixture.destroy();
    vi.unstubAllGlobals();
  });
});
