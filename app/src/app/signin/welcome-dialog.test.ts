/*
 * Checks the sign-in dialog through its rendered form, and the copying of an event's settings into
 * the current event. Each dialog test calls `open`, which fills the records, creates the component
 * and returns helpers that type, press and deliver event lists. Lists arrive only when a test
 * delivers them, so the test decides what happens before and after that moment. The outcome is
 * read from the `CurrentUser` and `CurrentEvent` records and from `close`, a spy, so the form
 * stays rendered and can still be examined after closing.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import type { EventDoc } from '@tvn/protocol/client';
import { CookieService } from 'ngx-cookie-service';
import { Subject } from 'rxjs';
import { CREDENTIAL_STORE } from './protected-store';
import { CurrentEvent } from './current-event';
import { CurrentUser } from './current-user';
import { EVENT_LIST } from './event-list';
import { applyEventSettings } from './event-settings';
import { MemoryCredentialStore } from '../../../testing/signin/memory-credential-store';
import { Restart } from './restart';
import { WelcomeDialogComponent } from './welcome-dialog';

/**
 * Builds a complete event document from a name and units; `extra` is spread last, so it overrides
 * any default. The three default points are one shared object.
 */
function eventDoc(name: string, units: string[], extra: Partial<EventDoc> = {}): EventDoc {
  const point = { lat: 0, lng: 0 };
  return {
    name,
    units,
    flyIn: false,
    latLngCenter: point,
    latLngNE: point,
    latLngSW: point,
    map: false,
    mapUrl: '',
    ...extra,
  };
}

const EVENTS = [eventDoc('Night Ops', ['alpha', 'bravo']), eventDoc('Day Raid', ['charlie'])];

/**
 * `setup` writes the records before the component exists, because `ngOnInit` copies them into the
 * empty fields; `notice` is what `Restart` hands out while the component is constructed.
 */
