import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import type { FrontEndTls, FrontEnds } from '../store/front-ends.js';

type ConnectionListener = (this: HttpServer, socket: Socket) => void;

/**
 * Makes the plain HTTP server `server` listen for TLS through the socket front-ends. Each client
 * connection is handed, before its handshake, to a front-end, which does the TLS and brings the
 * decrypted bytes back over a hop to this server's own HTTP parser (see `FrontEnds`); store
 * upgrades then move to that front-end. The listening socket stays in this process, which
 * accepts every connection and reads none of it (`pauseOnConnect`): the client's first bytes
 * go with the connection. When no front-end is ready (between a crash and its replacement),
 * this process does the TLS itself, and the parser gets the decrypted socket as an HTTPS
 * server's would.
 */
export function listenThroughFrontEnds(
  server: HttpServer,
  frontEnds: FrontEnds,
  tls: FrontEndTls & { handshakeMs: number },
): void {
  const parsers = server.listeners('connection') as ConnectionListener[];
  if (parsers.length !== 1) throw new Error('the HTTP server has no single connection listener');
  const parse = parsers[0]!;
  server.removeListener('connection', parse);
  (server as HttpServer & { pauseOnConnect: boolean }).pauseOnConnect = true;
  const own = createTlsServer({
    cert: tls.cert,
    key: tls.key,
    handshakeTimeout: tls.handshakeMs,
  });
  own.on('secureConnection', (socket) => parse.call(server, socket));
  server.on('connection', (socket: Socket) => {
    if (frontEnds.takeTls(socket)) return;
    own.emit('connection', socket);
    socket.resume();
  });
  frontEnds.serveHop = (socket) => parse.call(server, socket);
}
