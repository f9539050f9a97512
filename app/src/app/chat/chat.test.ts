/*
 * Drives the chat screen through its rendered page, with the real chat service over a stubbed
 * store. The helper open signs a player in, creates the component and returns handles to type,
 * send, read bubbles and deliver new versions. Most steps wait for the fixture to become stable
 * before the page is read; the scrolling test instead takes over the timers and the list's
 * measurements, since jsdom has no layout.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { ChatDoc, ChatMessage, DocumentWithId } from '@tvn/protocol/client';
import { BehaviorSubject } from 'rxjs';
import { CurrentUser } from '../signin/current-user';
import { StoreService } from '../store/store-service';
import { ChatComponent, PAGE } from './chat';

const ME = 'AbCdEfGhIjKlMnOpQrSt';
const OTHER = 'ZyXwVuTsRqPoNmLkJiHg';

function msg(uid: string, name: string, content: string, createdAt: number): ChatMessage {
  return { uid, name, role: 'Med', unit: 'Alpha', content, createdAt };
}

function chatDoc(id: string, messages: ChatMessage[]): DocumentWithId<ChatDoc> {
  return { id, data: { name: 'Night Ops', key: 'k', createdAt: 0, count: 0, messages } };
}

/**
 * The query answers with two chats that hold no messages, while the given messages come only
 * through the live document. Bubbles on the page therefore prove that the live version is drawn. A
 * behavior subject hands its current version to the component as soon as it subscribes.
 */
async function open(messages: ChatMessage[], loggedIn = true) {
  const versions = new BehaviorSubject<DocumentWithId<ChatDoc> | undefined>(
    chatDoc('first', messages),
  );
  const store = {
    query: vi.fn(async () => [chatDoc('first', []), chatDoc('second', [])]),
    liveDocWithId: vi.fn(() => versions),
    arrayUnion: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: StoreService, useValue: store }],
  });
  // The sign-in state has to stand before the component is created, since the first test expects a
  // player who is not signed in to be sent away without a query.
  Object.assign(TestBed.inject(CurrentUser), { uid: ME, name: 'Ann', access_key: 'k', loggedIn });
  // Navigation is only recorded, so no routes are needed, and alert is replaced because jsdom does
  // not implement it.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(ChatComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Both elements are looked up at each call, so a handle still works if a render replaces them.
  const textarea = () => el.querySelector('textarea')!;
  const send = () => el.querySelector<HTMLButtonElement>('.input-bar button')!;
  return {
    el,
    store,
    navigate,
    alert,
    textarea,
    send,
    bubbles: () =>
      [...el.querySelectorAll('.bubble')].map((b) => ({
        own: b.classList.contains('own'),
        sender: b.querySelector('.sender')!.textContent,
        content: b.querySelector('.content')!.textContent,
      })),
    type: async (text: string) => {
      // Setting the value from code fires no event, so the input event is sent by hand to tell the
      // component of the text.
      textarea().value = text;
      textarea().dispatchEvent(new Event('input'));
      await fixture.whenStable();
    },
    enter: async () => {
      textarea().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await fixture.whenStable();
    },
    render: () => fixture.whenStable(),
    // Renders synchronously instead of waiting for stability, so that the scrolling test can step
    // its faked timers right after a delivery.
    deliver: (list: ChatMessage[]) => {
      versions.next(chatDoc('first', list));
      fixture.detectChanges();
    },
  };
}

