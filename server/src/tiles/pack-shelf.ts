import { statSync } from 'node:fs';
import type { BaseLayerId } from '@tvn/protocol';
import { type PackSummary, TilePack } from './mbtiles.js';
import { packFiles } from './pack-files.js';

interface OpenPack {
  eventId: string;
  layer: BaseLayerId;
  pack: TilePack;
  /** The file's identity when it was opened: a pack replaced by an import is a new file. */
  ino: number;
  /** The summary and the file's state it was made at; a fetch adding tiles changes the state. */
  summary?: { of: string; value: PackSummary };
}

/**
 * The packs of the data folder, held open for serving. The folder is looked at again at most
 * once per `rescanMs` when asked, so that packs the admin command imports, fetches or removes
 * while the server runs are taken in (or dropped) without a restart.
 */
export class PackShelf {
  private readonly open = new Map<string, OpenPack>();
  /** Files that would not open, by identity: each is reported once, not at every look. */
  private readonly refused = new Map<string, number>();
  private scannedAt = -Infinity;

  constructor(
    private readonly dataDir: string,
    private readonly onError: (message: string) => void,
    private readonly rescanMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The pack of an event's layer, if there is one. */
  pack(eventId: string, layer: string): TilePack | undefined {
    this.rescan();
    return this.open.get(`${eventId}/${layer}`)?.pack;
  }

  /** The packs of an event, with what they hold, in the order of the layers. */
  packsOf(eventId: string): { layer: BaseLayerId; summary: PackSummary }[] {
    this.rescan();
    const found: { layer: BaseLayerId; summary: PackSummary }[] = [];
    for (const entry of this.open.values()) {
      if (entry.eventId !== eventId) continue;
      const summary = this.summaryOf(entry);
      if (summary && summary.tiles > 0) found.push({ layer: entry.layer, summary });
    }
    return found;
  }

  close(): void {
    for (const entry of this.open.values()) entry.pack.close();
    this.open.clear();
  }

  private rescan(): void {
    const now = this.now();
    if (now - this.scannedAt < this.rescanMs) return;
    this.scannedAt = now;
    const seen = new Set<string>();
    for (const { eventId, layer, file } of packFiles(this.dataDir)) {
      const name = `${eventId}/${layer}`;
      seen.add(name);
      let ino: number;
      try {
        ino = statSync(file).ino;
      } catch {
        continue; // removed between the listing and now
      }
      const held = this.open.get(name);
      if (held?.ino === ino || this.refused.get(name) === ino) continue;
      held?.pack.close();
      this.open.delete(name);
      try {
        this.open.set(name, { eventId, layer, pack: TilePack.open(file), ino });
        this.refused.delete(name);
      } catch (error) {
        this.refused.set(name, ino);
        this.onError(`tile pack ${file} is not served: ${(error as Error).message}`);
      }
    }
    for (const [name, entry] of this.open) {
      if (seen.has(name)) continue;
      entry.pack.close();
      this.open.delete(name);
    }
  }

  private summaryOf(entry: OpenPack): PackSummary | undefined {
    let state: string;
    try {
      const stat = statSync(entry.pack.file);
      state = `${stat.size}/${stat.mtimeMs}`;
    } catch {
      return undefined;
    }
    if (entry.summary?.of !== state) entry.summary = { of: state, value: entry.pack.summary() };
    return entry.summary.value;
  }
}
