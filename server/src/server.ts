import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessKeyChecker } from './auth/access-key.js';
import { QuietRequests, consoleLogger } from './console-log.js';
import { Tokens, loadTokenSecret } from './auth/token.js';
import { registerAppFiles } from './http/app-files.js';
import { registerJoinCode } from './http/join-code.js';
import { registerMapImages } from './http/map-images.js';
import { registerOrganiserApi } from './http/organiser-api.js';
import { registerCasualties } from './http/casualties.js';
import { registerOwnTrack } from './http/own-track.js';
import { registerRecordingApi } from './http/recording-api.js';
import { registerSignIn } from './http/sign-in.js';
import { registerTiles } from './http/tiles.js';
import { OrganiserPassword } from './organiser/password.js';
import { OrganiserSessions, SESSION_END_REASONS } from './organiser/sessions.js';
import { OrganiserTokens } from './organiser/store-token.js';
import { recordStore } from './recording/live-recording.js';
import { SqliteRecordingStorage } from './recording/sqlite-storage.js';
import type { Settings } from './settings.js';
import { Database } from './store/database.js';
import { PostgresEngine } from './store/postgres-engine.js';
import type { StoreLimits } from './store/limits.js';
import { type ClusterStore, openClusterStore } from './cluster/cluster-store.js';
import { Tunnels } from './cluster/tunnels.js';
import { type TokenCheck, registerStoreSocket } from './store/socket.js';
import { FanOut } from './store/fan-out.js';
import { FrontEnds } from './store/front-ends.js';
import { Store } from './store/store.js';
import { listenThroughFrontEnds } from './tls/front-end-listener.js';

/** How often the server looks for what the admin command committed, in milliseconds. */
const DISK_SYNC_MS = 1000;
/** How often applied write ids past their time are forgotten. */
const WRITE_CLEANUP_MS = 60 * 60 * 1000;

