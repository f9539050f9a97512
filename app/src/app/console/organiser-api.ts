import { Injectable, signal } from '@angular/core';
import type {
  AcknowledgeBody,
  ConsoleEvent,
  CreatedEvent,
  EventArea,
  EventChangesBody,
  EventRules,
  JoinCode,
  JoinCodeBody,
  NewEventBody,
  NewKey,
  NewKeyBody,
  OpenedSession,
  OrganiserEvent,
  OrganiserRefusal,
  OrganiserSignInBody,
  RecordingSettingsBody,
  RecordingState,
  PlayerStats,
  PlayerTrail,
  ReplayIndex,
  ReplayWindow,
  RemovalPreview,
  RemovedEvent,
  RulesBody,
  SessionState,
  UmpireBody,
  UmpireSide,
  UmpireView,
} from '@tvn/protocol/client';

// The API's bodies and answers are the protocol's: the server reads the bodies with the same
// schemas.
export type {
  ConsoleEvent,
  EventArea,
  JoinCode,
  OrganiserEvent,
  RecordingState,
  RemovalPreview,
  UmpireSide,
  UmpireView,
  EventRules,
};

/** A refusal of the API: its one-line reason, to show as it is. */
export class OrganiserApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The one line to show for a failed call. */
export function messageOf(error: unknown): string {
  if (error instanceof OrganiserApiError) return error.message;
  console.error(error);
  return 'Something went wrong; try again.';
}

const BASE = '/organiser/api';

/**
 * The organiser API of the server that serves the console. The session lives in an HttpOnly
 * cookie that this code never sees; `signedIn` follows what the server last answered.
 */
@Injectable({ providedIn: 'root' })
export class OrganiserApi {
  /** Whether the server holds a live session for this browser (null until asked). */
  readonly signedIn = signal<boolean | null>(null);

  /** Whether the server holds a live session for this browser; signed out is no error. */
  async checkSession(): Promise<boolean> {
    const answer = await this.call<SessionState>('GET', '/session');
    return answer.signedIn === true;
  }

  async signIn(password: string): Promise<void> {
    await this.call<OpenedSession>('POST', '/session', { password } satisfies OrganiserSignInBody);
    this.signedIn.set(true);
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.signedIn.set(false);
  }

  events(): Promise<ConsoleEvent[]> {
    return this.call('GET', '/events');
  }

  event(id: string): Promise<OrganiserEvent> {
    return this.call('GET', `/events/${encodeURIComponent(id)}`);
  }

  createEvent(fields: NewEventBody): Promise<CreatedEvent> {
    return this.call('POST', '/events', fields);
  }

  editEvent(id: string, fields: EventChangesBody): Promise<OrganiserEvent> {
    return this.call('PATCH', `/events/${encodeURIComponent(id)}`, fields);
  }

  setMapImage(id: string, image: File): Promise<OrganiserEvent> {
    return this.call('PUT', `/events/${encodeURIComponent(id)}/map`, image);
  }

  removeMapImage(id: string): Promise<OrganiserEvent> {
    return this.call('DELETE', `/events/${encodeURIComponent(id)}/map`);
  }

  /** A new access key; the event gets a new id with it. */
  newKey(id: string): Promise<NewKey> {
    return this.call('POST', `/events/${encodeURIComponent(id)}/key`, {} satisfies NewKeyBody);
  }

  removalPreview(id: string): Promise<RemovalPreview> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/removal`);
  }

  removeEvent(id: string): Promise<RemovedEvent> {
    return this.call('DELETE', `/events/${encodeURIComponent(id)}`);
  }

  /** The event's join code, carrying its access key only when `withKey` asks for it. */
  joinCode(id: string, withKey: boolean): Promise<JoinCode> {
    const body: JoinCodeBody = { withKey };
    return this.call('POST', `/events/${encodeURIComponent(id)}/join-code`, body);
  }

  recording(id: string): Promise<RecordingState> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/recording`);
  }

  setRecording(id: string, settings: RecordingSettingsBody): Promise<RecordingState> {
    return this.call('PUT', `/events/${encodeURIComponent(id)}/recording`, settings);
  }

  /** Ends the event: its players are signed out; it stays listed with its recording. */
  endEvent(id: string): Promise<RecordingState> {
    return this.call('POST', `/events/${encodeURIComponent(id)}/end`);
  }

  replay(id: string): Promise<ReplayIndex> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/replay`);
  }

  /** Each player's recorded track of the last `minutes`. */
  trails(id: string, minutes: number): Promise<PlayerTrail[]> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/trails?minutes=${minutes}`);
  }

  replayPlayers(id: string): Promise<PlayerStats[]> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/replay/players`);
  }

  replayWindow(id: string, from: number): Promise<ReplayWindow> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/replay/window?from=${from}`);
  }

  /** Where the event's recording downloads in `format` (the session cookie goes along). */
  exportAddress(id: string, format: string): string {
    return `${BASE}/events/${encodeURIComponent(id)}/export?format=${encodeURIComponent(format)}`;
  }

  umpire(eventIds: string[]): Promise<UmpireView> {
    return this.call('POST', '/umpire', { events: eventIds } satisfies UmpireBody);
  }

  /** The event's casualty rules, all 0 (off) until set. */
  rules(id: string): Promise<EventRules> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/rules`);
  }

  setRules(id: string, rules: RulesBody): Promise<EventRules> {
    return this.call('PUT', `/events/${encodeURIComponent(id)}/rules`, rules);
  }

  /** Tells the caller's key that the organiser has seen their emergency call. */
  async acknowledge(key: string, emergency: string): Promise<void> {
    await this.call('POST', '/acknowledgements', { key, emergency } satisfies AcknowledgeBody);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const file = body instanceof Blob;
    let response: Response;
    try {
      response = await fetch(`${BASE}${path}`, {
        method,
        credentials: 'same-origin',
        headers:
          body === undefined ? {} : { 'Content-Type': file ? body.type : 'application/json' },
        body: body === undefined ? undefined : file ? body : JSON.stringify(body),
      });
    } catch {
      throw new OrganiserApiError(0, 'The server cannot be reached: check the connection.');
    }
    if (response.status === 401) this.signedIn.set(false);
    const text = await response.text();
    const json = text ? (JSON.parse(text) as T) : (undefined as T);
    if (!response.ok) {
      const reason = (json as Partial<OrganiserRefusal> | undefined)?.error;
      throw new OrganiserApiError(
        response.status,
        reason ?? `The server answered ${response.status}.`,
      );
    }
    return json;
  }
}
