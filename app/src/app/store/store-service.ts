import { DOCUMENT, Injectable, InjectionToken, type Signal, inject, signal } from '@angular/core';
import type {
  CollectionName,
  DocumentData,
  DocumentWithId,
  Filter,
  ListenTarget,
  Value,
} from '@tvn/protocol/client';
import {
  IndexedDbPendingWrites,
  type LinkStatus,
  MemoryPendingWrites,
  StoreClient,
  type StoreError,
  type TokenSource,
  type WriteOptions,
  browserNetwork,
  browserWakeUps,
  findByFields,
} from '@tvn/store-client';
import { Observable, map } from 'rxjs';
import { environment } from '../../environments/environment';
import { storeUrl } from './store-url.js';

/** The one store client of the app, on the browser's WebSocket. */
export const STORE_CLIENT = new InjectionToken<StoreClient>('StoreClient', {
  providedIn: 'root',
  factory: () =>
    new StoreClient({
      url: storeUrl(environment.backendOrigin, inject(DOCUMENT).location.origin),
      WebSocket,
      wakeUps: browserWakeUps,
      network: browserNetwork,
      // Unacknowledged writes outlive a reload or a killed app where the browser can keep them.
      pendingStore:
        typeof indexedDB === 'undefined' ? new MemoryPendingWrites() : new IndexedDbPendingWrites(),
    }),
});

/**
 * The document store as the app uses it. Live results are Observables of the whole current
 * list, delivered again after every change, that stop when unsubscribed; the app's own writes
 * appear in them at once. Writes return a Promise that a caller may ignore: a refusal is logged
 * and never surfaces as an unhandled rejection.
 */
@Injectable({ providedIn: 'root' })
export class StoreService {
  private readonly client = inject(STORE_CLIENT);
  private readonly currentStatus = signal<LinkStatus>(this.client.status);

  /** The link, the writes waiting for it and the sign-in, kept current. */
  readonly status: Signal<LinkStatus> = this.currentStatus.asReadonly();

  constructor() {
    this.client.onStatus((status) => this.currentStatus.set(status));
  }

  /** Opens the connection; it reconnects by itself from then on. */
  connect(): void {
    this.client.connect();
  }

  /**
   * Where a new sign-in token comes from when the current one runs out or is refused (see
   * `TokenSource`); renewal happens by itself from then on.
   */
  renewTokensWith(source: TokenSource | null): void {
    this.client.renewWith(source);
  }

  /** Why the session ended (the server's refusal), once `status().session` is "ended". */
  endReason(): StoreError | null {
    return this.client.endReason;
  }

  /** Forgets every write not yet acknowledged, on the device too (the player leaves). */
  dropPendingWrites(): Promise<void> {
    return this.client.dropPendingWrites();
  }

  /** Signs in with a token of the sign-in function; rejects with the store's reason. */
  signInWithCustomToken(token: string): Promise<void> {
    return this.client.signIn(token);
  }

  /** The data of every matching document, at every delivery. */
  liveQuery<T = DocumentData>(collection: CollectionName, filters: Filter[] = []): Observable<T[]> {
    return this.liveQueryWithIds<T>(collection, filters).pipe(
      map((docs) => docs.map((doc) => doc.data)),
    );
  }

  /** Every matching document with its id, at every delivery. */
  liveQueryWithIds<T = DocumentData>(
    collection: CollectionName,
    filters: Filter[] = [],
  ): Observable<DocumentWithId<T & DocumentData>[]> {
    return this.live<T>({ kind: 'query', collection, filters });
  }

  /** One document's data at every change; undefined while it does not exist. */
  liveDoc<T = DocumentData>(collection: CollectionName, id: string): Observable<T | undefined> {
    return this.liveDocWithId<T>(collection, id).pipe(map((doc) => doc?.data));
  }

  /** One document with its id at every change; undefined while it does not exist. */
  liveDocWithId<T = DocumentData>(
    collection: CollectionName,
    id: string,
  ): Observable<DocumentWithId<T & DocumentData> | undefined> {
    return this.live<T>({ kind: 'doc', collection, id }).pipe(map((docs) => docs[0]));
  }

  /** The matching documents with their ids, once. */
  query<T = DocumentData>(
    collection: CollectionName,
    filters: Filter[],
  ): Promise<DocumentWithId<T & DocumentData>[]> {
    return this.client.get(collection, filters) as Promise<DocumentWithId<T & DocumentData>[]>;
  }

  /** Adds a document under a new id, which it resolves once the store has it. */
  add(collection: CollectionName, data: object): Promise<string> {
    const { id, written } = this.client.add(collection, data as DocumentData);
    return quiet(written.then(() => id));
  }

  /** Sets the given fields of a document and keeps the others. */
  update(
    collection: CollectionName,
    id: string,
    fields: object,
    options?: WriteOptions,
  ): Promise<void> {
    return this.client.update(collection, id, fields as DocumentData, options);
  }

  delete(collection: CollectionName, id: string): Promise<void> {
    return this.client.delete(collection, id);
  }

  /** Puts a deleted document back under its id with the fields it had. */
  restore(collection: CollectionName, id: string, data: object): Promise<void> {
    return this.client.restore(collection, id, data as DocumentData);
  }

  /** Appends `element` to the array `field` unless an equal element is there already. */
  arrayUnion(collection: CollectionName, id: string, field: string, element: Value): Promise<void> {
    return this.client.union(collection, id, field, element);
  }

  /**
   * The id of the first document delivered by a live query with these field values, or
   * undefined when none matches; the query is stopped either way.
   */
  findByFields(collection: CollectionName, filters: Filter[]): Promise<string | undefined> {
    return findByFields(this.client, collection, filters);
  }

  private live<T>(target: ListenTarget): Observable<DocumentWithId<T & DocumentData>[]> {
    return new Observable((subscriber) =>
      this.client.listen(target, {
        next: (docs) => subscriber.next(docs as DocumentWithId<T & DocumentData>[]),
        error: (err) => subscriber.error(err),
      }),
    );
  }
}

/** The same outcome, with a handler attached so that ignoring a refusal is safe. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
