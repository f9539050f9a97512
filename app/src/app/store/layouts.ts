/** The layouts of the shared collections, as the store holds their documents. */
export type {
  ChatDoc,
  ChatMessage,
  CircleDoc,
  CollectionName,
  DocumentWithId,
  EventDoc,
  Filter,
  LatLngDoc,
  MarkerDoc,
  PolygonDoc,
  PolylineDoc,
  UserDoc,
} from '@tvn/protocol/client';
