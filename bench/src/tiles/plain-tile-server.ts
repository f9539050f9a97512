// The floor for serving tiles on this machine: a bare HTTP server that answers every request
// with the same tile picture, held in memory, and the same headers the real server sends.
// Usage: tsx bench/src/tiles/plain-tile-server.ts <tile bytes>
import { createServer } from 'node:http';

const size = Number(process.argv[2] ?? 16_000);
const tile = Buffer.alloc(size, 7);
const server = createServer((_request, response) => {
  response.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': tile.length,
    'Cache-Control': 'public, max-age=604800',
    'Access-Control-Allow-Origin': '*',
  });
  response.end(tile);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  console.log(`listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
