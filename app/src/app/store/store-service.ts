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
import { KeptResults } from './kept-results';
import { storeUrl } from './store-url.js';

/**
 * A live result kept on the device under `name` for the next start, which shows it until the
 * server's comes; `key` is the access key its documents carry (kept without it).
 */
export interface KeepAs {
  name: string;
  key: string;
}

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
  private readonly kept = inject(KeptResults);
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

  /** Settles once the link to the store is up (the server can be reached). */
  whenConnected(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.client.onStatus(() => {
        if (this.client.state !== 'open') return;
        resolve();
        // The first call comes before `onStatus` has returned its stop.
        queueMicrotask(() => stop());
      });
    });
  }

  /** Forgets every write not yet acknowledged, on the device too (the player leaves). */
  dropPendingWrites(): Promise<void> {
    return this.client.dropPendingWrites();
  }

  /** Signs in with a token of the sign-in function; rejects with the store's reason. */
  signInWithCustomToken(token: string): Promise<void> {
    return this.client.signIn(token);
  }

  /**
   * The data of every matching document, at every delivery. With `keep`, the result is kept
   * on the device and the next start shows it until the server's comes.
   */
  liveQuery<T = DocumentData>(
    collection: CollectionName,
    filters: Filter[] = [],
    keep?: KeepAs,
  ): Observable<T[]> {
    return this.liveQueryWithIds<T>(collection, filters, keep).pipe(
      map((docs) => docs.map((doc) => doc.data)),
    );
  }

  /** Every matching document with its id, at every delivery (`keep` as for `liveQuery`). */
  liveQueryWithIds<T = DocumentData>(
    collection: CollectionName,
    filters: Filter[] = [],
    keep?: KeepAs,
  ): Observable<DocumentWithId<T & DocumentData>[]> {
    return this.live<T>({ kind: 'query', collection, filters }, keep);
  }

  /** Every "events" document at every delivery; the last list is kept for a start offline. */
  liveEvents<T = DocumentData>(): Observable<T[]> {
    return new Observable<DocumentWithId[]>((subscriber) =>
      this.client.listen(
        { kind: 'query', collection: 'events', filters: [] },
        {
          next: (docs) => {
            this.kept.putEvents(docs);
            subscriber.next(docs);
          },
          error: (err) => subscriber.error(err),
        },
        this.kept.events(),
      ),
    ).pipe(map((docs) => docs.map((doc) => doc.data as T)));
  }

  /** One document's data at every change; undefined while it does not exist. */
  liveDoc<T = DocumentData>(collection: CollectionName, id: string): Observable<T | undefined> {
    return this.liveDocWithId<T>(collection, id).pipe(map((doc) => doc?.data));
  }

  /**
   * One document with its id at every change; undefined while it does not exist (`keep` as
   * for `liveQuery`).
   */
  liveDocWithId<T = DocumentData>(
    collection: CollectionName,
    id: string,
    keep?: KeepAs,
  ): Observable<DocumentWithId<T & DocumentData> | undefined> {
    return this.live<T>({ kind: 'doc', collection, id }, keep).pipe(map((docs) => docs[0]));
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

  private live<T>(
    target: ListenTarget,
    keep?: KeepAs,
  ): Observable<DocumentWithId<T & DocumentData>[]> {
    const { collection } = target;
    return new Observable((subscriber) =>
      this.client.listen(
        target,
        {
          next: (docs) => {
            if (keep) this.kept.put(keep.name, collection, docs);
            subscriber.next(docs as DocumentWithId<T & DocumentData>[]);
          },
          error: (err) => subscriber.error(err),
        },
        keep && this.kept.get(keep.name, collection, keep.key),
      ),
    );
  }
}

/** The same outcome, with a handler attached so that ignoring a refusal is safe. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
