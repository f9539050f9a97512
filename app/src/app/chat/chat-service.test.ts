/*
 * Tests the chat service against a stubbed store: finding the chat, building and appending a
 * message, and counting for the badge. The live chat is a subject that stays silent until a test
 * pushes a version, so each badge value can be read between two deliveries. The badge tests must
 * call follow before the first push, as a plain subject does not replay what it sent earlier.
 */
import { TestBed } from '@angular/core/testing';
import type { ChatDoc, ChatMessage, DocumentWithId } from '@tvn/protocol/client';
import { Subject } from 'rxjs';
import { CurrentUser } from '../signin/current-user';
import { StoreService } from '../store/store-service';
import { ChatService } from './chat-service';

const UID = 'AbCdEfGhIjKlMnOpQrSt';

function message(n: number): ChatMessage {
  return { uid: UID, name: 'Ann', role: 'PL', unit: 'Alpha', content: `m${n}`, createdAt: n };
}

/**
 * The count field stays 0 whatever the number of messages, so the badge tests pass only if the
 * length of the message list is what gets counted.
 */
function chatDoc(count: number): DocumentWithId<ChatDoc> {
  const messages = Array.from({ length: count }, (_, i) => message(i));
  return { id: 'chat1', data: { name: 'Night Ops', key: 'k', createdAt: 0, count: 0, messages } };
}

/**
 * The user's fields are filled in on the injected instance, which the service shares; a test
 * overrides single ones, even with undefined, because its values are spread last.
 */
function setUp(user: Partial<CurrentUser> = {}) {
  const versions = new Subject<DocumentWithId<ChatDoc> | undefined>();
  const store = {
    query: vi.fn(async () => [chatDoc(0)]),
    liveDocWithId: vi.fn(() => versions),
    arrayUnion: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({ providers: [{ provide: StoreService, useValue: store }] });
  Object.assign(TestBed.inject(CurrentUser), { uid: UID, access_key: 'k3y', ...user });
  return { chat: TestBed.inject(ChatService), store, versions };
}

describe('ChatService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks once for the chats of the access key', async () => {
    const { chat, store } = setUp();
    expect(await chat.getChatId()).toEqual([chatDoc(0)]);
    expect(store.query).toHaveBeenCalledWith('chats', [{ field: 'key', op: '==', value: 'k3y' }]);
  });

  // The row with constructor guards the lookup: a plain object would find its inherited
  // constructor under that name, while the map finds nothing and the role becomes empty.
  it.each([
    ['zugführer', 'PL'],
    ['squadleader', 'SqL'],
    ['san', 'Med'],
    ['rifleman', 'RM'],
    ['sniper', ''],
    ['constructor', ''],
    [undefined, ''],
  ])(
    'sends a message of a player with role %s as role %j, content as typed',
    async (role, abbr) => {
      const { chat, store } = setUp({ name: 'Ann', unit: 'Alpha', role });
      // A fixed time lets createdAt be compared exactly with the rest of the message.
      vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
      await chat.sendMessage('chat1', '  hello <b>there</b>\n');
      expect(store.arrayUnion).toHaveBeenCalledExactlyOnceWith('chats', 'chat1', 'messages', {
        uid: UID,
        name: 'Ann',
        role: abbr,
        unit: 'Alpha',
        content: '  hello <b>there</b>\n',
        createdAt: 1_766_000_000_000,
      });
    },
  );

  it.each([
    ['empty content', {}, ''],
    ['no uid', { uid: undefined }, 'hi'],
    ['an empty uid', { uid: '' }, 'hi'],
  ])('sends nothing with %s', async (_, user, content) => {
    const { chat, store } = setUp(user);
    await chat.sendMessage('chat1', content);
    expect(store.arrayUnion).not.toHaveBeenCalled();
  });

  it('badge: "?" until a non-empty chat was shown, then the messages that came since', () => {
    const { chat, store, versions } = setUp();
    expect(chat.badge()).toBe('?');
    chat.follow('chat1');
    // A second follow must not subscribe again: with two subscriptions a removed message would
    // raise the count twice.
    chat.follow('chat1');
    expect(store.liveDocWithId).toHaveBeenCalledTimes(1);
    versions.next(chatDoc(5));
    // Five messages are counted by now, but none has been shown, and a shown count of 0 gives the
    // question mark.
    expect(chat.badge()).toBe('?');
    // The chat screen showed the five messages, then the player went back to the map.
    chat.shown(5);
    chat.listed(5);
    expect(chat.badge()).toBe('0');
    versions.next(chatDoc(7));
    expect(chat.badge()).toBe('2');
    // A message removed by someone else still counts as one more.
    versions.next(chatDoc(6));
    // Six is fewer than the seven counted, so the count goes up by one to 8, and 8 - 5 shown gives
    // 3.
    expect(chat.ammountRead()).toBe(8);
    expect(chat.badge()).toBe('3');
  });

  // Showing an empty chat leaves the shown count at 0, the same value as never having shown one,
  // so four arrivals cannot turn the badge into a number.
  it('badge stays "?" after an empty chat was shown, whatever arrives', () => {
    const { chat, versions } = setUp();
    chat.follow('chat1');
    chat.shown(0);
    versions.next(chatDoc(4));
    expect(chat.badge()).toBe('?');
  });
});
