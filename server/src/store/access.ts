import {
  type CollectionName,
  type DocumentData,
  type ErrorCode,
  type Filter,
  KEY_FIELDS,
  ORGANISER_WRITTEN,
  OWNER_FIELDS,
  type WriteFrame,
  filterFieldError,
  layoutError,
  unionElementError,
} from '@tvn/protocol';
import type { StoredDoc } from './documents.js';

/** Who a signed-in connection acts for: the player, the access key and the event of its token. */
export interface Identity {
  uid: string;
  key: string;
  event: string;
  eventId: string;
  /** The organiser's console: reads every key, and writes nothing but a player's removal. */
  organiser?: true;
  /** The console session an organiser's link signed in with: the link ends with it. */
  session?: string;
}

/** Why something was refused; goes out as an `error` frame. */
export interface Refusal {
  code: ErrorCode;
  message: string;
}

const refuse = (code: ErrorCode, message: string): Refusal => ({ code, message });

/**
 * Which key's documents a query may read: "events" is open to everyone; any other collection
 * needs a signed-in connection and is confined to its key. A filter on the key field must name
 * the connection's own key, else the query is refused as a whole rather than silently narrowed.
 * Filters name fields of the collection's layout only.
 */
export function readScope(
  collection: CollectionName,
  filters: readonly Filter[],
  identity: Identity | null,
): { key: string | null } | Refusal {
  const unknown = filters.map((filter) => filterFieldError(collection, filter.field)).find(Boolean);
  if (unknown) return refuse('invalid', unknown);
  const keyField = KEY_FIELDS[collection];
  if (keyField === null) return { key: null };
  if (!identity) return refuse('unauthenticated', `Sign in before reading "${collection}".`);
  if (identity.organiser) return organiserScope(collection, keyField, filters);
  const foreign = filters.find(
    (filter) => filter.field === keyField && (filter.op !== '==' || filter.value !== identity.key),
  );
  if (foreign) {
    return refuse(
      'denied',
      `Reading "${collection}" with another access key in "${keyField}" is not allowed.`,
    );
  }
  return { key: identity.key };
}

/**
 * Whether a connection may read one document by id. A document of another key is answered as
 * no document at all: the subscription is confined to the connection's key.
 */
export function readByIdScope(
  collection: CollectionName,
  identity: Identity | null,
): { key: string | null } | Refusal {
  if (KEY_FIELDS[collection] === null) return { key: null };
  if (!identity) return refuse('unauthenticated', `Sign in before reading "${collection}".`);
  if (identity.organiser) {
    return refuse('denied', 'The organiser reads by query, naming the access key.');
  }
  return { key: identity.key };
}

/**
 * The document at an id as this connection may know it: one of another key does not exist for
 * it, so that every answer about it (read, add, update, delete) is the answer about a free id.
 */
export function visibleTo(
  doc: StoredDoc | undefined,
  identity: Identity | null,
): StoredDoc | undefined {
  if (!doc || doc.key === null) return doc;
  return identity && (identity.organiser || doc.key === identity.key) ? doc : undefined;
}

/**
 * What is wrong with the layout of what a write stores (a document that an add gives, the fields
 * of an update, the element of a union), if anything. It depends on the frame alone, so it is
 * found where the frame is read (a socket front-end) and handed to `writeRefusal`.
 */
export function layoutFault(frame: WriteFrame): string | null {
  switch (frame.type) {
    case 'add':
      return layoutError(frame.collection, frame.data, 'document');
    case 'update':
      return layoutError(frame.collection, frame.fields, 'fields');
    case 'union':
      return unionElementError(frame.collection, frame.field, frame.element);
    case 'delete':
      return null;
  }
}

/**
 * Checks a write before anything is stored: sign-in, the collection's rules, the document's
 * key and owner, and its layout. Returns null when the write may go ahead. `existing` is the
 * document the write targets, if there is one that this connection may see (`visibleTo`);
 * `layout`, what `layoutFault` found, if that was looked at already.
 */
export function writeRefusal(
  frame: WriteFrame,
  existing: StoredDoc | undefined,
  identity: Identity | null,
  layout: string | null = layoutFault(frame),
): Refusal | null {
  const { collection } = frame;
  if (!identity) return refuse('unauthenticated', `Sign in before writing to "${collection}".`);
  if (identity.organiser) return organiserWriteRefusal(frame, existing);
  const keyField = KEY_FIELDS[collection];
  if (keyField === null || ORGANISER_WRITTEN.includes(collection)) {
    return refuse('denied', `"${collection}" cannot be changed by apps.`);
  }
  // A key's chat is made with its event and its messages only grow: apps only append to it.
  if (collection === 'chats' && frame.type !== 'union') {
    return refuse('denied', 'Chats are only appended to, by array union of a message.');
  }

  switch (frame.type) {
    case 'add': {
      if (layout) return refuse('invalid', layout);
      return keyAndOwner(collection, keyField, frame.data, identity);
    }
    case 'update': {
      if (!existing) return notFound(collection, frame.id);
      if (layout) return refuse('invalid', layout);
      return (
        ownerOf(collection, existing.data, identity) ??
        keyAndOwner(collection, keyField, frame.fields, identity)
      );
    }
    case 'delete':
      return existing ? ownerOf(collection, existing.data, identity) : null;
    case 'union': {
      if (!existing) return notFound(collection, frame.id);
      if (layout) return refuse('invalid', layout);
      const element = frame.element as DocumentData;
      if (collection === 'chats' && element['uid'] !== identity.uid) {
        return refuse('denied', 'A chat message is sent only under its sender\'s own "uid".');
      }
      return null;
    }
  }
}

/** The key field (when written) must hold the connection's key; the owner field its own uid. */
function keyAndOwner(
  collection: CollectionName,
  keyField: string,
  data: DocumentData,
  identity: Identity,
): Refusal | null {
  if (Object.hasOwn(data, keyField) && data[keyField] !== identity.key) {
    return refuse(
      'denied',
      `"${collection}" field "${keyField}" must hold the access key you signed in with.`,
    );
  }
  return ownerOf(collection, data, identity);
}

/** A player writes only their own documents of the collections that have an owner. */
function ownerOf(
  collection: CollectionName,
  data: DocumentData,
  identity: Identity,
): Refusal | null {
  const field = OWNER_FIELDS[collection];
  if (field !== undefined && Object.hasOwn(data, field) && data[field] !== identity.uid) {
    return refuse('denied', `A player writes only their own "${collection}" documents.`);
  }
  return null;
}

/**
 * The organiser reads any key, one key per query: the query names it by an equality filter on
 * the key field, since each live result belongs to one key.
 */
function organiserScope(
  collection: CollectionName,
  keyField: string,
  filters: readonly Filter[],
): { key: string } | Refusal {
  const named = filters.find((filter) => filter.field === keyField && filter.op === '==');
  if (!named || typeof named.value !== 'string') {
    return refuse(
      'denied',
      `The organiser reads "${collection}" one access key at a time, named in "${keyField}".`,
    );
  }
  return { key: named.value };
}

/** Of the players' documents the organiser only removes a player: their "users" document. */
function organiserWriteRefusal(frame: WriteFrame, existing: StoredDoc | undefined): Refusal | null {
  if (frame.type !== 'delete' || frame.collection !== 'users') {
    return refuse('denied', "The organiser changes nothing of the players' but removing a player.");
  }
  return existing ? null : notFound(frame.collection, frame.id);
}

function notFound(collection: CollectionName, id: string): Refusal {
  return refuse('not-found', `"${collection}" has no document "${id}".`);
}
