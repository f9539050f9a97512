import { Injectable, signal } from '@angular/core';
import type { EventDoc, LatLng } from '@tvn/protocol/client';

/** An event as the console lists it: its document, id, players and the events sharing its key. */
export interface ConsoleEvent extends EventDoc {
  id: string;
  players: number;
  sharedWith: string[];
}

/** The area of an event as the console edits it; corners are needed for a map image. */
export interface EventArea {
  center: LatLng;
  northEast: LatLng;
  southWest: LatLng;
}

/** What an event's removal takes with it. */
export interface RemovalPreview {
  name: string;
  sharedWith: string[];
  players: string[];
  features: number;
  messages: number;
}

/** One event of the umpire view, with the key its store queries name. */
export interface UmpireSide extends EventDoc {
  id: string;
  key: string;
}

/** A refusal of the API: its one-line reason, to show as it is. */
export class OrganiserApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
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
    const answer = await this.call<{ signedIn: boolean }>('GET', '/session');
    return answer.signedIn === true;
  }

  async signIn(password: string): Promise<void> {
    await this.call('POST', '/session', { password });
    this.signedIn.set(true);
  }

  async signOut(): Promise<void> {
    await this.call('DELETE', '/session');
    this.signedIn.set(false);
  }

  events(): Promise<ConsoleEvent[]> {
    return this.call('GET', '/events');
  }

  event(id: string): Promise<ConsoleEvent> {
    return this.call('GET', `/events/${encodeURIComponent(id)}`);
  }

  createEvent(fields: {
    name: string;
    units: string[];
    area: EventArea | null;
  }): Promise<{ id: string; accessKey: string }> {
    return this.call('POST', '/events', fields);
  }

  editEvent(
    id: string,
    fields: { name: string; units: string[]; area: EventArea | null },
  ): Promise<ConsoleEvent> {
    return this.call('PATCH', `/events/${encodeURIComponent(id)}`, fields);
  }

  setMapImage(id: string, image: File): Promise<ConsoleEvent> {
    return this.call('PUT', `/events/${encodeURIComponent(id)}/map`, image);
  }

  removeMapImage(id: string): Promise<ConsoleEvent> {
    return this.call('DELETE', `/events/${encodeURIComponent(id)}/map`);
  }

  /** A new access key; the event gets a new id with it. */
  newKey(id: string): Promise<{ id: string; accessKey: string }> {
    return this.call('POST', `/events/${encodeURIComponent(id)}/key`, {});
  }

  removalPreview(id: string): Promise<RemovalPreview> {
    return this.call('GET', `/events/${encodeURIComponent(id)}/removal`);
  }

  removeEvent(id: string): Promise<{ removed: number }> {
    return this.call('DELETE', `/events/${encodeURIComponent(id)}`);
  }

  umpire(eventIds: string[]): Promise<{ token: string; sides: UmpireSide[] }> {
    return this.call('POST', '/umpire', { events: eventIds });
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
    const json = text ? (JSON.parse(text) as T & { error?: string }) : (undefined as T);
    if (!response.ok) {
      const reason = (json as { error?: string } | undefined)?.error;
      throw new OrganiserApiError(
        response.status,
        reason ?? `The server answered ${response.status}.`,
      );
    }
    return json;
  }
}
