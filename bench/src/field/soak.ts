import type { DocumentData } from '@tvn/protocol';
import { Database } from '@tvn/server/store/database';
import { Histogram } from '../stats/histogram.js';
import { FieldPlayer, inLanes, playerId, until, wait } from './field-player.js';
import { type MemorySample, startFieldServer } from './field-server.js';

export interface SoakSettings {
  keys: number;
  players: number;
  durationMs: number;
  warmupMs: number;
  /** How often each player moves. */
  moveEveryMs: number;
}

export interface SoakResult {
  players: number;
  moves: number;
  markers: { added: number; stored: number; doubled: number };
  messages: { sent: number; stored: number; doubled: number };
  latency: { count: number; p50: number; p99: number; max: number };
  memory: {
    heapAfterWarmupMb: number;
    heapEndMb: number;
    rssAfterWarmupMb: number;
    rssEndMb: number;
    heapPeakMb: number;
    rssPeakMb: number;
  };
}

const mb = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));

/**
 * Players across several keys for a long while, as a day at the field: each moves every few
 * seconds, now and then draws a marker or sends a message, and everybody sees everybody of their
 * key. Measured: how long a move takes to reach the other players (p50, p99), the server's heap
 * and resident memory after the warm-up and at the end, and at the end whether every marker and
 * message is stored once.
 */
export async function runSoak(settings: SoakSettings): Promise<SoakResult> {
  const keys = Array.from({ length: settings.keys }, (_, k) => `soak-key-${k}`);
  const server = await startFieldServer(keys, Math.min(5_000, settings.warmupMs / 3));
  const players: FieldPlayer[] = [];
  const latency = new Histogram();
  let measuring = false;
  let running = true;
  let moves = 0;
  const markers = new Map<string, number>();
  const messages: string[] = [];
  try {
    const specs = Array.from({ length: settings.players }, (_, i) => ({
      key: keys[i % keys.length],
      uid: playerId(100_000 + i),
    }));
    await inLanes(specs, 32, async ({ key, uid }) => {
      players.push(await FieldPlayer.join(server.origin, server.wsUrl, uid, key, 48));
    });
    // One player of each key watches how old the moves of the others are when they arrive.
    for (const key of keys) {
      const observer = players.find((player) => player.key === key)!;
      const seen = new Map<string, string>();
      observer.onUsers = (docs) => {
        const now = Date.now();
        for (const { data } of docs) {
          const uid = data['uid'] as string;
          const at = data['lastSeen'] as string;
          if (seen.get(uid) === at) continue;
          seen.set(uid, at);
          if (measuring && uid !== observer.uid) latency.record(now - Date.parse(at));
        }
      };
    }
    const chats = new Map<string, string>();
    for (const key of keys) {
      const player = players.find((p) => p.key === key)!;
      const [chat] = await player.client.get('chats', [{ field: 'key', op: '==', value: key }]);
      chats.set(key, chat.id);
    }

    let drawn = 0;
    const loops = players.map(async (player, i) => {
      await wait(Math.random() * settings.moveEveryMs);
      let lat = 48 + i / 1000;
      let tick = 0;
      while (running) {
        lat += (Math.random() - 0.5) / 10_000;
        void player.move(lat);
        moves++;
        // About one marker a minute and one message every two minutes per player.
        const ticksPerMinute = Math.max(1, Math.round(60_000 / settings.moveEveryMs));
        if (++tick % ticksPerMinute === i % ticksPerMinute) {
          const lang = 40 + ++drawn / 100_000;
          const marker: DocumentData = {
            access_key: player.key,
            lang,
            long: 9,
            unit: '',
            type: '',
            icon: './assets/markers/Fahrzeug.png',
          };
          markers.set(player.client.add('marker', marker).id, lang);
        }
        if (tick % (2 * ticksPerMinute) === i % (2 * ticksPerMinute)) {
          const content = `soak ${player.uid} ${tick}`;
          messages.push(content);
          void player.client.union('chats', chats.get(player.key)!, 'messages', {
            uid: player.uid,
            name: 'Soak',
            role: 'RM',
            unit: 'Alpha',
            content,
            createdAt: Date.now(),
          });
        }
        await wait(settings.moveEveryMs * (0.9 + Math.random() * 0.2));
      }
    });

    await wait(settings.warmupMs);
    measuring = true;
    const warm = server.memory().at(-1);
    const startedAt = Date.now();
    while (Date.now() - startedAt < settings.durationMs) {
      await wait(Math.min(10_000, settings.durationMs));
      const last = server.memory().at(-1);
      if (last && settings.durationMs >= 60_000) {
        const minutes = ((Date.now() - startedAt) / 60_000).toFixed(1);
        console.log(
          `  ${minutes} min: heap ${mb(last.heapUsed)} MB, RSS ${mb(last.rss)} MB, p99 ${latency.percentile(0.99)} ms`,
        );
      }
    }
    measuring = false;
    running = false;
    await Promise.all(loops);
    await until(() => players.every((player) => player.client.pendingWrites === 0), 60_000);
    const end = server.memory().at(-1);

    // What the server holds, read from its file beside it (as the admin command reads it): the
    // chats keep their latest messages live and the older ones in the file's archive.
    const stored = new Map<string, number>();
    const storedMessages: string[] = [];
    const db = new Database(server.dataDir);
    try {
      for (const row of db.documentsOf('marker')) {
        stored.set(row.id, (JSON.parse(row.data) as DocumentData)['lang'] as number);
      }
      for (const row of db.documentsOf('chats')) {
        const live = (JSON.parse(row.data) as { messages: { content: string }[] }).messages;
        const archived = db
          .archivedElements('chats', row.id)
          .map((element) => JSON.parse(element) as { content: string });
        for (const message of [...archived, ...live]) storedMessages.push(message.content);
      }
    } finally {
      db.close();
    }
    const held = new Set(storedMessages);
    const kept = [...markers.keys()].filter((id) => stored.has(id)).length;
    const samples: MemorySample[] = server.memory();
    return {
      players: players.length,
      moves,
      markers: {
        added: markers.size,
        stored: kept,
        doubled: stored.size - new Set(stored.values()).size,
      },
      messages: {
        sent: messages.length,
        stored: messages.filter((content) => held.has(content)).length,
        doubled: storedMessages.length - new Set(storedMessages).size,
      },
      latency: {
        count: latency.count,
        p50: latency.percentile(0.5),
        p99: latency.percentile(0.99),
        max: Math.round(latency.max),
      },
      memory: {
        heapAfterWarmupMb: mb(warm?.heapUsed ?? NaN),
        heapEndMb: mb(end?.heapUsed ?? NaN),
        rssAfterWarmupMb: mb(warm?.rss ?? NaN),
        rssEndMb: mb(end?.rss ?? NaN),
        heapPeakMb: mb(Math.max(...samples.map((s) => s.heapUsed))),
        rssPeakMb: mb(Math.max(...samples.map((s) => s.rss))),
      },
    };
  } finally {
    running = false;
    for (const player of players) player.close();
    await server.stop();
  }
}
