/*
 * Renders `SettingsComponent` with fakes for the compass, map, store, player state, leave service
 * and dialog, while the cookies, the current user and event, and the run's settings are the real
 * services. The fakes write their calls into one shared log, so a test can check their order
 * across services. `open` prepares the state before it creates the component, because the
 * constructor already reads the cookie and the user. Tests then act through the rendered switches
 * and name field or call the component's methods.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { Router, provideRouter } from '@angular/router';
import { CookieService } from 'ngx-cookie-service';
import { Subject } from 'rxjs';
import { CompassService } from '../map/compass-service';
import { MapService } from '../map/map-service';
import { CurrentEvent } from '../signin/current-event';
import { CurrentUser } from '../signin/current-user';
import { PlayerState } from '../signin/player-state';
import { StoreService } from '../store/store-service';
import type { ConfirmResult } from './confirm';
import { LeaveEventService } from './leave-event';
import { SettingsComponent } from './settings';
import { SettingsService } from './settings-service';

const UID = 'AbCdEfGhIjKlMnOpQrSt';

async function open(options: { cookie?: string; loggedIn?: boolean } = {}) {
  const log: string[] = [];
  // Stands in for the dialog's closing: a test emits the player's answer here, and nothing is
  // answered until it does.
  const closed = new Subject<ConfirmResult | undefined>();
  const dialogs: unknown[] = [];
  const refused = new Subject<void>();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      {
        provide: CompassService,
        useValue: {
          turnCompassOn: () => log.push('compass on'),
          turnCompassOff: () => log.push('compass off'),
          refused,
        },
      },
      { provide: MapService, useValue: { scale: true } },
      {
        provide: StoreService,
        useValue: {
          // Logs the search and yields the id that the later `update` is expected to carry.
          findByFields: async () => (log.push('find'), 'doc7'),
          update: async (_c: string, id: string, fields: object) =>
            void log.push(`update ${id} ${JSON.stringify(fields)}`),
        },
      },
      { provide: LeaveEventService, useValue: { leaveEvent: async () => void log.push('leave') } },
      {
        provide: PlayerState,
        useValue: {
          save: async () => {
            // Reads the user at the moment of saving, so the log shows whether a change was
            // applied before `save` was called.
            const { name, role, unit } = TestBed.inject(CurrentUser);
            log.push(`save ${name}/${role}/${unit}`);
          },
        },
      },
      {
        provide: MatDialog,
        useValue: {
          open: (_component: unknown, config: { data: unknown }) => {
            dialogs.push(config.data);
            return { afterClosed: () => closed };
          },
        },
      },
    ],
  });
  const cookies = TestBed.inject(CookieService);
  // Must come before the component is created: its constructor reads the cookie once.
  if (options.cookie !== undefined) cookies.set('orientation', options.cookie);
  // Also needed before creation, since the component copies name, role and unit into its signals
  // as it is built.
  Object.assign(TestBed.inject(CurrentUser), {
    uid: UID,
    name: 'Scout',
    role: 'rifleman',
    unit: 'alpha',
    loggedIn: options.loggedIn ?? true,
  });
  Object.assign(TestBed.inject(CurrentEvent), { name: 'Night Ops', units: ['bravo', 'alpha'] });
  // Replaced before the component exists, because the constructor itself navigates when the player
  // is not signed in. No routes are provided, so the call is only recorded.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(SettingsComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Looks the switch up afresh on each call, by the label its `aria-labelledby` names.
  const toggle = (label: string) =>
    el.querySelector<HTMLButtonElement>(`[role="switch"][aria-labelledby*="${label}-label"]`)!;
  return {
    component: fixture.componentInstance,
    el,
    log,
    cookies,
    navigate,
    dialogs,
    closed,
    toggle,
    refused,
    render: () => fixture.whenStable(),
  };
}

describe('SettingsComponent', () => {
  // Cookies belong to the document and outlast a test's injector, so a choice left behind would
  // switch the compass on in the next test.
  afterEach(() => TestBed.inject(CookieService).deleteAll());

  // The columns are the stored cookie, the compass calls expected in order, and the switch's
  // `aria-checked`. A stored "true" gives off before on, so that the compass starts again from
  // off.
  it.each([
    ['"true" restarts the compass and shows it on', 'true', ['compass off', 'compass on'], 'true'],
    ['"false" leaves the compass alone', 'false', [], 'false'],
    ['no cookie leaves the compass alone', undefined, [], 'false'],
  ])('opening with orientation %s', async (_, cookie, calls, shown) => {
    const s = await open({ cookie });
    expect(s.log).toEqual(calls);
    expect(s.toggle('compass').getAttribute('aria-checked')).toBe(shown);
  });

  it('the compass toggle switches the compass and keeps the choice in "orientation"', async () => {
    const s = await open();
    s.toggle('compass').click();
    await s.render();
    expect(s.log).toEqual(['compass on']);
    expect(s.cookies.get('orientation')).toBe('true');
    s.toggle('compass').click();
    await s.render();
    expect(s.log).toEqual(['compass on', 'compass off']);
    expect(s.cookies.get('orientation')).toBe('false');
  });

  it('a compass the platform refuses turns its switch and the kept choice off', async () => {
    const s = await open({ cookie: 'true' });
    expect(s.toggle('compass').getAttribute('aria-checked')).toBe('true');
    // The refusal comes from the compass service and not from a click, so the component must
    // correct both its switch and the cookie itself.
    s.refused.next();
    await s.render();
    expect(s.toggle('compass').getAttribute('aria-checked')).toBe('false');
    expect(s.cookies.get('orientation')).toBe('false');
  });

  it('the scale toggle sets the map state and the run setting', async () => {
    const s = await open();
    expect(s.toggle('scale').getAttribute('aria-checked')).toBe('true');
    s.toggle('scale').click();
    await s.render();
    // The choice is held in two places: the map service, and the settings of this run, from which
    // the component takes its switch's first value.
    expect(TestBed.inject(MapService).scale).toBe(false);
    expect(TestBed.inject(SettingsService).scale).toBe(false);
  });

  it('role and unit apply and are kept at once; the name, as typed, on the way back with all three', async () => {
    const s = await open();
    const user = TestBed.inject(CurrentUser);
    expect(s.component.getEventUnits()).toEqual(['bravo', 'alpha']);
    const name = s.el.querySelector<HTMLInputElement>('#settings-name')!;
    expect(name.value).toBe('Scout');
    expect(name.maxLength).toBe(40);
    // Two spaces around a zero-width space: the text is not empty, yet shows nothing.
    name.value = ' \u200b ';
    name.dispatchEvent(new Event('input'));
    // The cast reaches the protected handlers directly, without opening the select lists.
    (s.component as unknown as { onChangeUnit(u: string): void }).onChangeUnit('bravo');
    (s.component as unknown as { onChangeRole(r: string): void }).onChangeRole('san');
    // Unit and role are already on the user; the typed name so far exists only in the component's
    // signal.
    expect(user).toMatchObject({ unit: 'bravo', role: 'san', name: 'Scout' });
    expect(s.log).toEqual(['save Scout/rifleman/bravo', 'save Scout/san/bravo']);
    s.log.length = 0;

    // A name of blanks only is not applied: the field says why, and the one before stays.
    await s.render();
    expect(s.el.querySelector('[role="alert"]')?.textContent?.trim()).toBe(
      'A name needs at least one visible character',
    );
    s.component.onClickBtnBack();
    expect(user.name).toBe('Scout');
    expect(s.navigate).toHaveBeenCalledWith(['/']);
    // The way back does not wait for the document to be written, so the log is polled until the
    // update shows up. The update carries the old name, since the blank one was never applied.
    await vi.waitFor(() =>
      expect(s.log).toEqual([
        'save Scout/san/bravo',
        'find',
        'update doc7 {"name":"Scout","role":"san","unit":"bravo"}',
      ]),
    );

    name.value = ' Scout 2 ';
    name.dispatchEvent(new Event('input'));
    s.component.onClickBtnBack();
    // The spaces at both ends stay: a name is checked for a visible character, not trimmed.
    expect(user.name).toBe(' Scout 2 ');
  });

  it('sends a player who is not signed in to the map', async () => {
    const s = await open({ loggedIn: false });
    expect(s.navigate).toHaveBeenCalledWith(['/']);
  });

  // A dismissed dialog yields undefined instead of an answer, and must count as staying.
  it.each([
    ['"Close"', { leave: false }, []],
    ['a dismissal', undefined, []],
    ['"Leave"', { leave: true }, ['leave']],
  ])('the leave dialog closed by %s', async (_, result, calls) => {
    const s = await open();
    // Not awaited yet: the promise settles only after the dialog's answer, which is emitted
    // further down.
    const leaving = s.component.onClickLeaveEvent();
    // `closed` does not replay, so an answer emitted before the component has subscribed would be
    // lost and `leaving` would never settle.
    await vi.waitFor(() => expect(s.dialogs).toEqual([{ event: 'Night Ops' }]));
    s.closed.next(result);
    await leaving;
    expect(s.log).toEqual(calls);
  });
});