async function open(
  setup: (user: CurrentUser, event: CurrentEvent) => void = () => undefined,
  notice?: string,
) {
  // A plain Subject replays nothing: a list sent before the component subscribes in `ngOnInit`
  // would be lost, so tests deliver after `open` has returned.
  const events = new Subject<EventDoc[]>();
  const credentials = new MemoryCredentialStore();
  let listens = 0;
  const close = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: MatDialogRef, useValue: { close } },
      { provide: CREDENTIAL_STORE, useValue: credentials },
      { provide: EVENT_LIST, useValue: () => (listens++, events) },
      { provide: Restart, useValue: { takeNotice: () => notice } },
    ],
  });
  const user = TestBed.inject(CurrentUser);
  const event = TestBed.inject(CurrentEvent);
  setup(user, event);
  const fixture = TestBed.createComponent(WelcomeDialogComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // `label` is the control's name in the form group, not its visible label. The `input` event
  // carries the value into the control; setting `value` alone would not reach it.
  const type = async (label: string, value: string) => {
    const input = el.querySelector<HTMLInputElement>(`input[formcontrolname="${label}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await render();
  };
  // Material by default shows a field's errors only when it is invalid and touched, so this list
  // stays empty until `onOkClick` marks the fields.
  const prompts = () => [...el.querySelectorAll('mat-error')].map((e) => e.textContent?.trim());
  const deliver = async (docs: EventDoc[]) => {
    events.next(docs);
    await render();
  };
  return {
    fixture,
    component: fixture.componentInstance,
    el,
    user,
    event,
    close,
    credentials,
    listens: () => listens,
    deliver,
    type,
    prompts,
    render,
    // Waits one timer turn so that promise work already queued has run; without it a "not closed"
    // check could pass merely because the sign-in had not got that far.
    settle: async () => {
      await new Promise((r) => setTimeout(r, 0));
      await render();
    },
    enter: async () => {
      el.querySelector('form')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      );
      await render();
    },
    press: async () => {
      el.querySelector<HTMLButtonElement>('button')!.click();
      await render();
    },
  };
}

/** Sets a form control the way a selection would. */
function choose(component: WelcomeDialogComponent, field: string, value: string) {
  // `form` is protected, hence the cast. `setValue` emits `valueChanges`, so choosing an event
  // also drops a unit it lacks. Nothing is rendered here; the next `press` or `type` does that.
  (component as unknown as { form: { get(f: string): { setValue(v: string): void } } }).form
    .get(field)
    .setValue(value);
}

describe('WelcomeDialogComponent', () => {
  // Cookies live in the document, not in the testing module, and would otherwise carry over into
  // the next test.
  afterEach(() => TestBed.inject(CookieService).deleteAll());

  it('shows the form with its texts and offers the events and the units of the chosen one', async () => {
    const d = await open();
    expect(d.el.querySelector('h2')?.textContent).toBe('Register');
    expect([...d.el.querySelectorAll('mat-label')].map((l) => l.textContent)).toEqual([
      'Name',
      'Event',
      'Unit',
      'Role',
      'Access Key',
    ]);
    expect(d.el.querySelector('button')?.textContent?.trim()).toBe('Lets Go!');
    // The second "Night Ops" is a duplicate: the lookup takes the first match, so `zulu` does not
    // appear among the units.
    await d.deliver([...EVENTS, eventDoc('Night Ops', ['zulu'])]);
    expect(d.component.getEventUnits('Night Ops')).toEqual(['alpha', 'bravo']);
    expect(d.component.getEventUnits('No such')).toEqual([]);
    expect(d.listens()).toBe(1);
    expect(d.el.querySelector('[role="alert"]')).toBeNull();
  });

  it('says why the last run ended here, above the fields', async () => {
    const d = await open(undefined, 'The organiser removed you from this event.');
    const notice = d.el.querySelector('mat-dialog-content > [role="alert"]:first-child');
    expect(notice?.textContent?.trim()).toBe('The organiser removed you from this event.');
  });

  it('prompts for every missing field and closes nothing; blanks count as text', async () => {
    const d = await open();
    await d.deliver(EVENTS);
    await d.press();
    expect(d.prompts()).toEqual([
      'Input your Name!',
      'Select an Event!',
      'Select a Unit!',
      'Select a Role!',
      'Select enter a Key',
    ]);
    expect(d.close).not.toHaveBeenCalled();
    expect(d.user.name).toBeUndefined();

    // Blanks alone are no name: asked for as an empty one is.
    await d.type('name', ' \u200b ');
    choose(d.component, 'event', 'Night Ops');
    choose(d.component, 'unit', 'bravo');
    choose(d.component, 'role', 'san');
    await d.type('accessKey', 'k3y');
    await d.press();
    // `Validators.required` accepts the blanks because the string is not empty; `visibleName`
    // rejects them under the same `required` key, so the same prompt appears.
    expect(d.prompts()).toEqual(['Input your Name!']);
    expect(d.close).not.toHaveBeenCalled();

    await d.type('name', ' Ann ');
    expect(d.prompts()).toEqual([]);
    await d.press();
    expect(d.close).toHaveBeenCalledOnce();
    expect({ ...d.user }).toMatchObject({
      name: ' Ann ',
      unit: 'bravo',
      role: 'san',
      access_key: 'k3y',
    });
    expect(d.event).toMatchObject({ name: 'Night Ops', units: ['alpha', 'bravo'] });
  });

  it('bounds the name to 40 characters, says so in the hint, and refuses a longer one', async () => {
    const d = await open();
    await d.deliver(EVENTS);
    const input = d.el.querySelector<HTMLInputElement>('input[formcontrolname="name"]')!;
    expect(input.maxLength).toBe(40);
    expect(d.el.querySelector('mat-hint')?.textContent).toBe('At most 40 characters');
    choose(d.component, 'event', 'Night Ops');
    choose(d.component, 'unit', 'bravo');
    choose(d.component, 'role', 'san');
    await d.type('accessKey', 'k3y');
    // Pasted or filled in by a script, a value can still exceed what typing allows.
    await d.type('name', 'N'.repeat(41));
    await d.press();
    expect(d.prompts()).toEqual(['A name has at most 40 characters']);
    expect(d.close).not.toHaveBeenCalled();
    await d.type('name', 'N'.repeat(40));
    await d.press();
    expect(d.close).toHaveBeenCalledOnce();
  });

  it('Enter does nothing without an access key, and acts as "Lets Go!" with one', async () => {
    const d = await open();
    await d.deliver(EVENTS);
    await d.type('name', 'Scout');
    await d.enter();
    // With an empty key the handler returns before `onOkClick` marks the fields touched, so even
    // the missing event and unit bring no prompt.
    expect(d.prompts()).toEqual([]);
    expect(d.close).not.toHaveBeenCalled();

    // Now the key is there but the name is not, which shows that Enter runs the same validation as
    // the button instead of closing outright.
    await d.type('name', '');
    await d.type('accessKey', 'k3y');
    await d.enter();
    expect(d.prompts()).toContain('Input your Name!');
    expect(d.close).not.toHaveBeenCalled();
  });

  it('clears the unit when the player picks an event without it', async () => {
    const d = await open();
    await d.deliver(EVENTS);
    choose(d.component, 'event', 'Night Ops');
    choose(d.component, 'unit', 'alpha');
    // `Day Raid` offers only `charlie`, so `alpha` is dropped and the unit is empty again.
    choose(d.component, 'event', 'Day Raid');
    await d.press();
    expect(d.prompts()).toContain('Select a Unit!');
  });

  it('signs a returning player in as soon as the events arrive, ignoring what was typed', async () => {
    const d = await open((user, event) => {
      Object.assign(user, {
        uid: 'AbCdEfGhIjKlMnOpQrSt',
        name: 'Scout',
        unit: 'alpha',
        role: 'san',
        access_key: 'k3y',
      });
      event.name = 'Night Ops';
    });
    // The component asks `isStored` and calls `restore` only once the events have arrived, so the
    // stored state can be put in place after `open` but must be there before `deliver`.
    const cookies = TestBed.inject(CookieService);
    for (const [k, v] of Object.entries({
      uid: 'AbCdEfGhIjKlMnOpQrSt',
      name: 'Scout',
      role: 'san',
      unit: 'alpha',
      event: 'Night Ops',
    }))
      cookies.set(k, v, 100);
    await d.credentials.set('k3y', 100);
    expect((d.el.querySelector('input[formcontrolname="name"]') as HTMLInputElement).value).toBe(
      'Scout',
    );
    await d.type('name', 'Typed meanwhile');
    expect(d.close).not.toHaveBeenCalled();
    await d.deliver(EVENTS);
    // `showEvents` starts `autoLogin` without awaiting it, so the close may come after `deliver`
    // has returned.
    await vi.waitFor(() => expect(d.close).toHaveBeenCalledOnce());
    expect({ ...d.user }).toMatchObject({
      name: 'Scout',
      access_key: 'k3y',
      uid: 'AbCdEfGhIjKlMnOpQrSt',
    });
    expect(d.event.units).toEqual(['alpha', 'bravo']);
  });

  it('keeps the form open for a returning player whose access key could not be read back', async () => {
    // The records hold no `access_key`, so `showEvents` skips the automatic sign-in although the
    // event is in the list. The other fields are filled from the records, which leaves the key as
    // the only prompt.
    const d = await open((user, event) => {
      Object.assign(user, {
        uid: 'AbCdEfGhIjKlMnOpQrSt',
        name: 'Scout',
        unit: 'alpha',
        role: 'san',
      });
      event.name = 'Night Ops';
    });
    TestBed.inject(CookieService).set('uid', 'AbCdEfGhIjKlMnOpQrSt', 100);
    await d.deliver(EVENTS);
    await d.settle();
    expect(d.close).not.toHaveBeenCalled();
    await d.press();
    expect(d.prompts()).toEqual(['Select enter a Key']);
  });

  it('keeps the form open for a returning player whose event is gone, with the event to choose', async () => {
    const d = await open((user, event) => {
      Object.assign(user, {
        uid: 'AbCdEfGhIjKlMnOpQrSt',
        name: 'Scout',
        unit: 'alpha',
        role: 'san',
        access_key: 'k3y',
      });
      event.name = 'Old Event';
    });
    TestBed.inject(CookieService).set('uid', 'AbCdEfGhIjKlMnOpQrSt', 100);
    await d.deliver(EVENTS);
    await d.settle();
    await d.press();
    expect(d.close).not.toHaveBeenCalled();
    // "Old Event" is not in the list, so the event field is emptied; that change looks up the
    // units of an empty name, finds none and clears `alpha` too. Name, role and key stay filled.
    expect(d.prompts()).toEqual(['Select an Event!', 'Select a Unit!']);
  });

  it('a health status kept from one event goes when the player joins another, and stays for the same', async () => {
    for (const [chosen, kept] of [
      ['Day Raid', undefined],
      ['Night Ops', 'dead'],
    ] as const) {
      // `open` configures the testing module anew, which is refused once the previous round has
      // created something from it.
      TestBed.resetTestingModule();
      const d = await open((user, event) => {
        Object.assign(user, { name: 'Scout', healthStatus: 'dead' });
        event.name = 'Night Ops';
      });
      await d.deliver(EVENTS);
      choose(d.component, 'event', chosen);
      choose(d.component, 'unit', chosen === 'Day Raid' ? 'charlie' : 'alpha');
      choose(d.component, 'role', 'san');
      await d.type('accessKey', 'k3y');
      await d.press();
      expect(d.close).toHaveBeenCalledOnce();
      // `onOkClick` compares the chosen event with the recorded one before overwriting it: from
      // "Night Ops" to "Day Raid" the status goes, from "Night Ops" to "Night Ops" it stays
      // `dead`.
      expect(d.user.healthStatus).toBe(kept);
    }
  });
});

describe('applyEventSettings', () => {
  // `a` and `b` share a name but differ in units, flags, image and centre, so a result shows which
  // of them supplied it. `other` has another name, and its values must not turn up.
  const a = eventDoc('Twin', ['a'], {
    flyIn: true,
    latLngCenter: { lat: 1, lng: 1 },
    latLngNE: { lat: 2, lng: 2 },
    latLngSW: { lat: 0, lng: 0 },
    map: true,
    mapUrl: 'first.png',
  });
  const b = eventDoc('Twin', ['b']);
  const other = eventDoc('Other', ['x'], { flyIn: true, map: true, mapUrl: 'other.png' });

  // In the first case `b` comes last and sets the units and both flags, yet its empty `mapUrl` and
  // its 0,0 centre do not replace those of `a`.
  it.each([
    [
      'the last match decides units, flyIn and map; earlier points and image stay',
      [a, other, b],
      {
        units: ['b'],
        flyIn: false,
        map: false,
        mapUrl: 'first.png',
        latLngCenter: { lat: 1, lng: 1 },
      },
    ],
    [
      'a match without flyIn or map leaves those fields without values',
      [b],
      { units: ['b'], flyIn: false, map: false, mapUrl: undefined, latLngCenter: undefined },
    ],
    [
      'no match changes nothing',
      [other],
      {
        units: undefined,
        flyIn: undefined,
        map: undefined,
        mapUrl: undefined,
        latLngCenter: undefined,
      },
    ],
  ])('%s', (_, events, expected) => {
    const current = new CurrentEvent();
    applyEventSettings(current, events, 'Twin');
    expect(current).toMatchObject(expected);
  });

  it('copies the points instead of sharing them', () => {
    const current = new CurrentEvent();
    applyEventSettings(current, [a], 'Twin');
    // The cases above use `a` too, so a shared point would let a change to one current event alter
    // the source document.
    current.latLngCenter!.lat = 99;
    expect(a.latLngCenter.lat).toBe(1);
  });
});
