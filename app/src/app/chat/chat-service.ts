import { Injectable, computed, inject, signal } from '@angular/core';
import type { ChatDoc, ChatMessage, DocumentWithId } from '@tvn/protocol/client';
import { type Observable, map } from 'rxjs';
import { CurrentUser } from '../signin/current-user';
import { KeptResults } from '../store/kept-results';
import { StoreService } from '../store/store-service';

/** The name the chat is kept under on the device. */
const KEPT_CHAT = 'chat';

/** A chat as the app handles it: the document's fields and its id. */
export type Chat = ChatDoc & { id: string };

/** The short form of each role in a message's sender line; any other role has none. */
export const ROLE_ABBREVIATIONS: ReadonlyMap<string, string> = new Map([
  ['zugführer', 'PL'],
  ['squadleader', 'SqL'],
  ['san', 'Med'],
  ['rifleman', 'RM'],
]);

/**
 * The event chat of the player's access key: finds it, delivers it live, appends messages, and
 * keeps the two counts from which the map's chat button shows how many messages are new.
 */
@Injectable({ providedIn: 'root' })
export class ChatService {
  private readonly store = inject(StoreService);
  private readonly user = inject(CurrentUser);
  private readonly kept = inject(KeptResults);

  /** Messages the chat held when the chat screen last showed it; 0 until it has shown it once. */
  readonly ammountMsg = signal(0);
  /** Messages the chat holds now, followed live from the first time the chat screen found it. */
  readonly ammountRead = signal(0);
  /** The chat button's badge: "?" until a non-empty chat was shown, then the new messages. */
  readonly badge = computed(() =>
    this.ammountMsg() === 0 ? '?' : String(this.ammountRead() - this.ammountMsg()),
  );

  /** The chat followed for the counts, once one was found in this run. */
  private followed?: string;

  /**
   * The chats of the player's access key, once. The chat kept on the device from the last run
   * answers at once, without a network too: a key's chat stays the same for as long as the
   * kept results of its event are kept.
   */
  getChatId(): Promise<DocumentWithId<ChatDoc>[]> {
    const key = this.user.access_key ?? '';
    const kept = this.kept.get(KEPT_CHAT, 'chats', key) as DocumentWithId<ChatDoc>[] | undefined;
    if (kept?.length) return Promise.resolve(kept);
    return this.store.query<ChatDoc>('chats', [{ field: 'key', op: '==', value: key }]);
  }

  /** Every version of the chat with this id; undefined while it does not exist. */
  get(id: string): Observable<Chat | undefined> {
    return this.store
      .liveDocWithId<ChatDoc>('chats', id, this.keep())
      .pipe(map((doc) => (doc ? { ...doc.data, id: doc.id } : undefined)));
  }

  /** The chat is kept on the device for a start without a network. */
  private keep() {
    return { name: KEPT_CHAT, key: this.user.access_key ?? '' };
  }

  /**
   * Appends a message from the player, with the content exactly as typed. Without a uid or with
   * empty content nothing is sent and the promise settles at once. The array union keeps the
   * messages of players sending at the same moment.
   */
  sendMessage(id: string, content: string): Promise<void> {
    const { uid, name, role, unit } = this.user;
    if (!uid || content === '') return Promise.resolve();
    const message: ChatMessage = {
      uid,
      name: name ?? '',
      role: ROLE_ABBREVIATIONS.get(role ?? '') ?? '',
      unit: unit ?? '',
      content,
      createdAt: Date.now(),
    };
    return this.store.arrayUnion('chats', id, 'messages', { ...message });
  }

  /** The chat screen showed a version of the chat with this many messages. */
  shown(count: number): void {
    this.ammountMsg.set(count);
  }

  /** The chat screen's list now holds this many messages. */
  listed(count: number): void {
    this.ammountRead.set(count);
  }

  /**
   * Starts the live count of the chat's messages, once per run. A version with fewer messages
   * than counted (one was removed) still counts as one more: the badge never goes back.
   */
  follow(id: string): void {
    if (this.followed !== undefined) return;
    this.followed = id;
    this.get(id).subscribe({
      next: (chat) => {
        const count = chat?.messages.length ?? 0;
        this.ammountRead.update((read) => (count < read ? read + 1 : count));
      },
      error: (err: unknown) => console.warn('The chat count stopped', err),
    });
  }
}
