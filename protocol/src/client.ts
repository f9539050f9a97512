// What the app needs of the protocol, without the schema library: constants, the frame and
// document types, and the query matching that the server applies too.
export * from './constants.js';
export * from './ids.js';
export * from './matching.js';
export * from './roles.js';
export * from './values.js';
export type {
  Change,
  ClientFrame,
  ErrorCode,
  GoneReason,
  ListenTarget,
  ServerFrame,
  WriteFrame,
} from './frames.js';
export type {
  AcknowledgementDoc,
  CasualtyDoc,
  ClaimDoc,
  EmergencyDoc,
  RulesDoc,
  TreatmentDoc,
  ChatDoc,
  ChatMessage,
  CircleDoc,
  EventDoc,
  MarkerDoc,
  PolygonDoc,
  PolylineDoc,
  UserDoc,
} from './layouts.js';
// The organiser API's bodies and answers, as types only.
export type * from './organiser.js';
export type * from './casualty-api.js';
export * from './tiles.js';
export type * from './recording.js';
export * from './recording-limits.js';
export * from './track-codec.js';