/** Builds the server without listening; the entry point and tests decide where it listens. */
export async function createServer(settings: Settings): Promise<FastifyInstance> {
  // A client that sends its request slowly holds a connection all the while: each request must
  // arrive whole within the timeout, which is checked every second.
  const http = {
    maxHeaderSize: settings.httpHeaderBytes,
    headersTimeout: settings.httpTimeoutMs,
    requestTimeout: settings.httpTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, settings.httpTimeoutMs),
  };
  const tls = settings.tls ? readTls(settings.tls) : null;
  // With front-ends they do the TLS (see `listenThroughFrontEnds`): this process's own server
  // then parses plain HTTP.
  const tlsHere = tls && settings.socketWorkers === 0 ? tls : null;
  const app = Fastify({
    logger: consoleLogger(settings.logLevel),
    logController: new QuietRequests(),
    // The sign-in body is tiny; nothing the app posts comes near this.
    bodyLimit: settings.httpBodyBytes,
    requestTimeout: settings.httpTimeoutMs,
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    ...(tlsHere ? { https: { ...http, ...tlsHere } } : { http }),
    // Routes and plugins are the same over HTTP and HTTPS; only the listening socket differs.
  }) as unknown as FastifyInstance;

  // The store's writes of one tick share one transaction, committed before they are acknowledged:
  // in the data folder's file, by a writer thread, or in a PostgreSQL database that several
  // nodes share. The organiser's tools (console, join code, tile packs) work on the file only
  // so far: with a shared database they are not served.
  const limits = { liveArrayElements: settings.chatLiveMessages };
  const cluster = settings.natsUrl ? await openCluster(settings, limits) : undefined;
  const shared =
    cluster?.engine ??
    (settings.databaseUrl
      ? await PostgresEngine.open(settings.databaseUrl).catch((error: unknown) => {
          throw new Error(
            `cannot open the shared database that TVN_DATABASE_URL names: ${(error as Error).message}`,
          );
        })
      : undefined);
  const db = shared ? undefined : new Database(settings.dataDir, { holdCommits: true });
  const stopCheckpoints = db
    ? db.checkpointInBackground((message) =>
        app.log.error(`background checkpoints failed, SQLite checkpoints instead: ${message}`),
      )
    : async () => undefined;
  const engine = shared ?? db!;
  const store = cluster?.store ?? new Store(engine, new FanOut(), limits);
  // A key whose lease this node lost is served elsewhere: its next commit here fails, which
  // restarts the links, whose clients come back through the key's new home.
  cluster?.homes.start(
    (keys) => app.log.warn(`this node is no longer the home of ${keys.length} access key(s)`),
    (error) => app.log.error({ err: error }, 'renewing the leases of this node failed'),
  );
  const routing =
    cluster &&
    new Tunnels(
      cluster.fanOut.connection,
      cluster.node,
      { take: (key) => cluster.takeHome(key), homeOf: (key) => cluster.homes.homeOf(key) },
      (error) => app.log.error({ err: error }, 'a link between the nodes failed'),
    );
  if (cluster && routing) cluster.fanOut.onCutOff(() => routing.cutOff());
  store.onEventChange = (line) => app.log.info(line);
  const recordings = new SqliteRecordingStorage(settings.dataDir);
  const recording = recordStore(store, engine, recordings, (message) => app.log.error(message));
  const tokenSecret = loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const tokens = new Tokens(tokenSecret, settings.tokenLifetimeSeconds);
  const password = new OrganiserPassword(settings.dataDir);
  const sessions = new OrganiserSessions();
  const organiserTokens = new OrganiserTokens(tokenSecret, sessions, () => password.generation());
  // A store link signs in with the console's store token or a player's; the console's is told
  // apart by its audience, so a player's token has its signature checked once.
  const verifyToken = async (token: string): Promise<TokenCheck> => {
    const organiser = await organiserTokens.verify(token);
    if (organiser) return { organiser };
    const claims = await tokens.verify(token);
    return 'code' in claims ? claims : { player: claims };
  };

  app.get('/healthz', async () => ({ ok: true }));
  // The counters of the attempt limits; each limit says which requests it counts.
  await app.register(fastifyRateLimit, { global: false });
  registerSignIn(app, {
    store,
    db: engine,
    tokens,
    keys: new AccessKeyChecker(),
    allowedOrigins: settings.allowedOrigins,
    failedLimit: settings.signInLimit,
    okLimit: settings.signInOkLimit,
  });
  // The socket itself cuts off a message, fragments included, past this size, so that no
  // message that is never finished can pile up memory. A shutdown drains the store's links
  // (see `registerStoreSocket`) instead of the plugin's plain close, which would drop the
  // acks still waiting for their tick.
  // Sockets move to front-end processes, which take the writing of frames to every socket off
  // this process's one thread; with TLS they hold every connection, and encrypt there too.
  const frontEnds =
    settings.socketWorkers > 0
      ? new FrontEnds(
          settings.socketWorkers,
          settings.socketWorkerLinks,
          {
            maxBufferedBytes: settings.maxBufferedBytes,
            heartbeatMs: settings.heartbeatMs,
            maxPayload: settings.maxUnfinishedBytes,
            maxMessageBytes: settings.maxMessageBytes,
            handshakeMs: settings.httpTimeoutMs,
          },
          (message) => app.log.error(message),
          tls ?? undefined,
        )
      : undefined;
  // Before the front-ends start: a certificate or key that does not load fails here, once.
  if (frontEnds && tls) {
    listenThroughFrontEnds(app.server, frontEnds, { ...tls, handshakeMs: settings.httpTimeoutMs });
  }
  await frontEnds?.start();
  let drainSockets = async () => undefined as void;
  await app.register(fastifyWebsocket, {
    options: { maxPayload: settings.maxUnfinishedBytes },
    preClose: (done) => {
      drainSockets().then(
        () => done(),
        (error: unknown) => done(error as Error),
      );
    },
  });
  drainSockets = registerStoreSocket(app, {
    store,
    db: engine,
    verifyToken,
    allowedOrigins: settings.allowedOrigins,
    tickMs: settings.tickMs,
    maxBufferedBytes: settings.maxBufferedBytes,
    heartbeatMs: settings.heartbeatMs,
    maxMessageBytes: settings.maxMessageBytes,
    maxSocketsPerAddress: settings.maxSocketsPerAddress,
    signInDeadlineMs: settings.signInDeadlineMs,
    maxSubscriptions: settings.maxSubscriptions,
    writesPerSecond: settings.writesPerSecond,
    writeBurst: settings.writeBurst,
    frontEnds,
    onSessionEnd: (listener) =>
      sessions.onEnd((session, why) => listener(session, SESSION_END_REASONS[why])),
    routing,
  });
  if (db) {
    await registerOrganiserApi(app, {
      db,
      dataDir: settings.dataDir,
      store,
      password,
      sessions,
      tokens: organiserTokens,
      secure: settings.tls !== null,
      routes: (api) => {
        registerJoinCode(api, { db, secure: settings.tls !== null });
        registerRecordingApi(api, {
          db,
          dataDir: settings.dataDir,
          storage: recordings,
          live: recording,
        });
        registerCasualties(api, { db, store });
      },
    });
  }
  registerOwnTrack(app, {
    tokens,
    dataDir: settings.dataDir,
    live: recording,
    allowedOrigins: settings.allowedOrigins,
  });
  await registerMapImages(app, settings.dataDir);
  if (db) registerTiles(app, { dataDir: settings.dataDir, db });
  await registerAppFiles(app, settings.appDir);

  let looking = false;
  const sync = setInterval(() => {
    // A session that ran out, or whose password the admin command replaced, ends here, with
    // the console's live view it holds open.
    try {
      sessions.sweep(password.generation());
    } catch (error) {
      app.log.error({ err: error }, 'reading the organiser password failed');
    }
    // A writer that is slow to answer gets one question at a time.
    if (looking) return;
    looking = true;
    store
      .syncFromDiskLater()
      .catch((error: unknown) =>
        app.log.error({ err: error }, 'reading what the admin command changed failed'),
      )
      .finally(() => (looking = false));
  }, DISK_SYNC_MS);
  const cleanup = setInterval(() => {
    db?.forgetExpiredWrites();
    shared
      ?.forgetExpiredWrites()
      .catch((error: unknown) =>
        app.log.error({ err: error }, 'forgetting old write ids in the shared database failed'),
      );
  }, WRITE_CLEANUP_MS);
  sync.unref();
  cleanup.unref();
  app.addHook('preClose', async () => {
    clearInterval(sync);
    clearInterval(cleanup);
  });
  app.addHook('onClose', async () => {
    recording.stop();
    recordings.close();
    await stopCheckpoints();
    db?.close();
    routing?.stop();
    await (cluster ?? shared)?.close();
  });

  return app;
}

/**
 * A node of several on one shared database and one NATS: every node checks the tokens that any
 * node signed, so they share one token secret, given to each.
 */
async function openCluster(settings: Settings, limits: StoreLimits): Promise<ClusterStore> {
  if (!settings.databaseUrl) {
    throw new Error('TVN_NATS_URL needs TVN_DATABASE_URL, the database that the nodes share');
  }
  if (!settings.tokenSecret) {
    throw new Error('TVN_NATS_URL needs TVN_TOKEN_SECRET, the same on every node');
  }
  return openClusterStore({
    databaseUrl: settings.databaseUrl,
    natsUrl: settings.natsUrl!,
    node: `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`,
    limits,
  }).catch((error: unknown) => {
    throw new Error(
      `cannot join the cluster (TVN_DATABASE_URL, TVN_NATS_URL): ${(error as Error).message}`,
    );
  });
}

function readTls(files: NonNullable<Settings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (what: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
    }
  };
  return { cert: read('certificate', files.certFile), key: read('key', files.keyFile) };
}
