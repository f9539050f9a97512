import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { CdkTextareaAutosize } from '@angular/cdk/text-field';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router } from '@angular/router';
import type { ChatMessage } from '@tvn/protocol/client';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';
import { CurrentUser } from '../signin/current-user';
import { type Chat, ChatService } from './chat-service';

/** The most characters a message may have. */
export const MESSAGE_MAX = 1000;
/** How long after a change the list is taken to its end (the new bubble has been laid out). */
export const SCROLL_DELAY_MS = 500;
/**
 * Messages drawn at first, the latest ones: a long chat opens about as fast as a short one.
 * The older ones follow a step at a time while the page is idle, so that by the time the
 * player scrolls up they are there; scrolling near the top draws the next step at once.
 */
export const PAGE = 100;
/** Older messages drawn in one idle moment. */
const IDLE_STEP = 50;
/** How close to the top of the list (px) the next older messages are drawn at once. */
const NEAR_TOP_PX = 400;

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' });

/**
 * The event chat as speech bubbles, the player's own on the right, with the input bar below.
 * The list follows new messages only while the player reads near its end.
 */
@Component({
  selector: 'app-chat',
  imports: [MatToolbarModule, MatButtonModule, MatIconModule, CdkTextareaAutosize],
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatComponent {
  private readonly chatService = inject(ChatService);
  private readonly user = inject(CurrentUser);
  private readonly router = inject(Router);
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });
  private readonly window = inject(DOCUMENT).defaultView!;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private readonly list = viewChild<ElementRef<HTMLElement>>('list');

  /** The latest version of the chat, once delivered. */
  protected readonly chat = signal<Chat | undefined>(undefined);
  /** The text in the input; undefined before it was used and after each send. */
  protected readonly newMsg = signal<string | undefined>(undefined);
  protected readonly messageMax = MESSAGE_MAX;
  protected readonly uid = this.user.uid;
  /** Index of the first message drawn; earlier ones follow while idle or as the player scrolls up. */
  private readonly start = signal(0);
  private readonly messages = computed(() => this.chat()?.messages ?? []);
  protected readonly drawn = computed(() => this.messages().slice(this.start()));

  private destroyed = false;
  private scrollTimer?: ReturnType<typeof setTimeout>;
  private idleWaiting = false;
  /** Messages in the version last drawn; null before the first. */
  private lastCount: number | null = null;

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.scrollTimer);
    });
    void this.bridge?.analytics.setScreenName('Chat').catch(() => undefined);
    if (!this.user.loggedIn) {
      void this.router.navigate(['/']);
      return;
    }
    void this.init();
  }

  /** Finds the chat of the access key and shows it live; no chat leaves the screen empty. */
  async init(): Promise<void> {
    let id: string | undefined;
    try {
      id = (await this.chatService.getChatId())[0]?.id;
    } catch (err) {
      console.warn('The chat could not be found', err);
      return;
    }
    if (id === undefined || this.destroyed) return;
    this.chatService
      .get(id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (chat) => this.show(chat),
        error: (err: unknown) => console.warn('The chat stopped', err),
      });
    this.chatService.follow(id);
    this.scrollBottom();
  }

  protected onClickBtnBack(): void {
    void this.router.navigate(['/']);
  }

  /** Sends the input's text unless it is blank; a blank one stays in the input. */
  submit(id: string): void {
    const text = this.newMsg();
    if (text === undefined || text.trim() === '') {
      this.window.alert('you need to enter something');
      return;
    }
    void this.chatService.sendMessage(id, text);
    this.newMsg.set(undefined);
    this.scrollBottom();
  }

  /** Takes the list to its very end, once the latest change has been laid out. */
  scrollBottom(): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => {
      const list = this.list()?.nativeElement;
      if (list) list.scrollTop = list.scrollHeight;
      this.drawOlderWhenIdle();
    }, SCROLL_DELAY_MS);
  }

  /** Local hours and minutes of a message, in the device's language and convention. */
  getTime(createdAt: number): string {
    return timeFormat.format(createdAt);
  }

  /** Bubbles are matched to messages by their sending time (and sender, for equal times). */
  trackByCreated(_: number, message: ChatMessage): string {
    return `${message.createdAt}:${message.uid}`;
  }

  protected senderLine(message: ChatMessage): string {
    return ` ${message.name} - ${message.unit} - ${message.role} `;
  }

  protected onInput(event: Event): void {
    this.newMsg.set((event.target as HTMLTextAreaElement).value);
  }

  /** Enter sends; Shift+Enter makes a new line. */
  protected onEnter(event: Event, id: string): void {
    if ((event as KeyboardEvent).shiftKey) return;
    event.preventDefault();
    this.submit(id);
  }

  /** Near the top, the next older messages are drawn at once. */
  protected onScroll(): void {
    const list = this.list()?.nativeElement;
    if (list && list.scrollTop <= NEAR_TOP_PX) this.drawOlder(PAGE);
  }

  /** Draws `count` more older messages above, keeping what the player reads in place. */
  private drawOlder(count: number, then?: () => void): void {
    const list = this.list()?.nativeElement;
    if (!list || this.start() === 0) return;
    const fromBottom = list.scrollHeight - list.scrollTop;
    this.start.update((start) => Math.max(0, start - count));
    afterNextRender(
      () => {
        list.scrollTop = list.scrollHeight - fromBottom;
        then?.();
      },
      { injector: this.injector },
    );
  }

  /** Draws the older messages a step per idle moment, until the whole chat is drawn. */
  private drawOlderWhenIdle(): void {
    if (this.idleWaiting || this.destroyed || this.start() === 0) return;
    this.idleWaiting = true;
    const step = () => {
      this.idleWaiting = false;
      if (!this.destroyed) this.drawOlder(IDLE_STEP, () => this.drawOlderWhenIdle());
    };
    if (this.window.requestIdleCallback) this.window.requestIdleCallback(step, { timeout: 1_000 });
    else setTimeout(step, 50);
  }

  private show(chat: Chat | undefined): void {
    const count = chat?.messages.length ?? 0;
    if (this.lastCount === null) this.start.set(Math.max(0, count - PAGE));
    else this.start.update((start) => Math.min(start, Math.max(0, count - PAGE)));
    this.chat.set(chat);
    this.chatService.shown(count);
    if (count === this.lastCount) return;
    this.lastCount = count;
    afterNextRender(() => this.onListChanged(count), { injector: this.injector });
  }

  /** The list got or lost messages: it follows only a player within a screen of its end. */
  private onListChanged(count: number): void {
    this.chatService.listed(count);
    const list = this.list()?.nativeElement;
    if (!list) return;
    const reading = list.scrollTop + list.clientHeight;
    if (reading + list.clientHeight > list.scrollHeight) this.scrollBottom();
  }
}
