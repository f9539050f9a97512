// One process of the tile load: `lanes` clients, each asking for one tile after the other over
// its own kept-alive connection, at random tiles of the list, until told to stop. Reports its
// counts and latencies to the parent when asked.
// Started by the tile benchmark with fork(); messages: {start, urls, lanes}, {window}, {stop}.
import { Agent, request } from 'node:http';
import { Histogram } from '../stats/histogram.js';

interface Start {
  type: 'start';
  urls: string[];
  lanes: number;
}

let counting = false;
let stopped = false;
const counts = { tiles: 0, bytes: 0, errors: 0 };
const latency = new Histogram();

function get(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`HTTP ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function lane(agent: Agent, urls: string[]): Promise<void> {
  while (!stopped) {
    const url = urls[Math.floor(Math.random() * urls.length)];
    const started = performance.now();
    try {
      const bytes = await get(agent, url);
      if (counting) {
        counts.tiles++;
        counts.bytes += bytes;
        latency.record(performance.now() - started);
      }
    } catch {
      if (counting) counts.errors++;
    }
  }
}

const running: Promise<void>[] = [];
process.on('message', (message: Start | { type: 'window' } | { type: 'stop' }) => {
  if (message.type === 'start') {
    const agent = new Agent({ keepAlive: true, maxSockets: message.lanes });
    for (let i = 0; i < message.lanes; i++) running.push(lane(agent, message.urls));
  } else if (message.type === 'window') {
    counting = true;
  } else {
    stopped = true;
    void Promise.all(running).then(() => {
      const usage = process.cpuUsage();
      process.send!({
        ...counts,
        latency: latency.toData(),
        cpuSeconds: (usage.user + usage.system) / 1e6,
      });
      process.disconnect();
    });
  }
});
