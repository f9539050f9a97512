export {
  type RunningServer,
  type ServerOptions,
  freePort,
  repoRoot,
  startServer,
} from './server-process.js';
export {
  type AdminInput,
  type EventSpec,
  adminCommand,
  createEvent,
  setOrganiserPassword,
} from './admin-command.js';
export { listeningOrigin } from './listening.js';
export { type RunningPostgres, startPostgres } from './postgres-server.js';
export { type RunningNats, startNats } from './nats-server.js';
