// Everything: the server's entry. Browser code imports "@tvn/protocol/client", which leaves the
// schema library out of the app's bundle.
export * from './client.js';
export * from './frames.js';
export * from './layouts.js';
export * from './organiser.js';
export * from './recording.js';
export * from './casualty-api.js';
