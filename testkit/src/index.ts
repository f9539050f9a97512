export {
  type RunningServer,
  type ServerOptions,
  freePort,
  repoRoot,
  startServer,
} from './server-process.js';
export { type EventSpec, adminCommand, createEvent } from './admin-command.js';
export { listeningOrigin } from './listening.js';