describe('ChatComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends a player who is not signed in to the map and asks for nothing', async () => {
    const c = await open([], false);
    expect(c.navigate).toHaveBeenCalledWith(['/']);
    expect(c.store.query).not.toHaveBeenCalled();
  });

  // Both senders are called Ann, so only the uid can tell the player's own message from the
  // other's.
  it('shows the first chat of the key: own messages right by uid, the sender line, markup as text', async () => {
    const c = await open([
      msg(OTHER, 'Ann', 'same name, other player', 1),
      msg(ME, 'Ann', '<img src=x onerror=alert(1)>', 2),
    ]);
    expect(c.store.liveDocWithId).toHaveBeenCalledWith(
      'chats',
      'first',
      expect.objectContaining({ name: 'chat' }),
    );
    expect(c.bubbles()).toEqual([
      { own: false, sender: ' Ann - Alpha - Med ', content: 'same name, other player' },
      { own: true, sender: ' Ann - Alpha - Med ', content: '<img src=x onerror=alert(1)>' },
    ]);
    expect(c.el.querySelector('.content img')).toBeNull();
    // Expects exactly two pairs of digits with one character between them, such as 01:00, so
    // neither a date nor seconds fit. The hour is left open because it depends on the time zone of
    // the machine.
    expect(c.el.querySelector('time')!.textContent).toMatch(/^\D*\d{2}\D\d{2}\D*$/);
  });

  it('refuses blank input with an alert and keeps it; sends the rest and empties the input', async () => {
    const c = await open([]);
    expect(c.textarea().maxLength).toBe(1000);
    expect(c.send().disabled).toBe(true);
    // The button is disabled while the input is empty, but the Enter key still gets through and
    // has to be refused with the alert.
    await c.enter();
    expect(c.alert).toHaveBeenCalledExactlyOnceWith('you need to enter something');

    await c.type(' \t\n ');
    // Blank text enables the button, so the refusal happens on sending; the input keeps its text
    // and nothing reaches the store.
    expect(c.send().disabled).toBe(false);
    c.send().click();
    await c.render();
    expect(c.alert).toHaveBeenCalledTimes(2);
    expect(c.textarea().value).toBe(' \t\n ');
    expect(c.store.arrayUnion).not.toHaveBeenCalled();

    // The spaces around the text are sent along: only the check for blank input disregards them.
    await c.type(' hi ');
    await c.enter();
    expect(c.store.arrayUnion).toHaveBeenCalledExactlyOnceWith(
      'chats',
      'first',
      'messages',
      expect.objectContaining({ content: ' hi ', uid: ME }),
    );
    expect(c.textarea().value).toBe('');
    expect(c.send().disabled).toBe(true);
  });

  it('draws the latest messages of a long chat at once, and the older ones soon after', async () => {
    const many = Array.from({ length: 600 }, (_, i) => msg(OTHER, 'Bob', `m${i}`, i));
    const c = await open(many);
    const shown = c.bubbles();
    expect(shown).toHaveLength(PAGE);
    expect(shown.at(-1)!.content).toBe('m599');
    // The older messages arrive in real time, so the test polls for up to five seconds; m0 in
    // first place shows that they went in above the latest ones.
    await vi.waitFor(() => expect(c.bubbles()).toHaveLength(600), { timeout: 5_000 });
    expect(c.bubbles()[0].content).toBe('m0');
  });

  // At 1,400 the view ends at 1,900, 100 px short of the 2,000 px list, so the player is taken
  // along. At 200 it ends at 700, leaving 1,300 px below, more than the 500 px window, and the
  // position stays.
  it.each([
    ['near the end is taken to the new message after 500 ms', 1_400, 2_300],
    ['more than a screen above it stays where they are', 200, 200],
  ])('a player reading %s', async (_, readAt, after) => {
    const first = [msg(OTHER, 'Bob', 'one', 1)];
    const c = await open(first);
    // jsdom lays nothing out: the list is 2,000 px high in a window of 500 px.
    const el = c.el.querySelector('.list')!;
    const list = { scrollHeight: 2_000, clientHeight: 500, scrollTop: 0 };
    for (const key of ['scrollHeight', 'clientHeight', 'scrollTop'] as const) {
      Object.defineProperty(el, key, {
        get: () => list[key],
        set: (value: number) => (list[key] = value),
      });
    }
    // The first scroll to the end runs on real timers and must be over before they are faked, or
    // it could overwrite the reading position set next.
    await vi.waitFor(() => expect(list.scrollTop).toBe(2_000), { timeout: 2_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    list.scrollTop = readAt;
    c.deliver([...first, msg(OTHER, 'Bob', 'two', 2)]);
    await vi.advanceTimersByTimeAsync(499);
    expect(list.scrollTop).toBe(readAt);
    // The list grows just before the last millisecond. Ending at 2,300 and not 2,000 shows that
    // the height is read when the timer fires, not when the message arrives.
    list.scrollHeight = 2_300;
    await vi.advanceTimersByTimeAsync(1);
    expect(list.scrollTop).toBe(after);
    // Restoring the mocks after each test does not bring back real timers, so this is done here.
    vi.useRealTimers();
  });
});
