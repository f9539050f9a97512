import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** The signal on which a process started with `heapSnapshotOptions` writes a heap snapshot. */
const SIGNAL = 'SIGUSR2';
/** A snapshot is complete once its file has not grown for this long (ms). */
const SETTLED_MS = 2_000;
const WRITE_WAIT_MS = 120_000;

/** NODE_OPTIONS for a process (and the processes it forks) that writes snapshots into `dir`. */
export function heapSnapshotOptions(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return [process.env['NODE_OPTIONS'], `--heapsnapshot-signal=${SIGNAL}`, `--diagnostic-dir=${dir}`]
    .filter(Boolean)
    .join(' ');
}

/**
 * Asks each process for a heap snapshot and waits until every one is written. Node names them
 * Heap.<date>.<time>.<pid>.<thread>.<n>.heapsnapshot; returns the new file of each pid.
 */
export async function takeHeapSnapshots(dir: string, pids: number[]): Promise<Map<number, string>> {
  const before = new Set(readdirSync(dir));
  for (const pid of pids) process.kill(pid, SIGNAL);
  const files = new Map<number, string>();
  const deadline = Date.now() + WRITE_WAIT_MS;
  const sizes = new Map<string, { size: number; since: number }>();
  while (files.size < pids.length && Date.now() < deadline) {
    await sleep(250);
    for (const name of readdirSync(dir)) {
      const pid = Number(name.split('.')[3]);
      if (before.has(name) || !name.endsWith('.heapsnapshot') || files.has(pid)) continue;
      const size = statSync(join(dir, name)).size;
      const seen = sizes.get(name);
      if (!seen || seen.size !== size) sizes.set(name, { size, since: Date.now() });
      else if (Date.now() - seen.since >= SETTLED_MS && endsComplete(join(dir, name), size)) {
        files.set(pid, join(dir, name));
      }
    }
  }
  return files;
}

/** Whether a snapshot file ends as its JSON does (the writer may pause between its chunks). */
function endsComplete(file: string, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, last, 0, 1, size - 1);
  } finally {
    closeSync(fd);
  }
  return last.toString() === '}';
}

/** Live objects of a snapshot by kind: constructor name for objects, else the node type. */
export type HeapSummary = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
  strings: string[];
}

/** Counts a heap snapshot's objects and their own sizes by kind. */
export function summariseHeap(file: string): HeapSummary {
  const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const summary: HeapSummary = new Map();
  for (let n = 0; n < nodes.length; n += fields.length) {
    const kind = types[nodes[n + type]];
    // Objects by constructor; strings, code, arrays and the rest by their type alone.
    const label = kind === 'object' || kind === 'native' ? strings[nodes[n + name]] : `(${kind})`;
    const entry = summary.get(label) ?? { count: 0, bytes: 0 };
    entry.count++;
    entry.bytes += nodes[n + size];
    summary.set(label, entry);
  }
  return summary;
}

const total = (summary: HeapSummary) =>
  [...summary.values()].reduce((sum, entry) => sum + entry.bytes, 0);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** What grew (or shrank) most between two snapshots of one process, a line each. */
export function formatHeapGrowth(before: HeapSummary, after: HeapSummary, top = 12): string[] {
  const kinds = new Set([...before.keys(), ...after.keys()]);
  const zero = { count: 0, bytes: 0 };
  const rows = [...kinds]
    .map((kind) => {
      const a = before.get(kind) ?? zero;
      const b = after.get(kind) ?? zero;
      return { kind, bytes: b.bytes - a.bytes, count: b.count - a.count, now: b };
    })
    .sort((x, y) => Math.abs(y.bytes) - Math.abs(x.bytes))
    .slice(0, top);
  return [
    `live heap ${mb(total(before))} → ${mb(total(after))} MB; most changed:`,
    ...rows.map(
      (r) =>
        `${r.bytes >= 0 ? '+' : ''}${mb(r.bytes)} MB`.padStart(11) +
        `${r.count >= 0 ? '+' : ''}${r.count}`.padStart(10) +
        `  (now ${mb(r.now.bytes)} MB in ${r.now.count})  ${r.kind}`,
    ),
  ];
}
